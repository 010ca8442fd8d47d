import { createContext, type ReactNode, useContext } from 'react';
import { platform } from '../platform/current';
import type { ClipboardFacility, LifecycleFacility, UrlsFacility } from '../platform/platform';
import { AgentService } from '../services/agent_service';
import { ApiService } from '../services/api_service';
import { GoProcess } from '../services/go_process';
import { GolibBackend } from '../services/golib_http';
import { ProxyService } from '../services/proxy_service';
import { UpdateService } from '../services/update_service';

// What screens and widgets reach outside React. In the app these are the
// process-wide services and the installed Platform; component tests provide
// hand-written fakes through <AppServicesProvider>.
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
  /** A fresh ApiService over the one control client (the account card keeps its own). */
  createApiService(): Pick<ApiService, 'getUserInfo'>;
  urls: UrlsFacility;
  clipboard: ClipboardFacility;
  lifecycle: LifecycleFacility;
  debugLog(line: string): void;
}

export function defaultAppServices(): AppServices {
  const p = platform();
  return {
    backend: () => GolibBackend(),
    goProcess: () => GoProcess(),
    updates: UpdateService,
    proxy: () => ProxyService.instance,
    autoConnect: {
      get: () => AgentService.getAutoConnect(),
      set: (value) => AgentService.setAutoConnect(value),
    },
    createApiService: () => new ApiService(GolibBackend()),
    urls: p.urls,
    clipboard: p.clipboard,
    lifecycle: p.lifecycle,
    debugLog: (line) => p.log.debug(line),
  };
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
