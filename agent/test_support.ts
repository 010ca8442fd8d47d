// Loopback helpers for the agent's tests: a raw HTTP caller (it must set Host
// and Origin, which fetch forbids), small upstream servers, and minimal HTTP
// CONNECT and SOCKS5 proxies that record what they tunnelled.
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  type AddressInfo,
  connect,
  createServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { type AgentOptions, type RunningAgent, startAgent } from './control_api';

export const TEST_TOKEN = 'test-control-token';

/**
 * The body is kept both as bytes, for binary downloads, and as UTF-8 text. json() parses only when
 * called, so an answer that is not JSON can still be examined and throws only there.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
  json(): Record<string, unknown>;
}

/**
 * Does not close the agent itself; testAgent adds that. `lines` collects printed and logged lines
 * in one array, in the order they came.
 */
export async function startTestAgent(
  options: Partial<AgentOptions> = {},
): Promise<RunningAgent & { lines: string[] }> {
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so agents of parallel tests do not collide. The
  // caller's options are spread last and override any default here.
  const agent = await startAgent({
    port: 0,
    listen: '127.0.0.1',
    token: TEST_TOKEN,
    print: (line) => lines.push(line),
    log: (line) => lines.push(line),
    connectDelayMs: 50,
    ...options,
  });
  return Object.assign(agent, { lines });
}

/** Closes what a test started once that test ends, pass or fail. */
export function closeAfterTest<T extends { close(): Promise<void> }>(thing: T): T {
  // onTestFinished belongs to the running test, so this cannot be called while a file is merely
  // loading.
  onTestFinished(() => thing.close());
  return thing;
}

/**
 * A fresh folder in the temp folder, removed with what it holds once the
 * running test ends; things closed after the test are closed before it goes.
 */
export function folderForTest(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}

/** A test agent that lives as long as the running test. */
export async function testAgent(
  options: Partial<AgentOptions> = {},
): Promise<RunningAgent & { lines: string[] }> {
  return closeAfterTest(await startTestAgent(options));
}

/**
 * Resolves for every HTTP status, so tests can check refusals; it rejects only when the connection
 * or the response stream fails.
 */
export function send(
  port: number,
  method: string,
  path: string,
  options: {
    body?: unknown;
    rawBody?: string | Buffer;
    headers?: Record<string, string>;
    token?: string | null;
  } = {},
): Promise<Answer> {
  // Given headers come after the defaults, so a test can replace `host`. The control token is set
  // later still and wins over one given here, unless `token` is null.
  const headers: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    'content-type': 'application/json',
    ...options.headers,
  };
  // Left out means the valid test token, null means no token header, and a text is sent as given.
  const token = options.token === undefined ? TEST_TOKEN : options.token;
  if (token !== null) headers['x-brennix-token'] = token;
  // A raw body goes out unchanged and takes precedence over `body`, which allows malformed JSON;
  // even an empty one counts as given.
  const payload =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding: a Chinese character takes several bytes, and decoding chunk by
        // chunk would garble one split between two chunks.
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          bytes,
          json: () => JSON.parse(text) as Record<string, unknown>,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export async function postJson(port: number, path: string, body: unknown = {}): Promise<Answer> {
  return send(port, 'POST', path, { body });
}

/** Polls the status until `check` holds (the relay's connect takes a moment). */
export async function waitForStatus(
  port: number,
  check: (status: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // There is no limit here; a status that never satisfies `check` ends with the test's own
  // timeout.
  for (;;) {
    const status = (await send(port, 'GET', '/api/agent/status')).json();
    if (check(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface TestServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

export async function startHttpServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestServer> {
  const server = createHttpServer(handler);
  return listen(server);
}

async function listen(server: Server | NetServer): Promise<TestServer> {
  // The port is known only once the server listens, so address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after the connections have ended, and a kept-alive HTTP
        // connection could delay that, so they are cut first. A plain net server has no such
        // method and waits for its sockets to end.
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestProxy extends TestServer {
  /** host:port of every tunnel that was opened. */
  tunnels: string[];
}

/**
 * Joins the client to the target for both proxies. `onOpen` sends the proxy's success reply and
 * runs before the pipes are set up, so no upstream byte can reach the client ahead of that reply.
 */
function tunnel(
  client: Socket,
  host: string,
  port: number,
  head: Buffer,
  onOpen: () => void,
): void {
  const upstream = connect(port, host, () => {
    onOpen();
    // `head` holds bytes that arrived together with the proxy request. They go first, before the
    // pipe adds later ones, to keep the stream in order.
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  // Each side's error tears down the other. A target that cannot be reached therefore shows as a
  // dropped connection, with no proxy error reply.
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
}

/**
 * An HTTP proxy that only does CONNECT; with credentials it demands Basic
 * auth and refuses others with `refusal` (407, or 401 as many proxies do).
 */
export async function startConnectProxy(
  credentials?: { user: string; pass: string },
  refusal: 401 | 407 = 407,
): Promise<TestProxy> {
  const tunnels: string[] = [];
  // Requests sent without CONNECT get 405, so a client that forwards plain HTTP instead of
  // tunnelling it fails visibly.
  const server = createHttpServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    // User "a" with password "b" gives "Basic YTpi"; the header must equal this text exactly.
    const expected =
      credentials === undefined
        ? undefined
        : `Basic ${Buffer.from(`${credentials.user}:${credentials.pass}`).toString('base64')}`;
    if (expected !== undefined && req.headers['proxy-authorization'] !== expected) {
      const reason = refusal === 407 ? 'Proxy Authentication Required' : 'Unauthorized';
      // A CONNECT request comes with the bare socket and no response object, so the status line
      // and headers are written by hand.
      client.end(`HTTP/1.1 ${refusal} ${reason}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const [host = '', port = '0'] = (req.url ?? '').split(':');
    tunnel(client, host, Number(port), head, () => {
      // Recorded only after the credentials passed and the target accepted, so a refused attempt
      // leaves no entry.
      tunnels.push(req.url ?? '');
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    });
  });
  return Object.assign(await listen(server), { tunnels });
}

/** A SOCKS5 server (CONNECT only, IPv4 or domain), optionally with user/password. */
export async function startSocksProxy(credentials?: {
  user: string;
  pass: string;
}): Promise<TestProxy> {
  const tunnels: string[] = [];
  const server = createServer((client) => {
    client.on('error', () => client.destroy());
    let buffered = Buffer.alloc(0);
    // The stage moves only forward. The checks below are separate ifs, not else-ifs, so one chunk
    // holding several messages is worked through in a single call.
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    const onData = (chunk: Buffer): void => {
      // TCP may split a message anywhere. Bytes pile up here, and each stage returns until its
      // message is complete, then cuts it off the front.
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        // The greeting is the version, a count and that many method bytes: 5, 2, 0, 2 has count 2,
        // needs 4 bytes and offers methods 0 and 2.
        if (buffered.length < 2 || buffered.length < 2 + (buffered[1] ?? 0)) return;
        const methods = [...buffered.subarray(2, 2 + (buffered[1] ?? 0))];
        buffered = buffered.subarray(2 + (buffered[1] ?? 0));
        // Method 0 is no authentication and 2 is user and password. A client offering only the
        // other one is turned away with 0xff, "no acceptable method".
        const wanted = credentials === undefined ? 0x00 : 0x02;
        if (!methods.includes(wanted)) {
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, wanted]));
        stage = credentials === undefined ? 'request' : 'auth';
      }
      if (stage === 'auth') {
        const userLength = buffered[1];
        // The 3 covers the version and the two length bytes. User "ab" with password "xyz" takes 3
        // + 2 + 3 = 8 bytes, with the password's length at index 4.
        if (userLength === undefined || buffered.length < 3 + userLength) return;
        const passLength = buffered[2 + userLength] ?? 0;
        if (buffered.length < 3 + userLength + passLength) return;
        const user = buffered.subarray(2, 2 + userLength).toString();
        const pass = buffered.subarray(3 + userLength, 3 + userLength + passLength).toString();
        buffered = buffered.subarray(3 + userLength + passLength);
        if (user !== credentials?.user || pass !== credentials.pass) {
          // In this reply any status other than 0 means failure; the success below sends 0.
          client.end(Buffer.from([1, 1]));
          return;
        }
        client.write(Buffer.from([1, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        // Four fixed bytes plus the first address byte, which for a domain is its length.
        if (buffered.length < 5) return;
        const type = buffered[3];
        let host: string;
        let offset: number;
        if (type === 1) {
          // Four fixed bytes, four of address and two of port make 10.
          if (buffered.length < 10) return;
          host = [...buffered.subarray(4, 8)].join('.');
          offset = 8;
        } else if (type === 3) {
          const length = buffered[4] ?? 0;
          // Four fixed bytes, one length byte, the name and two port bytes: "localhost" needs 7 +
          // 9 = 16, and its port starts at offset 14.
          if (buffered.length < 7 + length) return;
          host = buffered.subarray(5, 5 + length).toString();
          offset = 5 + length;
        } else {
          // Reply code 8 says the address type is not supported; an IPv6 destination ends up here.
          client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        // The port is in network byte order: 0x1f 0x90 reads as 8080. Whatever follows it already
        // belongs to the tunnelled traffic.
        const port = buffered.readUInt16BE(offset);
        const rest = buffered.subarray(offset + 2);
        // From here on the bytes are the tunnel's; a listener left in place would go on parsing
        // them as SOCKS messages.
        client.off('data', onData);
        tunnel(client, host, port, rest, () => {
          tunnels.push(`${host}:${port}`);
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        });
      }
    };
    client.on('data', onData);
  });
  return Object.assign(await listen(server), { tunnels });
}
