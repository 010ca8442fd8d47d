// The agent's HTTP server on the loopback address: it guards every request and
// hands it to a route. Every request but the token hand-out (HEAD /) needs the
// control token, and every request must name a loopback host and carry no
// Origin: a web page cannot reach it, not even by DNS rebinding.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BodyError, type JsonObject, parseObjectBody } from './json';
import { callerOwnedBy } from './peer_owner';
import { openRequestLog } from './request_log';

export const BODY_LIMIT = 1024 * 1024;

/** A refusal with its own status; the server answers `{"error": message}`. */
export class HttpRefusal extends Error {
  override readonly name = 'HttpRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type RouteAnswer = [status: number, body: object];

/** A route of JSON in, JSON out: the body is read and parsed before it runs. */
export type JsonRoute = (body: JsonObject, url: URL) => Promise<RouteAnswer>;

/** JSON routes by "METHOD /path". */
export type JsonRoutes = Record<string, JsonRoute>;

/** A route that answers itself, given the body it was sent. */
export type RawRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: Buffer,
) => Promise<void>;

/** A route for paths under `prefix` that streams its answer; the body is never read. */
export interface StreamRoute {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export interface ControlServerOptions {
  port: number;
  listen: string;
  token: string;
  /** Paths under this prefix are `routes`' (404 or 405 when none fits)… */
  routePrefix: string;
  routes: JsonRoutes;
  /** …except these, which go to `fallback` with every path outside it. */
  fallbackPaths: ReadonlySet<string>;
  fallback: RawRoute;
  stream: StreamRoute;
  requestLog: string | null;
  log(line: string): void;
}

export interface ControlServer {
  readonly port: number;
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** Starts listening; resolves once it does. */
export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  let port = options.port;
  const requestLog = options.requestLog ? openRequestLog(options.requestLog, options.log) : null;
  const server: Server = createServer((req, res) => {
    requestLog?.record(req, res);
    handle(options, port, req, res).catch((error: unknown) => answerFailure(res, error));
  });
  await new Promise<void>((resolve, reject) => {
    const fail = (error: Error): void => {
      requestLog?.close();
      reject(error);
    };
    server.once('error', fail);
    server.listen(options.port, options.listen, () => {
      server.off('error', fail);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const host = options.listen.includes(':') ? `[${options.listen}]` : options.listen;
  return {
    port,
    baseUrl: `http://${host}:${port}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      requestLog?.close();
    },
  };
}

// The token is the key to the user's account and relay: only a program of
// the user's own gets it, not one of another local user.
async function callerIsOwn(req: IncomingMessage): Promise<boolean> {
  const uid = process.getuid?.();
  if (process.platform !== 'linux' || uid === undefined) return true;
  const { remoteAddress, remotePort, localAddress, localPort } = req.socket;
  return callerOwnedBy(
    { address: remoteAddress, port: remotePort },
    { address: localAddress, port: localPort },
    uid,
  );
}

async function handOutToken(
  options: ControlServerOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!(await callerIsOwn(req))) {
    options.log("[agent] refused the control token to another user's program");
    res.writeHead(403);
    res.end();
    return;
  }
  res.writeHead(200, { 'x-brennix-token': options.token });
  res.end();
}

async function handle(
  options: ControlServerOptions,
  port: number,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!hostAllowed(req.headers.host, port) || req.headers.origin !== undefined) {
    sendJson(res, 403, { error: 'forbidden' });
    return;
  }
  const url = new URL(req.url ?? '/', 'http://agent.invalid');
  if (req.method === 'HEAD' && url.pathname === '/') {
    await handOutToken(options, req, res);
    return;
  }
  if (!tokenMatches(req.headers['x-brennix-token'], options.token)) {
    sendJson(res, 401, { error: 'unauthorized' });
    return;
  }
  if (url.pathname.startsWith(options.stream.prefix)) {
    await options.stream.handle(req, res, url);
    return;
  }
  const raw = await readBody(req);
  const routed =
    url.pathname.startsWith(options.routePrefix) && !options.fallbackPaths.has(url.pathname);
  if (!routed) {
    await options.fallback(req, res, url, raw);
    return;
  }
  const route = options.routes[`${req.method} ${url.pathname}`];
  if (route === undefined) {
    const known = Object.keys(options.routes).some((key) => key.endsWith(` ${url.pathname}`));
    throw new HttpRefusal(known ? 405 : 404, known ? 'method not allowed' : 'not found');
  }
  const [status, answer] = await route(parseObjectBody(raw.toString('utf8')), url);
  sendJson(res, status, answer);
}

function answerFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpRefusal) sendJson(res, error.status, { error: error.message });
  else if (error instanceof BodyError) sendJson(res, 400, { error: error.message });
  else sendJson(res, 500, { error: 'internal error' });
}

export function sendJson(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  return allowed.includes(host.toLowerCase());
}

// Hashing first gives equal lengths, so the compare leaks neither bytes nor length.
function tokenMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > BODY_LIMIT) throw new HttpRefusal(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > BODY_LIMIT) throw new HttpRefusal(413, 'body too large');
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}
