// The one place where the app's services are built: once, over the Platform,
// registered behind the process-wide accessors and handed to the screens.
// Nothing else makes a service that talks to the agent.
import { appConfig } from './config';
import type { Platform } from './platform/platform';
import { AgentService } from './services/agent_service';
import { AgentSession } from './services/agent_session';
import { ApiService } from './services/api_service';
import { GoProcess, GoProcessLauncher } from './services/go_process';
import { type ControlClient, GolibBackend } from './services/golib_http';
import { ProxyService } from './services/proxy_service';
import { type RootInstances, registerRootInstances } from './services/root_instances';
import { updateServiceOnDemand } from './services/update_service_on_demand';
import { loadSignedInScreens } from './signed_in_chunk';
import type { AppServices } from './ui/app_services';

/**
 * The control client of the moment whose requests wait for `gate()`, so that
 * nothing reaches the agent while the road into it is under way.
 */
export function gatedControlClient(
  client: ControlClient,
  gate: () => Promise<unknown>,
): ControlClient {
  const after =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await gate();
      return call(...args);
    };
  return {
    get baseUrl() {
      return client.baseUrl;
    },
    get portOccupied() {
      return client.portOccupied;
    },
    get token() {
      return client.token;
    },
    localRequest: (method, pathOrUrl, body) => client.localRequest(method, pathOrUrl, body),
    get: after((pathOrUrl: string) => client.get(pathOrUrl)),
    post: after(
      (
        path: string,
        body: Parameters<ControlClient['post']>[1],
        options?: { timeoutMs?: number },
      ) => client.post(path, body, options),
    ),
    put: after((path: string, body: Parameters<ControlClient['put']>[1]) => client.put(path, body)),
    getVersion: after(() => client.getVersion()),
    getStatus: after(() => client.getStatus()),
    getConfig: after(() => client.getConfig()),
    startAgent: after((config: Parameters<ControlClient['startAgent']>[0]) =>
      client.startAgent(config),
    ),
    stopAgent: after(() => client.stopAgent()),
    getNodeId: after((email: string) => client.getNodeId(email)),
    getLocalIPs: after(() => client.getLocalIPs()),
    logout: after(() => client.logout()),
  };
}

/** Points the single control client at the launcher's agent, with its token and port verdict. */
function configureControlClient(launcher: GoProcessLauncher): void {
  GolibBackend.configure(
    launcher.baseUrl,
    GoProcess.localHttpClient(),
    launcher.portOccupied,
    launcher.token,
  );
}

/** What the root builds: the screens' services and the road into the agent. */
export interface BuiltApp {
  services: AppServices;
  session: AgentSession;
  /** Takes the instances back from the accessors and closes the control client. */
  dispose: () => void;
}

/**
 * Builds every service once over `platform`, the launcher included (tests
 * pass their own), and registers them where the process-wide accessors
 * (`GoProcess()`, `GolibBackend()`, `ProxyService.instance`, `UpdateService`)
 * read them. Every request waits for the session's road (the agent service
 * starts reading the agent's config at once, and so waits too).
 */
export function buildAppServices(
  platform: Platform,
  launcher: GoProcessLauncher = new GoProcessLauncher(platform),
  configure: () => void = () => configureControlClient(launcher),
): BuiltApp {
  const prefs = platform.prefs;
  const raw = GolibBackend.current;
  const log = (line: string) => platform.log.debug(line);
  const session = new AgentSession({
    launcher: {
      start: async () => {
        performance.mark('brennix-launcher-start');
        log('[main] Starting local agent...');
        await launcher.start();
        log(`[main] Agent started=${launcher.started}, baseUrl=${launcher.baseUrl}`);
      },
      restart: () => launcher.restart(),
    },
    configure: () => {
      configure();
      performance.mark('brennix-launcher-done');
    },
    // The road's own requests go straight to the agent: they are what the others wait for.
    pushProxy: () => new ProxyService({ backend: raw, prefs }).applyFromPrefs(),
    resyncSignIn: () => new ApiService(raw, { prefs }).hasValidAuth(),
    log,
  });
  const backend = gatedControlClient(raw, () => session.whenReady());
  const root = buildRootInstances(platform, launcher, backend, () => session.whenReady());
  const agentService = new AgentService({
    backend,
    prefs,
    lifecycle: platform.lifecycle,
    launcherLocalIps: () => GoProcess.getLocalIps(),
    relaunch: async () => {
      await session.restart();
    },
    log: (line) => platform.log.debug(line),
  });
  const api = new ApiService(backend, { prefs });
  const services: AppServices = {
    backend: () => backend,
    goProcess: () => launcher,
    updates: updateServiceOnDemand(() => session.whenReady()),
    proxy: () => root.instances.proxy,
    autoConnect: {
      get: () => AgentService.getAutoConnect(),
      set: (value) => AgentService.setAutoConnect(value),
    },
    agentService,
    api,
    hasStoredSignIn: () => api.hasAuth(),
    createApiService: () => new ApiService(backend, { prefs }),
    urls: platform.urls,
    clipboard: platform.clipboard,
    lifecycle: platform.lifecycle,
    debugLog: (line) => platform.log.debug(line),
    settingsScreen: () => loadSignedInScreens().then((screens) => screens.ConfigPage),
    agentReady: () => session.whenReady(),
    reachAgent: () => {
      // A launcher that failed is the entry point's to report.
      session.start().catch(() => {});
    },
  };
  return {
    services,
    session,
    dispose: () => {
      agentService.dispose();
      root.dispose();
    },
  };
}

/** The process-wide instances the root built, and the undo of their registration. */
export interface BuiltRootInstances {
  instances: RootInstances;
  dispose: () => void;
}

/**
 * Builds the single launcher and proxy service over `platform` and the
 * control client, with what the update operations reach (`UpdateService`
 * builds them from it on its first call), and registers them (with the control
 * client's slot, which `GolibBackend.configure` fills) behind the accessors.
 * Service tests that go through those accessors build theirs with this too.
 */
export function buildRootInstances(
  platform: Platform,
  launcher: GoProcessLauncher = new GoProcessLauncher(platform),
  backend: ControlClient = GolibBackend.current,
  agentReady: () => Promise<unknown> = () => Promise.resolve(),
): BuiltRootInstances {
  const proxy = new ProxyService({ backend, prefs: platform.prefs });
  const updateDeps = {
    proxy,
    backend,
    agentReady,
    http: platform.http,
    files: platform.files,
    native: platform.native,
    downloadSiteOrigin: appConfig().downloadSiteOrigin,
  };
  const instances: RootInstances = { platform, launcher, proxy, updateDeps, controlClient: null };
  return { instances, dispose: registerRootInstances(instances) };
}
