import { createContext, type ReactNode, useContext } from 'react';
import type { ShellApi } from '../app';
import { appConfig } from '../config';
import type {
  ClipboardFacility,
  LifecycleFacility,
  Platform,
  UrlsFacility,
} from '../platform/platform';
import { relaunchAgent } from '../services/agent_relaunch';
import { AgentService, type AgentServiceLike } from '../services/agent_service';
import { ApiService } from '../services/api_service';
import { GoProcess } from '../services/go_process';
import { type ControlClient, GolibBackend } from '../services/golib_http';
import { ProxyService } from '../services/proxy_service';
import { UpdateService, Updates } from '../services/update_service';

// What the shell, screens and widgets reach outside React. In the app these are
// the services the entry point built once (buildAppServices); component tests
// provide hand-written fakes through <AppServicesProvider>.
export interface AppServices {
  backend(): Pick<GolibBackend, 'getVersion'>;
  goProcess(): Pick<GoProcess, 'portOccupied' | 'stop'>;
  updates: Pick<
    typeof UpdateService,
    'checkUpdate' | 'downloadUpdate' | 'verifyUpdate' | 'applyUpdate' | 'cleanupLeftovers'
  >;
  proxy(): Pick<ProxyService, 'load' | 'save' | 'apply' | 'test' | 'applyFromPrefs'>;
  autoConnect: {
    get(): Promise<boolean>;
    set(value: boolean): Promise<void>;
  };
  /** The one agent service of the app's life; made before the first screen, so its config load has begun. */
  agentService: AgentServiceLike;
  /** The shell's account service, handed to the sign-in screens. */
  api: ShellApi;
  /** Whether a sign-in is stored (a cheap read; its check with the agent is `api.hasValidAuth`). */
  hasStoredSignIn(): Promise<boolean>;
  /** A fresh ApiService over the one control client (the account card keeps its own). */
  createApiService(): Pick<ApiService, 'getUserInfo'>;
  urls: UrlsFacility;
  clipboard: ClipboardFacility;
  lifecycle: LifecycleFacility;
  debugLog(line: string): void;
}

/** When the services may talk to the agent: both already settled when the launcher ran first. */
export interface ServiceGates {
  /** The launcher has finished and configured the control client. */
  launched: Promise<unknown>;
  /** Also the saved proxy is pushed: the sign-in screen's requests wait for this. */
  ready: Promise<unknown>;
}

const OPEN_GATES: ServiceGates = { launched: Promise.resolve(), ready: Promise.resolve() };

/**
 * The control client of the moment whose requests wait for `gate`, so that
 * a screen drawn while the launcher still runs sends nothing early.
 */
export function gatedControlClient(client: ControlClient, gate: Promise<unknown>): ControlClient {
  const after =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await gate;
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

/**
 * Builds every service once over `platform` and the launcher, and installs
 * them where the process-wide accessors (`GoProcess()`, `GolibBackend()`,
 * `ProxyService.instance`, `UpdateService`) find them. The launcher may
 * still be running: every request waits for `gates` (the agent service
 * starts reading the agent's config at once).
 */
export function buildAppServices(
  platform: Platform,
  launcher: GoProcess,
  gates: ServiceGates = OPEN_GATES,
): AppServices {
  GoProcess.install(launcher);
  const launchedBackend = gatedControlClient(GolibBackend.current, gates.launched);
  const backend = gatedControlClient(GolibBackend.current, gates.ready);
  const prefs = platform.prefs;
  const proxy = installProxyAndUpdates(platform, launchedBackend);
  const agentService = new AgentService({
    backend: launchedBackend,
    prefs,
    lifecycle: platform.lifecycle,
    launcherLocalIps: () => GoProcess.getLocalIps(),
    relaunch: () => relaunchAgent(launcher),
    log: (line) => platform.log.debug(line),
  });
  const api = new ApiService(backend, { prefs });
  return {
    backend: () => backend,
    goProcess: () => launcher,
    updates: UpdateService,
    proxy: () => proxy,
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
  };
}

/**
 * Builds the proxy service and the update operations over `platform` and the
 * single control client, and installs them behind `ProxyService.instance` and
 * `UpdateService`. Service tests that go through those accessors call this too.
 */
export function installProxyAndUpdates(
  platform: Platform,
  backend: ControlClient = GolibBackend.current,
): ProxyService {
  const proxy = new ProxyService({ backend, prefs: platform.prefs });
  ProxyService.install(proxy);
  UpdateService.install(
    new Updates({
      proxy,
      backend,
      http: platform.http,
      files: platform.files,
      native: platform.native,
      downloadSiteOrigin: appConfig().downloadSiteOrigin,
    }),
  );
  return proxy;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      {props.children}
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() outside <AppServicesProvider>');
  return services;
}
