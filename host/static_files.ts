// Serves the built app from its folder: files only, nothing outside it, and
// every answer with a content policy that lets no inline or foreign script run.
import { readFile, stat } from 'node:fs/promises';
import type http from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { withSignInHint } from '../src/platform/sign_in_hint';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The page's content policy. Scripts come only from the app's own files.
 * Styles may be inline: the component library puts its theme into <style>
 * elements and style attributes at run time. The status glyph is an SVG
 * data address. The page talks to nothing but its own origin and the bridge.
 */
export function contentPolicy(bridgeOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${bridgeOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The file under `root` that `urlPath` names, or null: no folders, nothing outside `root`. */
export async function staticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return null;
  const wanted = resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
  const rel = relative(resolve(root), wanted);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..') return null;
  try {
    return (await stat(wanted)).isFile() ? wanted : null;
  } catch {
    return null;
  }
}

/**
 * The request handler for the app's files; `bridgeOrigin` is the bridge's
 * ws:// origin. With `signedInBefore`, the app's page says on its <html>
 * element whether a sign-in is stored (yes or no, never the token).
 */
export function serveStatic(
  root: string,
  bridgeOrigin: () => string,
  signedInBefore?: () => Promise<boolean>,
): http.RequestListener {
  const indexFile = resolve(root, 'index.html');
  return (req, res) => {
    void (async () => {
      res.setHeader('Content-Security-Policy', contentPolicy(bridgeOrigin()));
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
      const file = await staticFile(root, path);
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const body = await fileBody(file, file === indexFile ? signedInBefore : undefined);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': String(body.byteLength),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}

async function fileBody(file: string, signedInBefore?: () => Promise<boolean>): Promise<Buffer> {
  const body = await readFile(file);
  if (signedInBefore === undefined) return body;
  // No hint is better than a page that is not served: the bridge decides then.
  const stored = await signedInBefore().catch(() => null);
  if (stored === null) return body;
  return Buffer.from(withSignInHint(body.toString('utf8'), stored));
}
