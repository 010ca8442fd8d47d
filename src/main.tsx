// Entry point: the Platform first, then every service is built once while
// the launcher runs; their requests wait for it. Without a stored sign-in the
// sign-in form is drawn meanwhile; with one, home is drawn after the launcher.
import type { Root } from 'react-dom/client';
import { decideStart, renderBrennixApp } from './app';
import { connectBridge } from './platform/bridge_client';
import { installPlatform } from './platform/current';
import type { Platform } from './platform/platform';
import { configureControlClient } from './services/agent_relaunch';
import { failureText } from './services/errors';
import { GoProcess, GoProcessLauncher } from './services/go_process';
import { buildAppServices } from './ui/app_services';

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
  const platform = await connectBridge({ onHostLost: () => showHostLost(container) });
  installPlatform(platform);
  performance.mark('brennix-bridge-connected');

  const goProcess = new GoProcessLauncher();
  GoProcess.install(goProcess);
  const launched = launchAgent(platform, goProcess);
  let proxyPushed = () => {};
  const pushed = new Promise<void>((resolve) => {
    proxyPushed = resolve;
  });
  const services = buildAppServices(platform, goProcess, {
    launched,
    ready: Promise.all([launched, pushed]),
  });
  const start = await decideStart(services, undefined, { launched, onProxyPushed: proxyPushed });
  if (lost) return;
  root = renderBrennixApp(container, services, start);
  // The start-up bench reads this mark: the first frame of the first screen.
  requestAnimationFrame(() => performance.mark('brennix-first-frame'));
  // A launcher that could not run ends the start with its message, also under a drawn form.
  await launched;
}

/** Runs the launcher to its end and configures the control client over the agent it found. */
async function launchAgent(platform: Platform, goProcess: GoProcessLauncher): Promise<void> {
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
