// Loads the screens after sign-in (their own chunk) once, as early as the
// start knows it needs them, or while the sign-in form sits idle.
import { whenIdle } from './platform/when_idle';
import { chunkLoader } from './ui/chunk_loader';

export type SignedInScreens = typeof import('./signed_in_screens');

const screens = chunkLoader<SignedInScreens>(() => import('./signed_in_screens'));

/** The screens; the first call starts the fetch, a failed fetch is tried again on the next call. */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  return screens.load();
}

/** The screens if they have arrived, so that a render needs no wait. */
export function signedInScreensIfLoaded(): SignedInScreens | null {
  return screens.ifLoaded();
}

// What counts as the user at work on the form.
const INPUT_EVENTS = ['keydown', 'pointerdown', 'input'] as const;
/** A pause this long in the typing leaves room for the fetch. */
export const QUIET_MS = 1_000;
const IDLE_WITHIN_MS = 2_000;
// As an object: some EventTargets match a bare `true` on add but not on remove.
const CAPTURE = { capture: true };

/**
 * Runs `fetch` once `after` has settled and then `target` has seen no input
 * for `QUIET_MS`, in the page's next idle moment; returns the undo.
 */
export function fetchWhenQuiet(
  after: Promise<unknown>,
  target: EventTarget,
  fetch: () => void,
): () => void {
  let undone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelIdle = (): void => {};
  // A key only notes its time: one timer looks at it when it runs out, rather
  // than each key clearing and setting one while the user types.
  let lastInput = 0;
  const noteInput = (): void => {
    lastInput = Date.now();
  };
  const stopListening = (): void => {
    for (const type of INPUT_EVENTS) target.removeEventListener(type, noteInput, CAPTURE);
  };
  const run = (): void => {
    stopListening();
    cancelIdle = whenIdle(fetch, IDLE_WITHIN_MS);
  };
  const check = (): void => {
    const left = lastInput + QUIET_MS - Date.now();
    if (left > 0) timer = setTimeout(check, left);
    else run();
  };
  const begin = (): void => {
    if (undone) return;
    for (const type of INPUT_EVENTS) target.addEventListener(type, noteInput, CAPTURE);
    noteInput();
    timer = setTimeout(check, QUIET_MS);
  };
  after.then(begin, begin);
  return () => {
    undone = true;
    clearTimeout(timer);
    stopListening();
    cancelIdle();
  };
}

/** The screens' fetch, when the form is quiet after `after` (see fetchWhenQuiet); returns the undo. */
export function prefetchSignedInScreensWhenQuiet(
  after: Promise<unknown>,
  target: EventTarget,
): () => void {
  return fetchWhenQuiet(after, target, () => {
    loadSignedInScreens().catch(() => {});
  });
}
