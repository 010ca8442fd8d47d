// The agent's own state and the relay: version, status, node settings, start,
// stop, sign-out and the machine's addresses.
import { networkInterfaces } from 'node:os';
import type { JsonRoutes } from './control_server';
import { optionalBoolean, optionalText, optionalTextList } from './json';
import { NO_NODE_TOKEN_ERROR, type Relay } from './relay';

/** The node token and id the agent holds; the panel routes learn the token too. */
export interface NodeIdentity {
  token: string;
  nodeId: string;
}

/** What these routes need of the panel behind the agent. */
export interface PanelAccounts {
  /** Whether an account owns the token; a real panel's tokens all count as known. */
  knowsNodeToken(token: string): boolean;
  /** The node id of that account, '' when unknown (or not the agent's to know). */
  nodeIdOf(email: string): string;
  signOut(): Promise<void>;
}

export interface RelayRouteDeps {
  version: string;
  relay: Relay;
  node: NodeIdentity;
  panel: PanelAccounts;
}

export function relayRoutes({ version, relay, node, panel }: RelayRouteDeps): JsonRoutes {
  return {
    'GET /api/agent/version': async () => [200, { version }],
    'GET /api/agent/status': async () => [200, relay.status()],
    'GET /api/agent/config': async () => [
      200,
      { token: node.token !== '', node_id: node.nodeId, debug: false },
    ],
    'PUT /api/agent/config': async (body) => {
      node.token = optionalText(body, 'token', node.token);
      node.nodeId = optionalText(body, 'node_id', node.nodeId);
      return [200, { status: 'ok' }];
    },
    'POST /api/agent/start': async (body) => {
      const token = optionalText(body, 'token');
      const nodeId = optionalText(body, 'node_id');
      optionalTextList(body, 'connect_ip');
      optionalBoolean(body, 'debug', false);
      if (token !== '') node.token = token;
      if (nodeId !== '') node.nodeId = nodeId;
      if (node.token === '') return [200, { error: NO_NODE_TOKEN_ERROR }];
      relay.start(panel.knowsNodeToken(node.token));
      return [200, { status: 'starting' }];
    },
    'POST /api/agent/stop': async () => {
      relay.stop();
      return [200, { status: 'stopped' }];
    },
    'GET /api/agent/node-id': async (_body, url) => [
      200,
      { node_id: panel.nodeIdOf(url.searchParams.get('email') ?? '') },
    ],
    'GET /api/agent/local-ips': async () => [200, { ips: localIps() }],
    'POST /api/agent/logout': async () => {
      await panel.signOut();
      node.token = '';
      relay.stop();
      return [200, { status: 'ok' }];
    },
  };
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
