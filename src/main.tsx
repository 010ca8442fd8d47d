// Entry point: the bridge first, while the React side (chunks of its own,
// preloaded) is evaluated; then that side builds every service and draws the
// first screen. The services' requests wait for the launcher. Without a
// stored sign-in the sign-in form is drawn first and the launcher starts once
// it is on screen (on a slow phone the two would share the CPU); with one,
// the launcher runs first and home is drawn after it.
// The style sheets come with the page itself, not with the React chunk, so
// that they are fetched with the entry and in place before the first screen.
import './ui/styles';
import type { Root } from 'react-dom/client';
import { connectBridge } from './platform/bridge_client';
import { installPlatform } from './platform/current';
import type { Platform } from './platform/platform';
import { configureControlClient } from './services/agent_relaunch';
import { failureText } from './services/errors';
import { GoProcess, GoProcessLauncher } from './services/go_process';

const HOST_LOST_TEXT = 'Brennix 已停止运行，请重新打开';

let root: Root | null = null;
let lost = false;

/** The host has gone: nothing on screen can work any more, so one message replaces it all. */
function showHostLost(container: Element): void {
  if (lost) return;
  lost = true;
  root?.unmount();
  root = null;
  const message = document.createElement('div');
  message.className = 'brennix-splash';
  message.setAttribute('role', 'alert');
  message.dataset.hostLost = '';
  const text = document.createElement('p');
  text.className = 'brennix-splash-text';
  text.textContent = HOST_LOST_TEXT;
  message.append(text);
  container.replaceChildren(message);
}

export async function main(container: Element): Promise<void> {
  // Fetched and evaluated while the bridge connects: React first, in a task
  // of its own, then the screens and services, so that no one task is long.
  const reactSide = import('react-dom/client').then(() => import('./app_start'));
  const platform = await connectBridge({ onHostLost: () => showHostLost(container) });
  installPlatform(platform);
  performance.mark('brennix-bridge-connected');

  const goProcess = new GoProcessLauncher();
  GoProcess.install(goProcess);
  // Started by the React side, at the moment the first screen decides.
  let startLauncher = () => {};
  const launched = new Promise<void>((resolve) => {
    startLauncher = resolve;
  }).then(() => launchAgent(platform, goProcess));
  // A failure is reported by the wait at the end, whenever it comes.
  launched.catch(() => {});
  const { startApp } = await reactSide;
  const drawn = await startApp(
    container,
    platform,
    goProcess,
    launched,
    startLauncher,
    () => !lost,
  );
  if (drawn === null) return;
  root = drawn;
  // A launcher that could not run ends the start with its message, also under a drawn form.
  await launched;
}

/** Runs the launcher to its end and configures the control client over the agent it found. */
async function launchAgent(platform: Platform, goProcess: GoProcessLauncher): Promise<void> {
  performance.mark('brennix-launcher-start');
  platform.log.debug('[main] Starting local agent...');
  await goProcess.start();
  platform.log.debug(`[main] Agent started=${goProcess.started}, baseUrl=${goProcess.baseUrl}`);
  configureControlClient(goProcess);
  performance.mark('brennix-launcher-done');
}

const rootElement = document.getElementById('root');
if (rootElement) {
  main(rootElement).catch((error: unknown) => {
    // A host that went half-way through the start has said so already.
    if (lost) return;
    root?.unmount();
    root = null;
    // No Platform may be there to log to; the browser's console is the one place left.
    rootElement.textContent = failureText(error, {
      prefix: 'Brennix 无法启动：',
      fallback: 'Brennix 无法启动，请关闭窗口后重新打开。',
      log: (detail) => console.error(`[main] ${detail}`),
    });
  });
}
