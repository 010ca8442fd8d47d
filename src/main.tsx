// Entry point: the Platform first, then the launcher runs to its end, then
// the control client is configured and every service is built once; only
// then is anything drawn.
import { renderBrennixApp } from './app';
import { connectBridge } from './platform/bridge_client';
import { installPlatform } from './platform/current';
import { failureText } from './services/errors';
import { GoProcess, GoProcessLauncher } from './services/go_process';
import { GolibBackend } from './services/golib_http';
import { buildAppServices } from './ui/app_services';

export async function main(container: Element): Promise<void> {
  const platform = await connectBridge();
  installPlatform(platform);
  performance.mark('brennix-bridge-connected');

  const goProcess = new GoProcessLauncher();
  GoProcess.install(goProcess);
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

  renderBrennixApp(container, buildAppServices(platform, goProcess));
  // The start-up bench reads this mark: the first frame after the launcher finished.
  requestAnimationFrame(() => performance.mark('brennix-first-frame'));
}

const rootElement = document.getElementById('root');
if (rootElement) {
  main(rootElement).catch((error: unknown) => {
    // No Platform may be there to log to; the browser's console is the one place left.
    rootElement.textContent = failureText(error, {
      prefix: 'Brennix 无法启动：',
      fallback: 'Brennix 无法启动，请关闭窗口后重新打开。',
      log: (detail) => console.error(`[main] ${detail}`),
    });
  });
}
