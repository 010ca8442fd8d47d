// What `urls.open` may hand the desktop's opener: the parsed address's own
// normalized form, never the page's text. The opener (xdg-open) takes
// anything it does not recognise as an address for a local path, so text
// with control characters or spaces is refused before parsing, where the
// parser would quietly drop or encode them.
function unsafe(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** The normalized http(s) address `text` names, or null when it may not be opened. */
export function openableAddress(text: string): string | null {
  if (text === '' || unsafe(text)) return null;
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
