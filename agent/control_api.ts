// The agent's control API: its options, and the server put together from the
// route modules, each given only what it needs.
import { startControlServer } from './control_server';
import { demoRoutes } from './demo_routes';
import type { JsonObject } from './json';
import { isLoopbackAddress } from './loopback';
import { demoPanelRoutes, forwardedPanelRoutes, PANEL_PATHS_UNDER_AGENT } from './panel_routes';
import { ProxyInUse, proxyRoutes } from './proxy_routes';
import { Relay, type Scenario } from './relay';
import { type NodeIdentity, relayRoutes } from './relay_routes';
import { updateFileRoute, updateVerifyRoutes } from './update_routes';

export { BODY_LIMIT } from './control_server';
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
  /** The client's temp folder; package checks look at files in it only (none when null). */
  clientTempDir?: string | null;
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
  const node: NodeIdentity = { token: '', nodeId: '' };
  const proxy = new ProxyInUse();
  const dispatcher = () => proxy.dispatcher();
  const relay = new Relay({
    scenario: options.scenario ?? 'connect',
    ...(options.errorText !== undefined ? { errorText: options.errorText } : {}),
    notice: options.notice ?? null,
    ...(options.connectDelayMs !== undefined ? { connectDelayMs: options.connectDelayMs } : {}),
  });
  const panel =
    panelOrigin === null
      ? demoPanelRoutes({
          node,
          stateFile: options.stateFile ?? null,
          allowRegister: options.allowRegister ?? true,
          now,
          print,
          log,
        })
      : forwardedPanelRoutes({ node, origin: panelOrigin, dispatcher, now, log });
  const updates = { downloadSite, clientTempDir: options.clientTempDir ?? null, dispatcher, log };
  const server = await startControlServer({
    port: options.port,
    listen: options.listen,
    token: options.token,
    routePrefix: '/api/agent/',
    routes: {
      ...relayRoutes({ version: options.version ?? DEFAULT_VERSION, relay, node, panel }),
      ...proxyRoutes({ proxy, testTarget: panelOrigin ?? downloadSite, log }),
      ...updateVerifyRoutes(updates),
      ...demoRoutes(relay),
    },
    fallbackPaths: PANEL_PATHS_UNDER_AGENT,
    fallback: panel.handle,
    stream: updateFileRoute(updates),
    requestLog: options.requestLog ?? null,
    log,
  });
  return {
    port: server.port,
    baseUrl: server.baseUrl,
    close: async () => {
      relay.dispose();
      await server.close();
      await proxy.close();
    },
  };
}
