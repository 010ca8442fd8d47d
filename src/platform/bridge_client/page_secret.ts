// The bridge's secret as the page holds it: given once in the address,
// kept for the tab so that a reload connects again.
/** Where the tab keeps the secret between reloads; it ends with the tab. */
export const SECRET_STORAGE_KEY = 'brennix.bridge-secret';

/** The secret as the page has it, and the step that takes it out of the address. */
export interface PageSecret {
  secret: string;
  /**
   * Takes `#secret=…` out of the visible address and keeps the secret for
   * this tab. Until it runs, a reload still finds the secret in the address;
   * it does nothing when the address carried none.
   */
  hide: () => void;
}

/**
 * Reads the secret without touching the address or the tab's storage, so
 * that the start can do both once it has settled: `#secret=…`, else the one
 * kept for the tab by an earlier load.
 */
export function readPageSecret(): PageSecret {
  const secret = addressSecret();
  if (secret === '') return { secret: storedSecret(), hide: () => {} };
  let hidden = false;
  return {
    secret,
    hide: () => {
      if (hidden) return;
      hidden = true;
      hideAndKeep(secret);
    },
  };
}

/**
 * Reads `#secret=…`, takes it out of the visible address and keeps it for
 * this tab; a reload (no secret in the address any more) finds it there.
 */
export function secretFromPage(): string {
  const { secret, hide } = readPageSecret();
  hide();
  return secret;
}

function addressSecret(): string {
  if (typeof location === 'undefined') return '';
  return new URLSearchParams(location.hash.replace(/^#/, '')).get('secret') ?? '';
}

function hideAndKeep(secret: string): void {
  history.replaceState(history.state, '', location.pathname + location.search);
  try {
    sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
  } catch {
    // Storage refused (a locked-down profile): this load still works, a reload will not.
  }
}

function storedSecret(): string {
  try {
    return sessionStorage.getItem(SECRET_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}
