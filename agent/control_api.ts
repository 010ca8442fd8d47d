// The agent's HTTP interface on the loopback address. Every request but the
// token hand-out (HEAD /) needs the control token, and every request must name
// a loopback host and carry no Origin: a web page cannot reach it, not even by
// DNS rebinding.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Dispatcher } from 'undici';
import {
  BodyError,
  isJsonObject,
  type JsonObject,
  optionalBoolean,
  optionalText,
  optionalTextList,
  parseObjectBody,
  requiredText,
} from './json';
import { isLoopbackAddress } from './loopback';
import { AccountStore, TWO_FACTOR_EMAIL } from './panel/account_store';
import { DemoPanel } from './panel/demo_panel';
import { PanelForwarder } from './panel/panel_forwarder';
import {
  createProxyDispatcher,
  NO_PROXY,
  type ProxySetting,
  readProxySetting,
  readStoredProxySetting,
  testProxy,
} from './proxy';
import { isScenario, NO_NODE_TOKEN_ERROR, Relay, type Scenario } from './relay';
import { openRequestLog } from './request_log';
import { forwardUpdateFile, sendJson, UPDATE_PREFIX, verifyPackage } from './updates';

export const BODY_LIMIT = 1024 * 1024;
export const DEFAULT_VERSION = '202612010000-demo';

export interface AgentOptions {
  /** 0 picks a free port. */
  port: number;
  listen: string;
  token: string;
  version?: string;
  /** Origin of a real panel; null serves the demo panel. */
  panel?: string | null;
  downloadSite?: string | null;
  scenario?: Scenario;
  errorText?: string;
  notice?: JsonObject | null;
  stateFile?: string | null;
  allowRegister?: boolean;
  now?: () => number;
  print?: (line: string) => void;
  /** The agent's own log (problems, never secrets); stderr by default. */
  log?: (line: string) => void;
  connectDelayMs?: number;
  /** Opt-in, for measurements: appends "start end method path" (ms since the epoch) per request. */
  requestLog?: string | null;
}

export interface RunningAgent {
  readonly port: number;
  readonly baseUrl: string;
  close(): Promise<void>;
}

interface AgentState {
  nodeToken: string;
  nodeId: string;
  proxy: ProxySetting;
  dispatcher: Dispatcher | null;
  proxyTurn: number;
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Starts the agent's server; resolves once it listens. */
export async function startAgent(options: AgentOptions): Promise<RunningAgent> {
  if (!isLoopbackAddress(options.listen)) {
    throw new Error(`refusing to listen on ${options.listen}: not a loopback address`);
  }
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const panelOrigin = options.panel ?? null;
  const downloadSite = options.downloadSite ?? null;
  const version = options.version ?? DEFAULT_VERSION;
  const state: AgentState = {
    nodeToken: '',
    nodeId: '',
    proxy: NO_PROXY,
    dispatcher: null,
    proxyTurn: 0,
  };
  const dispatcher = (): Dispatcher | undefined => state.dispatcher ?? undefined;
  const relay = new Relay({
    scenario: options.scenario ?? 'connect',
    ...(options.errorText !== undefined ? { errorText: options.errorText } : {}),
    notice: options.notice ?? null,
    ...(options.connectDelayMs !== undefined ? { connectDelayMs: options.connectDelayMs } : {}),
  });
  let store: AccountStore | null = null;
  let demo: DemoPanel | null = null;
  let forwarder: PanelForwarder | null = null;
  if (panelOrigin === null) {
    store = new AccountStore(options.stateFile ?? null, now(), log);
    demo = new DemoPanel({ store, allowRegister: options.allowRegister ?? true, now, print });
    print(
      `[demo] ${TWO_FACTOR_EMAIL} TOTP secret=${store.get(TWO_FACTOR_EMAIL)?.totpSecret ?? ''}`,
    );
  } else {
    forwarder = new PanelForwarder(panelOrigin, dispatcher, now, log);
  }
  const updates = { downloadSite, dispatcher, log };
  let port = options.port;

  const agentRoutes: Record<string, (body: JsonObject, url: URL) => Promise<[number, object]>> = {
    'GET /api/agent/version': async () => [200, { version }],
    'GET /api/agent/status': async () => [200, relay.status()],
    'GET /api/agent/config': async () => [
      200,
      { token: state.nodeToken !== '', node_id: state.nodeId, debug: false },
    ],
    'PUT /api/agent/config': async (body) => {
      state.nodeToken = optionalText(body, 'token', state.nodeToken);
      state.nodeId = optionalText(body, 'node_id', state.nodeId);
      return [200, { status: 'ok' }];
    },
    'POST /api/agent/start': async (body) => {
      const token = optionalText(body, 'token');
      const nodeId = optionalText(body, 'node_id');
      optionalTextList(body, 'connect_ip');
      optionalBoolean(body, 'debug', false);
      if (token !== '') state.nodeToken = token;
      if (nodeId !== '') state.nodeId = nodeId;
      if (state.nodeToken === '') return [200, { error: NO_NODE_TOKEN_ERROR }];
      // Only the demo panel knows which node tokens are real.
      relay.start(store === null || store.ownerOfNodeToken(state.nodeToken) !== undefined);
      return [200, { status: 'starting' }];
    },
    'POST /api/agent/stop': async () => {
      relay.stop();
      return [200, { status: 'stopped' }];
    },
    'GET /api/agent/node-id': async (_body, url) => {
      const email = url.searchParams.get('email') ?? '';
      return [200, { node_id: store?.get(email)?.nodeId ?? '' }];
    },
    'GET /api/agent/local-ips': async () => [200, { ips: localIps() }],
    'POST /api/agent/logout': async () => {
      demo?.signOut();
      await forwarder?.signOut();
      state.nodeToken = '';
      relay.stop();
      return [200, { status: 'ok' }];
    },
    'PUT /api/agent/proxy': async (body) => {
      const setting = readStoredProxySetting(body);
      const turn = ++state.proxyTurn;
      const next = await createProxyDispatcher(setting);
      // A later setting that was ready sooner (the SOCKS library loads on
      // top of the HTTP client) must not be overwritten by this one.
      if (turn !== state.proxyTurn) {
        void next?.close().catch(() => undefined);
        return [200, { status: 'ok' }];
      }
      const previous = state.dispatcher;
      state.proxy = setting;
      state.dispatcher = next;
      void previous?.close().catch(() => undefined);
      return [200, { status: 'ok' }];
    },
    'POST /api/agent/proxy/test': async (body) => {
      const target = panelOrigin ?? downloadSite;
      return [
        200,
        await testProxy(
          readProxySetting(body),
          target === null ? null : `${target.replace(/\/+$/, '')}/`,
          log,
        ),
      ];
    },
    'POST /api/agent/update/verify': async (body) => {
      let ask: { path: string; file: string; version: string };
      try {
        ask = {
          path: requiredText(body, 'path'),
          file: requiredText(body, 'file'),
          version: requiredText(body, 'version'),
        };
      } catch {
        return [400, { error: '更新未安装：校验请求无效' }];
      }
      const result = await verifyPackage(updates, ask);
      return result.ok ? [200, { ok: true }] : [422, { error: result.why }];
    },
    'POST /api/agent/demo': async (body) => {
      const relayValue = body.relay;
      if (relayValue !== undefined && !isScenario(relayValue)) {
        throw new BodyError('"relay" must be "connect", "refuse" or "retry"');
      }
      const notice = body.notice;
      if (notice !== undefined && notice !== null && !isJsonObject(notice)) {
        throw new BodyError('"notice" must be an object or null');
      }
      const errorText = body.error === undefined ? undefined : requiredText(body, 'error');
      relay.configure({
        ...(relayValue !== undefined ? { scenario: relayValue } : {}),
        ...(errorText !== undefined ? { errorText } : {}),
        ...(notice !== undefined ? { notice } : {}),
      });
      return [200, { status: 'ok' }];
    },
  };

  async function handlePanel(req: IncomingMessage, res: ServerResponse, url: URL, raw: Buffer) {
    const method = req.method ?? 'GET';
    if (forwarder !== null) {
      const answer = await forwarder.forward({
        method,
        pathWithQuery: `${url.pathname}${url.search}`,
        contentType: req.headers['content-type'],
        body: raw,
      });
      if (url.pathname === '/api/node/group/local' && answer.status === 200) {
        keepNodeToken(answer.body);
      }
      res.writeHead(answer.status, {
        'content-type': answer.contentType ?? 'application/octet-stream',
        'content-length': answer.body.length,
      });
      res.end(answer.body);
      return;
    }
    const body = method === 'GET' ? {} : parseObjectBody(raw.toString('utf8'));
    const answer = demo?.handle(method, url.pathname, body, state.nodeToken) ?? null;
    if (answer === null) {
      // Read by the user as it stands: the client has no words for this code.
      sendJson(res, 404, { code: 'NOT_FOUND', message: '面板不支持此请求' });
      return;
    }
    if (url.pathname === '/api/node/group/local' && answer.status === 200) {
      const token = answer.body.token;
      if (typeof token === 'string') state.nodeToken = token;
    }
    sendJson(res, answer.status, answer.body);
  }

  function keepNodeToken(body: Buffer): void {
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      if (isJsonObject(parsed) && typeof parsed.token === 'string') state.nodeToken = parsed.token;
    } catch {
      // Not our business: the client judges the answer itself.
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req.headers.host, port) || req.headers.origin !== undefined) {
      sendJson(res, 403, { error: 'forbidden' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://agent.invalid');
    if (req.method === 'HEAD' && url.pathname === '/') {
      res.writeHead(200, { 'x-brennix-token': options.token });
      res.end();
      return;
    }
    if (!tokenMatches(req.headers['x-brennix-token'], options.token)) {
      sendJson(res, 401, { error: 'unauthorized' });
      return;
    }
    if (url.pathname.startsWith(UPDATE_PREFIX)) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new HttpRefusal(405, 'method not allowed');
      await forwardUpdateFile(updates, req, res, `${url.pathname}${url.search}`);
      return;
    }
    const raw = await readBody(req);
    const routed = url.pathname.startsWith('/api/agent/') && url.pathname !== '/api/agent/account';
    if (!routed) {
      await handlePanel(req, res, url, raw);
      return;
    }
    const route = agentRoutes[`${req.method} ${url.pathname}`];
    if (route === undefined) {
      const known = Object.keys(agentRoutes).some((key) => key.endsWith(` ${url.pathname}`));
      throw new HttpRefusal(known ? 405 : 404, known ? 'method not allowed' : 'not found');
    }
    const body = parseObjectBody(raw.toString('utf8'));
    const [status, answer] = await route(body, url);
    sendJson(res, status, answer);
  }

  const requestLog = options.requestLog ? openRequestLog(options.requestLog, log) : null;
  const server: Server = createServer((req, res) => {
    requestLog?.record(req, res);
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpRefusal) sendJson(res, error.status, { error: error.message });
      else if (error instanceof BodyError) sendJson(res, 400, { error: error.message });
      else sendJson(res, 500, { error: 'internal error' });
    });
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
      relay.dispose();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await state.dispatcher?.close().catch(() => undefined);
      requestLog?.close();
    },
  };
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

function localIps(): string[] {
  const ips: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.family === 'IPv4') ips.push(entry.address);
    }
  }
  return ips;
}
