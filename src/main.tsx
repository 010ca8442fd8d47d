// Entry point: the Platform first, then the launcher runs to its end, then
// the control client is configured, and only then is anything drawn.
import { createRoot } from 'react-dom/client';
import { type LaunchReport, LaunchStatusPlaceholder } from './launch_status_placeholder';
import { connectBridge } from './platform/bridge_client';
import { installPlatform } from './platform/current';
import type { Platform } from './platform/platform';
import { GoProcess } from './services/go_process';
import { GolibBackend } from './services/golib_http';

// The launcher reports how it ended only through its log lines; watching
// them tells a launch from an adoption without reaching into the launcher.
function watchLaunchLog(platform: Platform): {
  outcome(started: boolean, held: boolean): LaunchReport['outcome'];
} {
  let launched = false;
  let missing = false;
  const debug = platform.log.debug.bind(platform.log);
  const watched: Platform = {
    ...platform,
    log: {
      debug: (line) => {
        if (line.startsWith('[GoProcess] Started pid=')) launched = true;
        if (line.startsWith('[GoProcess] brennix-agent binary not found')) missing = true;
        debug(line);
      },
    },
  };
  installPlatform(watched);
  return {
    outcome(started, held) {
      if (held) return 'portHeld';
      if (started) return launched ? 'launched' : 'adopted';
      return missing ? 'executableMissing' : 'failed';
    },
  };
}

export async function main(render: (launch: LaunchReport) => void): Promise<void> {
  const platform = await connectBridge();
  performance.mark('brennix-bridge-connected');
  const watch = watchLaunchLog(platform);

  const goProcess = GoProcess();
  platform.log.debug('[main] Starting local agent...');
  await goProcess.start();
  platform.log.debug(`[main] Agent started=${goProcess.started}, baseUrl=${goProcess.baseUrl}`);
  GolibBackend.configure(
    `http://127.0.0.1:${goProcess.port}`,
    GoProcess.localHttpClient(),
    goProcess.portOccupied,
    goProcess.token,
  );
  performance.mark('brennix-launcher-done');

  render({
    outcome: watch.outcome(goProcess.started, goProcess.portOccupied),
    baseUrl: goProcess.baseUrl,
  });
}

const rootElement = document.getElementById('root');
if (rootElement) {
  const root = createRoot(rootElement);
  main((launch) => root.render(<LaunchStatusPlaceholder launch={launch} />)).catch(
    (error: unknown) => {
      root.render(<p>Brennix 无法启动：{String(error)}</p>);
    },
  );
}
