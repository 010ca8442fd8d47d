// The bridge's secret as the page holds it: given once in the address,
// kept for the tab so that a reload connects again.
/** Where the tab keeps the secret between reloads; it ends with the tab. */
export const SECRET_STORAGE_KEY = 'brennix.bridge-secret';

/**
 * Reads `#secret=…`, takes it out of the visible address and keeps it for
 * this tab; a reload (no secret in the address any more) finds it there.
 */
export function secretFromPage(): string {
  if (typeof location === 'undefined') return '';
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const secret = params.get('secret') ?? '';
  if (secret === '') return storedSecret();
  history.replaceState(history.state, '', location.pathname + location.search);
  try {
    sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
  } catch {
    // Storage refused (a locked-down profile): this load still works, a reload will not.
  }
  return secret;
}

function storedSecret(): string {
  try {
    return sessionStorage.getItem(SECRET_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}
