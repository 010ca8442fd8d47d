// What the agent service is built from and what its users see of it.
import type { LifecycleFacility, PrefsFacility } from '../platform/platform';
import type { AgentService } from './agent_service';
import type { GolibBackend } from './golib_http';

/** The parts of the control client that the service uses. */
export type AgentControlClient = Pick<
  GolibBackend,
  'getStatus' | 'startAgent' | 'stopAgent' | 'getLocalIPs'
>;

/** Narrow dependencies, handed in by the entry point (tests pass their own). */
export interface AgentServiceDeps {
  /** The control client of the moment (a restart of the agent replaces the instance). */
  backend: AgentControlClient;
  lifecycle: Pick<LifecycleFacility, 'onStateChange'>;
  prefs: PrefsFacility;
  /** The launcher's list of local addresses (the native host). */
  launcherLocalIps: () => Promise<string[]>;
  /** Runs the launcher again and configures the control client for the agent it finds. */
  relaunch: () => Promise<void>;
  /** One debug line. */
  log: (line: string) => void;
}

/** What screens and widgets use of the agent service; fakes implement this. */
export type AgentServiceLike = Pick<
  AgentService,
  | 'subscribe'
  | 'snapshot'
  | 'start'
  | 'stop'
  | 'restart'
  | 'reloadConfig'
  | 'whenLoaded'
  | 'clearAfterLogout'
  | 'dispose'
>;
