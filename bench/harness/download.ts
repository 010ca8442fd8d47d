// Bench page: the app's own download code over the host's bridge, started by
// the bench through `brennixBenchDownload`. Built into build/bench-app/ only;
// nothing of it reaches the app's bundle.
import { connectBridge } from '../../src/platform/bridge_client';
import { installPlatform } from '../../src/platform/current';
import { UpdateService } from '../../src/services/update_service';

export interface BenchDownloadResult {
  path: string;
  ms: number;
  progressCalls: number;
}

declare global {
  interface Window {
    brennixBenchDownload?: (url: string) => Promise<BenchDownloadResult>;
  }
}

async function start(): Promise<void> {
  installPlatform(await connectBridge());
  window.brennixBenchDownload = async (url) => {
    let progressCalls = 0;
    const started = performance.now();
    const path = await UpdateService.downloadUpdate(url, () => {
      progressCalls++;
    });
    return { path, ms: performance.now() - started, progressCalls };
  };
  document.title = 'ready';
}

start().catch((error: unknown) => {
  document.title = `failed: ${String(error)}`;
});
