// Whether a sign-in was stored when the host served the page: written by the
// host onto the page's <html> element, so that the start can pick its first
// screen without a round trip. A hint only (never the token); the stored
// sign-in read over the bridge has the last word.

export const SIGN_IN_HINT_ATTRIBUTE = 'data-signed-in-before';
/** The preference the stored sign-in's token is kept under. */
export const STORED_TOKEN_PREF = 'token';

/** True or false as the host wrote it; null where it wrote none (or nonsense). */
export function readSignInHint(element: Element): boolean | null {
  const value = element.getAttribute(SIGN_IN_HINT_ATTRIBUTE);
  if (value === 'yes') return true;
  if (value === 'no') return false;
  return null;
}

/** `html` with the hint on its <html> element; unchanged when it has none. */
export function withSignInHint(html: string, signedInBefore: boolean): string {
  const value = signedInBefore ? 'yes' : 'no';
  return html.replace(/<html(?=[\s>])/i, `<html ${SIGN_IN_HINT_ATTRIBUTE}="${value}"`);
}
