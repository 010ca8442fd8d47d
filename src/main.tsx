// Entry point: the bridge first, while the React side (chunks of its own,
// preloaded) is evaluated; then that side builds every service and draws the
// first screen. The services' requests wait for the road into the agent.
// Without a stored sign-in the sign-in form is drawn first and the road
// starts once it is on screen (on a slow phone the two would share the CPU);
// with one, the road is taken first and home is drawn after it.
// The style sheets come with the page itself, not with the React chunk, so
// that they are fetched with the entry and in place before the first screen.
import './ui/styles';
import type { Root } from 'react-dom/client';
import type { StartedApp } from './app_start';
import { connectBridge } from './platform/bridge_client';
import { readPageSecret } from './platform/bridge_client/page_secret';
import { whenIdle } from './platform/when_idle';
import { failureText } from './services/errors';

const HOST_LOST_TEXT = 'Brennix 已停止运行，请重新打开';

// What the start leaves for later waits for the road into the agent, so
// that it does not land on the user's first key; this long at most.
const LATER_WORK_AFTER_MS = 2000;
// And then waits for an idle moment, this long at most.
const LATER_WORK_IDLE_WITHIN_MS = 1000;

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

/**
 * The scalable icon is drawn from an SVG document of its own, which a slow
 * phone would build before the first screen: it comes once the start has
 * settled and the page is idle (the small .ico in index.html stands in until then).
 */
function addScalableIcon(): void {
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = 'icon.svg';
  document.head.append(link);
}

/** Settles once `started` has drawn its first screen and its road has ended (or taken too long). */
function startSettled(started: StartedApp): Promise<void> {
  const roadOrTimeout = Promise.race([
    started.launched.then(
      () => {},
      () => {},
    ),
    new Promise<void>((resolve) => setTimeout(resolve, LATER_WORK_AFTER_MS)),
  ]);
  return started.drawn.then(() => roadOrTimeout);
}

export async function main(container: Element): Promise<void> {
  // Fetched and evaluated while the bridge connects: React first, in a task
  // of its own, then the screens and services, so that no one task is long.
  const reactSide = import('react-dom/client').then(() => import('./app_start'));
  // The secret leaves the address at once; it goes to the tab's storage
  // once the start has settled (or the page is left, for a reload).
  const pageSecret = readPageSecret();
  const platform = await connectBridge({
    secret: pageSecret.secret,
    onHostLost: () => showHostLost(container),
  });
  performance.mark('brennix-bridge-connected');

  const started = await (await reactSide).startApp(container, platform, () => !lost);
  if (started === null) return;
  root = started.root;
  startSettled(started).then(() => {
    whenIdle(pageSecret.keep, LATER_WORK_IDLE_WITHIN_MS);
    whenIdle(addScalableIcon, LATER_WORK_IDLE_WITHIN_MS);
  });
  // A launcher that could not run ends the start with its message, also under a drawn form.
  await started.launched;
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
