import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import type { ClipboardFacility, LifecycleFacility, UrlsFacility } from '../platform/platform';
import type { AgentServiceLike } from '../services/agent_service';
import type { ApiService } from '../services/api_service';
import type { GoProcess } from '../services/go_process';
import type { GolibBackend } from '../services/golib_http';
import type { ProxyService } from '../services/proxy_service';
import type { UpdateService } from '../services/update_service';

/** What the shell and the sign-in screens use of the account service. */
export type ShellApi = Pick<
  ApiService,
  | 'getSiteConfig'
  | 'loginAndConfigure'
  | 'registerAndConfigure'
  | 'otpLoginAndConfigure'
  | 'sendEmailOtp'
  | 'verifyTwoFactorTotp'
  | 'verifyTwoFactorOtp'
  | 'completeAfterTwoFactor'
  | 'sendTwoFactorEmailOtp'
  | 'sendForgetPasswordOtp'
  | 'resetPasswordWithOtp'
  | 'hasValidAuth'
  | 'logout'
>;

/** The settings screen, from the chunk of the screens after sign-in (the root loads it). */
export type SettingsScreen = ComponentType<{ agentService: AgentServiceLike }>;

// What the shell, screens and widgets reach outside React. In the app these are
// the services the composition root built once (buildAppServices); component tests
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
  /** Loads the settings screen, for the sign-in screen's settings button. */
  settingsScreen(): Promise<SettingsScreen>;
  /** Settles when the road into the agent is ready (the launcher has finished). */
  agentReady(): Promise<unknown>;
  /** Begins the road into the agent now, if it has not begun: a request the user made waits for it. */
  reachAgent(): void;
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
