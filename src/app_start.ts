// The React side of the start, in its own chunk so that the entry can reach
// the bridge while this is still being fetched and evaluated: builds the
// services, decides the first screen, draws it and starts the road into the agent.
import type { Root } from 'react-dom/client';
import { decideStart, renderBrennixApp } from './app';
import { buildAppServices } from './composition_root';
import type { Platform } from './platform/platform';
import { readSignInHint } from './platform/sign_in_hint';
import { whenIdle } from './platform/when_idle';

/** What the start drew, and the road into the agent, which may still be under way. */
export interface StartedApp {
  root: Root;
  /** Settles when the first road has ended (fails if the launcher could not run). */
  launched: Promise<unknown>;
  /** Settles once the first screen is committed. */
  drawn: Promise<void>;
}

/**
 * Draws the first screen into `container`. The road into the agent is taken
 * before home, or once the sign-in form is on screen; every request of the
 * services waits for it. Resolves with the root once it is drawn, or null
 * when `stillWanted` says the page is being left.
 */
export async function startApp(
  container: Element,
  platform: Platform,
  stillWanted: () => boolean,
): Promise<StartedApp | null> {
  const { services, session } = buildAppServices(platform);
  const launched = session.started();
  // A launcher that failed is the entry point's to report, not each waiting request's.
  launched.catch(() => {});
  // The host's hint on the page picks the first screen without a round trip.
  const hint = readSignInHint(document.documentElement);
  const start = await decideStart(services, undefined, { launch: () => session.start() }, hint);
  if (!stillWanted()) return null;
  // The sign-in form does not need the agent to be drawn: the road then
  // starts once it is on screen, rather than taking the CPU from it.
  let committed = (): void => {};
  const drawn = new Promise<void>((resolve) => {
    committed = resolve;
  });
  const root = renderBrennixApp(container, services, start, () => {
    committed();
    // Once the form's first frame is drawn and the page is idle, so that a
    // first tap on a slow phone does not wait behind the road's messages.
    const start = (): void => {
      session.start().catch(() => {});
    };
    whenIdle(start, 250);
  });
  return { root, launched, drawn };
}
