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
import { GolibBackend } from '../services/golib_http';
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

/**
 * Builds every service once over `platform` and the launcher that has run,
 * and installs them where the process-wide accessors (`GoProcess()`,
 * `GolibBackend()`, `ProxyService.instance`, `UpdateService`) find them.
 * The control client must be configured first: the agent service starts
 * reading the agent's config at once.
 */
export function buildAppServices(platform: Platform, launcher: GoProcess): AppServices {
  GoProcess.install(launcher);
  const backend = GolibBackend.current;
  const prefs = platform.prefs;
  const proxy = installProxyAndUpdates(platform);
  const agentService = new AgentService({
    backend,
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
export function installProxyAndUpdates(platform: Platform): ProxyService {
  const backend = GolibBackend.current;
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
