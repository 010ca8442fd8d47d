// Reading whole answer bodies and turning their bytes into text, shared by
// the control client and the update file fetches.
import type { HttpBody } from '../platform/platform';

// Labels that name ISO-8859-1 itself. TextDecoder maps them to windows-1252,
// which differs in 0x80-0x9F, so they go to our own decoder instead.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

/** ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

function contentTypeParts(contentType: string | undefined): {
  mime: string;
  charset: string | null;
} {
  if (!contentType) return { mime: '', charset: null };
  const [mime = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
  }
  return { mime: mime.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

function decodeDeclared(bytes: Uint8Array, charset: string): string | null {
  const label = charset.toLowerCase();
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Body text by the answer's content type: the declared charset; without one
 * (or with one no decoder knows) UTF-8 for JSON and Latin-1 for anything else.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = contentTypeParts(contentType);
  if (charset !== null) {
    const text = decodeDeclared(bytes, charset);
    if (text !== null) return text;
  }
  return mime === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
}

/** Reads the body to its end into one buffer. Only for small answers: a package is streamed. */
export async function readAll(body: HttpBody): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await body.read();
    if (chunk === null) break;
    chunks.push(chunk);
    total += chunk.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
