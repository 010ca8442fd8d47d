// What `urls.open` may hand the desktop's opener: the parsed address's own
// normalized form, never the page's text. The opener (xdg-open) takes
// anything it does not recognise as an address for a local path, so text
// with control characters or spaces is refused before parsing, where the
// parser would quietly drop or encode them.
const UNSAFE_TEXT = /[\u0000-\u0020\u007f-\u009f]/;

/** The normalized http(s) address `text` names, or null when it may not be opened. */
export function openableAddress(text: string): string | null {
  if (text === '' || UNSAFE_TEXT.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}
