// Bench page: the app's own download code over the host's bridge, started by
// the bench through `brennixBenchDownload`. It counts what its bridge socket
// receives during the download. Built into build/bench-app/ only; nothing of
// it reaches the app's bundle.

import { appConfig } from '../../src/config';
import { connectBridge } from '../../src/platform/bridge_client';
import { GolibBackendClient } from '../../src/services/golib_http';
import { ProxyConfig } from '../../src/services/proxy_service';
import { Updates } from '../../src/services/update_service';

export interface BenchDownloadResult {
  path: string;
  ms: number;
  progressCalls: number;
  /** Frames the page received on its bridge socket during the download, by kind. */
  bridge: { frames: number; binaryBytes: number; textBytes: number };
}

declare global {
  interface Window {
    brennixBenchDownload?: (url: string) => Promise<BenchDownloadResult>;
  }
}

const received = { frames: 0, binaryBytes: 0, textBytes: 0 };

/** The browser's WebSocket, counting every frame it receives. */
class CountingWebSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', (event: MessageEvent<unknown>) => {
      received.frames++;
      if (typeof event.data === 'string') received.textBytes += event.data.length;
      else if (event.data instanceof ArrayBuffer) received.binaryBytes += event.data.byteLength;
    });
  }
}

async function start(): Promise<void> {
  const platform = await connectBridge({ WebSocketImpl: CountingWebSocket });
  // The download needs no agent: no proxy, so the package comes from the site itself.
  const updates = new Updates({
    proxy: { load: async () => ProxyConfig.empty },
    backend: new GolibBackendClient(
      `http://127.0.0.1:${appConfig().agentPort}`,
      platform.http.createClient(),
    ),
    http: platform.http,
    files: platform.files,
    native: platform.native,
    downloadSiteOrigin: appConfig().downloadSiteOrigin,
  });
  window.brennixBenchDownload = async (url) => {
    let progressCalls = 0;
    Object.assign(received, { frames: 0, binaryBytes: 0, textBytes: 0 });
    const started = performance.now();
    const path = await updates.downloadUpdate(url, () => {
      progressCalls++;
    });
    return { path, ms: performance.now() - started, progressCalls, bridge: { ...received } };
  };
  document.title = 'ready';
}

start().catch((error: unknown) => {
  document.title = `failed: ${String(error)}`;
});
