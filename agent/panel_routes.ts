// Panel paths: answered by the demo panel, or forwarded to a real panel. Either
// way the node token a panel hands out is the one the agent then holds.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Dispatcher } from 'undici';
import { TWO_FACTOR_EMAIL } from '../node_shared/demo_accounts';
import { type RawRoute, sendJson } from './control_server';
import { isJsonObject, parseObjectBody } from './json';
import { AccountStore } from './panel/account_store';
import { DemoPanel } from './panel/demo_panel';
import { PanelForwarder } from './panel/panel_forwarder';
import type { NodeIdentity, PanelAccounts } from './relay_routes';

/** A panel path under the agent's own prefix. */
export const PANEL_PATHS_UNDER_AGENT: ReadonlySet<string> = new Set(['/api/agent/account']);

const NODE_TOKEN_PATH = '/api/node/group/local';

export interface PanelRoutes extends PanelAccounts {
  handle: RawRoute;
}

export interface DemoPanelDeps {
  node: NodeIdentity;
  stateFile: string | null;
  allowRegister: boolean;
  now(): number;
  print(line: string): void;
  log(line: string): void;
}

/** The demo panel; prints the two-factor account's authenticator secret. */
export function demoPanelRoutes(deps: DemoPanelDeps): PanelRoutes {
  const { node, now, print } = deps;
  const store = new AccountStore(deps.stateFile, now(), deps.log);
  const demo = new DemoPanel({ store, allowRegister: deps.allowRegister, now, print });
  print(`[demo] ${TWO_FACTOR_EMAIL} TOTP secret=${store.get(TWO_FACTOR_EMAIL)?.totpSecret ?? ''}`);
  return {
    knowsNodeToken: (token) => store.ownerOfNodeToken(token) !== undefined,
    nodeIdOf: (email) => store.get(email)?.nodeId ?? '',
    signOut: async () => demo.signOut(),
    handle: async (req, res, url, raw) => {
      const method = req.method ?? 'GET';
      const body = method === 'GET' ? {} : parseObjectBody(raw.toString('utf8'));
      const answer = demo.handle(method, url.pathname, body, node.token);
      if (answer === null) {
        // Read by the user as it stands: the client has no words for this code.
        sendJson(res, 404, { code: 'NOT_FOUND', message: '面板不支持此请求' });
        return;
      }
      if (url.pathname === NODE_TOKEN_PATH && answer.status === 200) {
        const token = answer.body.token;
        if (typeof token === 'string') node.token = token;
      }
      sendJson(res, answer.status, answer.body);
    },
  };
}

export interface ForwardedPanelDeps {
  node: NodeIdentity;
  origin: string;
  dispatcher(): Dispatcher | undefined;
  now(): number;
  log(line: string): void;
}

/** A real panel: its accounts are its own, so every node token counts as known. */
export function forwardedPanelRoutes(deps: ForwardedPanelDeps): PanelRoutes {
  const forwarder = new PanelForwarder(deps.origin, deps.dispatcher, deps.now, deps.log);
  return {
    knowsNodeToken: () => true,
    nodeIdOf: () => '',
    signOut: () => forwarder.signOut(),
    handle: (req, res, url, raw) => forward(forwarder, deps.node, req, res, url, raw),
  };
}

async function forward(
  forwarder: PanelForwarder,
  node: NodeIdentity,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  raw: Buffer,
): Promise<void> {
  const answer = await forwarder.forward({
    method: req.method ?? 'GET',
    pathWithQuery: `${url.pathname}${url.search}`,
    contentType: req.headers['content-type'],
    body: raw,
  });
  if (url.pathname === NODE_TOKEN_PATH && answer.status === 200) {
    const token = heldToken(answer.body);
    if (token !== null) node.token = token;
  }
  res.writeHead(answer.status, {
    'content-type': answer.contentType ?? 'application/octet-stream',
    'content-length': answer.body.length,
  });
  res.end(answer.body);
}

function heldToken(body: Buffer): string | null {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return isJsonObject(parsed) && typeof parsed.token === 'string' ? parsed.token : null;
  } catch {
    // Not our business: the client judges the answer itself.
    return null;
  }
}
