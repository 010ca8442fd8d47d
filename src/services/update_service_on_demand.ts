// The update operations as the screens call them, their code fetched on the
// first call: the first screen never checks for an update, so its chunk
// carries none of that code.
import type { UpdateService } from './update_service';

export type UpdateCalls = Pick<
  typeof UpdateService,
  'checkUpdate' | 'downloadUpdate' | 'verifyUpdate' | 'applyUpdate' | 'cleanupLeftovers'
>;

function updateService(): Promise<typeof UpdateService> {
  return import('./update_service').then((loaded) => loaded.UpdateService);
}

/**
 * `UpdateService`'s operations, each loading it first. The start's clean-up
 * of leftovers waits for `cleanupAfter` (the road into the agent), so that
 * the fetch does not share the CPU with the first screen.
 */
export function updateServiceOnDemand(cleanupAfter: () => Promise<unknown>): UpdateCalls {
  return {
    checkUpdate: async (currentVersion, options) =>
      (await updateService()).checkUpdate(currentVersion, options),
    downloadUpdate: async (url, onProgress, options) =>
      (await updateService()).downloadUpdate(url, onProgress, options),
    verifyUpdate: async (path, url, version) =>
      (await updateService()).verifyUpdate(path, url, version),
    applyUpdate: async (path) => (await updateService()).applyUpdate(path),
    cleanupLeftovers: async () => {
      await cleanupAfter();
      return (await updateService()).cleanupLeftovers();
    },
  };
}
