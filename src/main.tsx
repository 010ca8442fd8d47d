// Entry point: the Platform first, then the launcher runs to its end, then
// the control client is configured, and only then is anything drawn.
import { renderBrennixApp } from './app';
import { connectBridge } from './platform/bridge_client';
import { installPlatform } from './platform/current';
import { GoProcess } from './services/go_process';
import { GolibBackend } from './services/golib_http';

export async function main(container: Element): Promise<void> {
  const platform = await connectBridge();
  installPlatform(platform);
  performance.mark('brennix-bridge-connected');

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

  renderBrennixApp(container);
  // The start-up bench reads this mark: the first frame after the launcher finished.
  requestAnimationFrame(() => performance.mark('brennix-first-frame'));
}

const rootElement = document.getElementById('root');
if (rootElement) {
  main(rootElement).catch((error: unknown) => {
    rootElement.textContent = `Brennix 无法启动：${String(error)}`;
  });
}
