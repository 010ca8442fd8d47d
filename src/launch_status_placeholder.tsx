// What the launcher did, shown until the application shell takes over.
import { useEffect, useState } from 'react';
import { GolibBackend } from './services/golib_http';

export type LaunchOutcome = 'launched' | 'adopted' | 'portHeld' | 'executableMissing' | 'failed';

export interface LaunchReport {
  outcome: LaunchOutcome;
  baseUrl: string;
}

/**
 * The Record type demands a text for each member of LaunchOutcome, so a new outcome added to the
 * union without one here fails the type check.
 */
const OUTCOME_TEXT: Record<LaunchOutcome, string> = {
  launched: '已启动本地代理',
  adopted: '已接管正在运行的本地代理',
  portHeld: '端口被其他程序占用',
  executableMissing: '找不到本地代理程序',
  failed: '本地代理启动失败',
};

export function LaunchStatusPlaceholder(props: { launch: LaunchReport }) {
  const [version, setVersion] = useState<string>('…');

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting no longer reaches
    // setVersion.
    let shown = true;
    // The bench reads this mark: the first frame after the launcher finished.
    requestAnimationFrame(() => performance.mark('brennix-first-frame'));
    // A rejected call ends in the same field as a good one, as 不可用 with the error's text, so the
    // ellipsis goes away once the call settles, whichever way it ends.
    GolibBackend()
      .getVersion()
      .then(
        (text) => shown && setVersion(text),
        (error: unknown) => shown && setVersion(`不可用（${String(error)}）`),
      );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Brennix</h1>
      <p data-testid="launch-outcome" data-outcome={props.launch.outcome}>
        {OUTCOME_TEXT[props.launch.outcome]}
      </p>
      <p>
        地址：{props.launch.baseUrl}
        <br />
        版本：<span data-testid="agent-version">{version}</span>
      </p>
    </main>
  );
}
