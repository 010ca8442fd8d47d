// The one loopback fake agent shared by service tests: a real HTTP server on
// 127.0.0.1 with a random port whose answers each test sets per path. Test
// code runs under Node, so node:http is fine here.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { testPlatform } from '../../host/test_doubles';
import { GoProcess } from '../services/go_process';
import { GolibBackend, GolibBackendClient } from '../services/golib_http';
import type { JsonValue } from '../services/json';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | JsonValue;
  delayMs?: number;
  /** Destroy the socket after this many body bytes. */
  breakAfterBytes?: number;
  /** Override Content-Length (null: send chunked, no length). */
  contentLength?: number | null;
  /** Send the body in pieces of this many bytes, each written on its own after a short pause. */
  pieceBytes?: number;
}

export interface RecordedRequest {
  method: string;
  /** With the query. */
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  bodyText: string;
  json(): unknown;
}

type Answerer = FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

const NOT_FOUND: FakeAnswer = { status: 404, body: { error: 'not found' } };

function withoutQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function flattenHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function encodeBody(answer: FakeAnswer): { bytes: Uint8Array; contentType: string | null } {
  const body = answer.body;
  if (body === undefined) return { bytes: new Uint8Array(0), contentType: null };
  if (body instanceof Uint8Array) return { bytes: body, contentType: 'application/octet-stream' };
  if (typeof body === 'string') {
    return { bytes: new TextEncoder().encode(body), contentType: 'text/plain; charset=utf-8' };
  }
  return { bytes: new TextEncoder().encode(JSON.stringify(body)), contentType: 'application/json' };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FakeAgent {
  readonly requests: RecordedRequest[] = [];
  private readonly answers = new Map<string, Answerer>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<FakeAgent> {
    let agent: FakeAgent | undefined;
    const server = createServer((req, res) => {
      void agent?.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    agent = new FakeAgent(server, (server.address() as AddressInfo).port);
    return agent;
  }

  /** Sets the answer for `method path`; a path with a query matches only that query. */
  on(method: string, path: string, answer: Answerer): void {
    this.answers.set(`${method.toUpperCase()} ${path}`, answer);
  }

  requestsTo(path: string): RecordedRequest[] {
    const wantQuery = path.includes('?');
    return this.requests.filter((r) => (wantQuery ? r.path : withoutQuery(r.path)) === path);
  }

  /** Forgets answers and recorded requests. */
  reset(): void {
    this.answers.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private find(method: string, path: string): Answerer {
    const exact = this.answers.get(`${method} ${path}`);
    if (exact) return exact;
    return this.answers.get(`${method} ${withoutQuery(path)}`) ?? NOT_FOUND;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: flattenHeaders(req),
      bodyText,
      json: () => JSON.parse(bodyText),
    };
    this.requests.push(recorded);
    const answerer = this.find(recorded.method, recorded.path);
    let answer: FakeAnswer;
    try {
      answer = typeof answerer === 'function' ? await answerer(recorded) : answerer;
    } catch (e) {
      answer = { status: 500, body: { error: String(e) } };
    }
    if (answer.delayMs) await sleep(answer.delayMs);
    if (res.destroyed) return;
    this.send(req, res, answer);
  }

  private send(req: IncomingMessage, res: ServerResponse, answer: FakeAnswer): void {
    const { bytes, contentType } = encodeBody(answer);
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
    if (answer.contentLength === undefined) {
      headers['Content-Length'] = String(bytes.length);
    } else if (answer.contentLength !== null) {
      headers['Content-Length'] = String(answer.contentLength);
    }
    res.writeHead(answer.status ?? 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (answer.pieceBytes !== undefined) {
      void this.sendInPieces(res, bytes, answer.pieceBytes);
      return;
    }
    const limit = answer.breakAfterBytes;
    if (limit !== undefined && limit < bytes.length) {
      res.write(bytes.subarray(0, limit), () => {
        res.socket?.destroy();
      });
      return;
    }
    res.end(bytes);
  }

  // The pauses let each piece reach the client as a read of its own.
  private async sendInPieces(res: ServerResponse, bytes: Uint8Array, size: number): Promise<void> {
    for (let at = 0; at < bytes.length; at += size) {
      if (res.destroyed) return;
      res.write(bytes.subarray(at, at + size));
      await sleep(5);
    }
    res.end();
  }
}

/**
 * A control client of its own for `agent` (not the single instance), for
 * services built from injected dependencies: Node's HTTP, a 3 s connection
 * time-out, the control token "tok" unless given.
 */
export function backendFor(
  agent: FakeAgent,
  options?: { portOccupied?: boolean; token?: string },
): GolibBackendClient {
  return new GolibBackendClient(
    agent.baseUrl,
    testPlatform().http.createClient({ connectTimeoutMs: 3000 }),
    options?.portOccupied ?? false,
    options?.token ?? 'tok',
  );
}

/**
 * Makes `agent` the single control client's agent, with a 3 s connection
 * time-out as at start-up and the control token "tok" unless given.
 */
export function configureBackendFor(
  agent: FakeAgent,
  options?: { portOccupied?: boolean; token?: string },
): void {
  GolibBackend.configure(
    agent.baseUrl,
    GoProcess.localHttpClient(),
    options?.portOccupied ?? false,
    options?.token ?? 'tok',
  );
}
