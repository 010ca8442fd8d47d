// The React side of the start, in its own chunk so that the entry can reach
// the bridge while this is still being fetched and evaluated: builds the
// services, decides the first screen, draws it and starts the launcher.
import type { Root } from 'react-dom/client';
import { decideStart, renderBrennixApp } from './app';
import type { Platform } from './platform/platform';
import type { GoProcess } from './services/go_process';
import { buildAppServices } from './ui/app_services';

/**
 * Draws the first screen into `container`. `startLauncher` starts the
 * launcher (before home, or once the sign-in form is on screen) and
 * `launched` settles when it has finished; every request of the services
 * waits for it.
 * Resolves with the root once it is drawn, or null when `stillWanted` says
 * the page is being left.
 */
export async function startApp(
  container: Element,
  platform: Platform,
  goProcess: GoProcess,
  launched: Promise<unknown>,
  startLauncher: () => void,
  stillWanted: () => boolean,
): Promise<Root | null> {
  let proxyPushed = () => {};
  const pushed = new Promise<void>((resolve) => {
    proxyPushed = resolve;
  });
  const ready = Promise.all([launched, pushed]);
  // A launcher that failed is the entry point's to report, not each waiting request's.
  ready.catch(() => {});
  const services = buildAppServices(platform, goProcess, { launched, ready });
  const start = await decideStart(services, undefined, {
    launched,
    onProxyPushed: proxyPushed,
    startLauncher,
  });
  if (!stillWanted()) return null;
  // The sign-in form does not need the agent to be drawn: the launcher then
  // starts once it is on screen, rather than taking the CPU from it.
  return renderBrennixApp(container, services, start, startLauncher);
}
