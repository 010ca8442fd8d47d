// Download throughput and memory: a large package through the client's own
// download code against a plain Node GET → file of the same bytes from the
// same loopback server, in the same run.
//
// Measured here, both in this Node process: `UpdateService.downloadUpdate`
// over NodePlatform (the object the desktop host serves), and the same call
// over the WebSocket bridge (bridge client → BridgeServer → NodePlatform).
// No browser page is in either path yet; rows say so.
//
// Size: BRENNIX_BENCH_DOWNLOAD_MB (default 300).
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { WebSocket as NodeWebSocket } from 'ws';
import { BridgeServer } from '../host/bridge_server';
import { MemoryPrefs, NodePlatform } from '../host/node_platform';
import { overrideConfigForTest } from '../src/config';
import { connectBridge } from '../src/platform/bridge_client';
import { installPlatform } from '../src/platform/current';
import type { Platform } from '../src/platform/platform';
import { GolibBackend } from '../src/services/golib_http';
import { UpdateService } from '../src/services/update_service';
import { type BenchRow, formatTable } from './table';

const MB = 1024 * 1024;

async function writePackage(path: string, sizeMb: number): Promise<void> {
  const chunk = new Uint8Array(MB);
  const handle = await open(path, 'w');
  try {
    for (let i = 0; i < sizeMb; i++) {
      // Deterministic, not all zeros, differs per MiB.
      for (let j = 0; j < chunk.length; j += 4096) chunk[j] = (i + j) & 0xff;
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
}

async function serveFile(path: string): Promise<{ server: Server; origin: string }> {
  const size = (await stat(path)).size;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Samples this process's RSS while `work` runs; yields the peak in MiB. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, peakMb: peak / MB };
  } finally {
    clearInterval(timer);
  }
}

async function plainCopy(url: string, target: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    get(url, (res) => {
      pipeline(res, createWriteStream(target)).then(resolve, reject);
    }).on('error', reject);
  });
}

async function expectSize(path: string, size: number): Promise<void> {
  const written = (await stat(path)).size;
  if (written !== size) throw new Error(`${path}: ${written} bytes, expected ${size}`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

function socketWithOrigin(origin: string): typeof WebSocket {
  class WithOrigin extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return WithOrigin as unknown as typeof WebSocket;
}

/** A host-side bridge over NodePlatform and a connected client, both in this process. */
async function startBridge(
  siteOrigin: string,
  tempDir: string,
): Promise<{ page: Platform; stop: () => Promise<void> }> {
  const secret = crypto.randomUUID();
  const server = createServer((_req, res) => res.end());
  let origin = '';
  const bridge = new BridgeServer({
    platform: new NodePlatform({ prefs: new MemoryPrefs(), tempDir }),
    secret,
    origin: () => origin,
    agentDir: tempDir,
    agentExecutable: 'none',
    httpOrigins: [siteOrigin],
  });
  bridge.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const page = await connectBridge({
    url: `ws://${new URL(origin).host}/bridge`,
    secret,
    WebSocketImpl: socketWithOrigin(origin),
  });
  return {
    page,
    stop: async () => {
      bridge.closeAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function measureClient(
  url: string,
): Promise<{ seconds: number; peakMb: number; calls: number }> {
  let calls = 0;
  const run = await withPeakRss(() =>
    timed(() =>
      UpdateService.downloadUpdate(url, () => {
        calls++;
      }),
    ),
  );
  return { seconds: run.result, peakMb: run.peakMb, calls };
}

export async function benchDownload(): Promise<BenchRow[]> {
  const sizeMb = Number(process.env.BRENNIX_BENCH_DOWNLOAD_MB ?? '300');
  const dir = await mkdtemp(join(tmpdir(), 'brennix-bench-download-'));
  const source = join(dir, 'app-release.apk');
  await writePackage(source, sizeMb);
  const { server, origin } = await serveFile(source);
  const undoConfig = overrideConfigForTest({ downloadSiteOrigin: origin });
  const platformDir = join(dir, 'platform');
  installPlatform(new NodePlatform({ prefs: new MemoryPrefs(), tempDir: platformDir }));
  // No proxy is stored, so the package comes straight from the site; the control
  // client is configured only because the service reads its base URL.
  GolibBackend.configure('http://127.0.0.1:1', new NodePlatform().http.createClient(), true, '');
  try {
    const url = `${origin}/app/app-release.apk`;
    const rssBefore = process.memoryUsage().rss / MB;
    const plainSeconds = await timed(() => plainCopy(url, join(dir, 'plain-copy.apk')));
    const direct = await measureClient(url);
    await expectSize(join(platformDir, 'brennix-update.apk'), sizeMb * MB);
    const bridgeDir = join(dir, 'bridge');
    const bridged = await startBridge(origin, bridgeDir);
    let viaBridge: { seconds: number; peakMb: number; calls: number };
    try {
      installPlatform(bridged.page);
      viaBridge = await measureClient(url);
    } finally {
      await bridged.stop();
    }
    await expectSize(join(bridgeDir, 'brennix-update.apk'), sizeMb * MB);
    const plainRate = sizeMb / plainSeconds;
    const directRate = sizeMb / direct.seconds;
    const bridgeRate = sizeMb / viaBridge.seconds;
    return [
      { name: 'plain Node GET → file', value: plainRate, unit: 'MiB/s', note: `${sizeMb} MiB` },
      {
        name: 'client download, NodePlatform',
        value: directRate,
        unit: 'MiB/s',
        note: 'UpdateService in Node, no bridge',
      },
      { name: 'client / plain, NodePlatform', value: directRate / plainRate, unit: '×' },
      {
        name: 'client download, bridge',
        value: bridgeRate,
        unit: 'MiB/s',
        note: 'UpdateService in Node over the ws bridge; no browser page',
      },
      { name: 'client / plain, bridge', value: bridgeRate / plainRate, unit: '×' },
      {
        name: 'progress calls (NodePlatform / bridge)',
        value: direct.calls,
        unit: `/ ${viaBridge.calls}`,
      },
      {
        name: 'peak RSS, NodePlatform run',
        value: direct.peakMb,
        unit: 'MiB',
        note: `one process: site + client; ${rssBefore.toFixed(0)} MiB before`,
      },
      {
        name: 'peak RSS, bridge run',
        value: viaBridge.peakMb,
        unit: 'MiB',
        note: 'one process: site + host side + client side',
      },
      {
        name: 'peak RSS host (own process)',
        value: null,
        unit: 'MiB',
        note: 'needs the page path',
      },
      { name: 'peak JS heap page', value: null, unit: 'MiB', note: 'needs the page path' },
    ];
  } finally {
    undoConfig();
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchDownload().then(
    (rows) => console.log(formatTable('Download', rows)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
