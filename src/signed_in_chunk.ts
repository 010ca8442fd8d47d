// Loads the screens after sign-in (their own chunk) once, as early as the
// start knows it needs them, or while the sign-in form sits idle.
export type SignedInScreens = typeof import('./signed_in_screens');

let loaded: SignedInScreens | null = null;
let loading: Promise<SignedInScreens> | null = null;

/** The screens; the first call starts the fetch, a failed fetch is tried again on the next call. */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= import('./signed_in_screens').then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The screens if they have arrived, so that a render needs no wait. */
export function signedInScreensIfLoaded(): SignedInScreens | null {
  return loaded;
}

/** Fetches the screens when the page is idle (at the latest after `withinMs`); returns the undo. */
export function prefetchSignedInScreensWhenIdle(withinMs = 2_000): () => void {
  const fetch = () => {
    loadSignedInScreens().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fetch, { timeout: withinMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(fetch, 0);
  return () => clearTimeout(timer);
}
