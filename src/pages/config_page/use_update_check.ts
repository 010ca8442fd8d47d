// The settings screen's about card: the local agent's version, read at open,
// and the check for a newer client by hand.
import { useEffect, useState } from 'react';
import type { AgentServiceLike } from '../../services/agent_service';
import { LocalAgentException } from '../../services/errors';
import { NOT_RESPONDING_MESSAGE } from '../../services/golib_http';
import { isAgentSilent } from '../../services/update_service';
import { useAppServices } from '../../ui/app_services';
import { useDialogs } from '../../ui/dialogs';
import { showToast } from '../../ui/toast';
import { useFailureText } from '../../ui/use_failure_text';
import { useStillShown } from '../../ui/use_still_shown';
import { showUpdateDialog } from '../../widgets/update_dialog';

/** The version as the screen knows it. */
export type VersionReading =
  | { readonly kind: 'reading' }
  | { readonly kind: 'known'; readonly text: string }
  /** The agent did not answer: the row says so instead of waiting for ever. */
  | { readonly kind: 'agentSilent' }
  /** Any other failure: the row keeps "...". */
  | { readonly kind: 'unknown' };

const UNREAD_VERSION = '...';

/** The subtitle of the version row. */
export function versionLine(version: VersionReading): string {
  switch (version.kind) {
    case 'known':
      return version.text;
    case 'agentSilent':
      return NOT_RESPONDING_MESSAGE;
    default:
      return UNREAD_VERSION;
  }
}

export interface UpdateCheck {
  readonly version: VersionReading;
  readonly checking: boolean;
  check(): Promise<void>;
}

export function useUpdateCheck(agent: Pick<AgentServiceLike, 'snapshot'>): UpdateCheck {
  const services = useAppServices();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const textOf = useFailureText('ConfigPage');
  const [version, setVersion] = useState<VersionReading>({ kind: 'reading' });
  const [checking, setChecking] = useState(false);

  async function readVersion(): Promise<VersionReading> {
    try {
      return { kind: 'known', text: await services.backend().getVersion() };
    } catch (error) {
      return isAgentSilent(error) ? { kind: 'agentSilent' } : { kind: 'unknown' };
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    void readVersion().then((read) => {
      if (stillShown()) setVersion(read);
    });
  }, []);

  /** The version to check against; a silent agent is asked once more first. */
  async function currentVersion(): Promise<string> {
    if (version.kind !== 'agentSilent') return versionLine(version);
    const again = await readVersion();
    if (stillShown()) setVersion(again);
    if (again.kind === 'agentSilent') throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
    return versionLine(again);
  }

  async function check(): Promise<void> {
    setChecking(true);
    try {
      const info = await services.updates.checkUpdate(await currentVersion());
      // A blocking notice has its own dialog, which leads to the required update.
      if (!stillShown() || agent.snapshot().updateNotice?.blocked) return;
      if (info.hasUpdate) {
        void showUpdateDialog(dialogs, info);
      } else {
        showToast('已是最新版本');
      }
    } catch (error) {
      if (!stillShown()) return;
      // The network is not to blame when it is the agent that is silent.
      const text = isAgentSilent(error)
        ? `检查更新失败：${NOT_RESPONDING_MESSAGE}`
        : textOf(error, { prefix: '检查更新失败：', fallback: '检查更新失败，请稍后再试' });
      showToast(text, { destructive: true });
    } finally {
      if (stillShown()) setChecking(false);
    }
  }

  return { version, checking, check };
}
