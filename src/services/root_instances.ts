// Where the process-wide accessors (`GoProcess()`, `GolibBackend()`,
// `ProxyService.instance`, `UpdateService`, the agent service's stored
// preferences) find the instances the composition root built. The root is
// the only writer; the services only read.
import type { Platform } from '../platform/platform';
import type { GoProcessLauncher } from './go_process';
import type { GolibBackendClient } from './golib_http';
import type { ProxyService } from './proxy_service';
import type { UpdateServiceDeps } from './update_service';

/** The single instances of the process, as the root built them. */
export interface RootInstances {
  readonly platform: Platform;
  readonly launcher: GoProcessLauncher;
  readonly proxy: ProxyService;
  /** What the update operations reach; they are built from it on first use, in their own chunk. */
  readonly updateDeps: UpdateServiceDeps;
  /** The control client of the moment; `GolibBackend.configure` replaces it. */
  controlClient: GolibBackendClient | null;
}

let registered: RootInstances | null = null;

/**
 * Makes `instances` the ones the accessors read; yields the undo, which also
 * closes the control client of the moment.
 */
export function registerRootInstances(instances: RootInstances): () => void {
  registered = instances;
  return () => {
    if (registered !== instances) return;
    instances.controlClient?.close();
    instances.controlClient = null;
    registered = null;
  };
}

/** The root's instances; reading them before the root is built is a programming error. */
export function rootInstances(reader: string): RootInstances {
  if (!registered) throw new Error(`${reader} used before the composition root was built`);
  return registered;
}
