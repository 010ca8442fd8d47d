// The window is opened on a small local page that forwards to the app's
// address, so the bridge secret never stands on the browser's command line,
// which every local user can read in /proc. The page lives in a folder of its
// own that only this user may enter, and is readable by this user only.
import { rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeHostFolder } from './leftover_folders';

export interface ForwardingPage {
  /** The file:// address to open the window on. */
  readonly url: string;
  readonly path: string;
  /** Removes the page and its folder; safe to call more than once, also at exit. */
  remove(): void;
}

function htmlAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** The forwarding page's text; `replace` keeps the file out of the window's history. */
export function forwardingHtml(address: string): string {
  // JSON text can still close a script element; escaping "<" keeps it inside.
  const target = JSON.stringify(address).replaceAll('<', '\\u003c');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${htmlAttribute(address)}">`,
    '<title>Brennix</title>',
    `<script>location.replace(${target});</script>`,
    '',
  ].join('\n');
}

export async function writeForwardingPage(
  address: string,
  tempRoot: string = os.tmpdir(),
): Promise<ForwardingPage> {
  // A folder of mode 0700, locked while this host runs.
  const folder = await makeHostFolder('window', tempRoot);
  const path = join(folder, 'open.html');
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(forwardingHtml(address), 'utf8');
  } finally {
    await file.close();
  }
  let removed = false;
  return {
    url: pathToFileURL(path).href,
    path,
    remove() {
      if (removed) return;
      removed = true;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
