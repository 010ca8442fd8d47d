// Bridge overhead: round trips of a small call (prefs.getString) through the
// bridge against the same call on NodePlatform directly, in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { BridgeServer } from '../host/bridge_server';
import { NodePlatform } from '../host/node_platform';
import { PrefsFile } from '../host/prefs_file';
import { connectBridge } from '../src/platform/bridge_client';
import type { Bench, Figure } from './types';

const DURATION_MS = 2000;

/**
 * Each call is awaited before the next starts, so the rate is the inverse of one call's latency,
 * not a measure of parallel throughput.
 */
async function callsPerSecond(call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await call(); // warm-up
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await call();
    count++;
  }
  // Divides by the time really elapsed, because the last call may end past the limit: 500 calls in
  // 2010 ms give about 248.8 per second.
  return count / ((performance.now() - start) / 1000);
}

export const bridgeBench: Bench = {
  title: 'bridge',
  async run(): Promise<Figure[]> {
    // The host's own preferences file, in a folder of the bench's.
    const dir = await mkdtemp(join(tmpdir(), 'brennix-bench-bridge-'));
    const platform = new NodePlatform({ prefs: new PrefsFile(join(dir, 'prefs.json')) });
    await platform.prefs.setString('k', 'value');
    const server = http.createServer();
    const secret = 'bench-secret';
    let origin = '';
    const bridge = new BridgeServer({
      platform,
      secret,
      // A function, because the bridge is built before the port is known; `origin` stays empty
      // until listen has reported one.
      origin: () => origin,
      agentDir: '/nonexistent',
      httpOrigins: [],
    });
    bridge.attach(server);
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
    origin = `http://127.0.0.1:${port}`;
    // The ws client sends no Origin header by default, as a browser page would. The value is read
    // at construction, so connectBridge must run after `origin` is set.
    class WithOrigin extends NodeWebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    }
    try {
      const page = await connectBridge({
        url: `ws://127.0.0.1:${port}/bridge`,
        secret,
        WebSocketImpl: WithOrigin as unknown as typeof WebSocket,
      });
      const direct = await callsPerSecond(() => platform.prefs.getString('k'));
      const bridged = await callsPerSecond(() => page.prefs.getString('k'));
      // The round trip is the rate turned over: 20,000 calls/s is 1e6 / 20,000 = 50 µs per call.
      return [
        { name: 'prefs.getString direct', value: direct, unit: 'calls/s' },
        { name: 'prefs.getString through the bridge', value: bridged, unit: 'calls/s' },
        { name: 'bridge round trip', value: 1e6 / bridged, unit: 'µs/call' },
        { name: 'direct / bridged', value: direct / bridged, unit: '×', note: 'sequential calls' },
      ];
    } finally {
      // The bridge goes first: closeAllConnections does not cover sockets upgraded to WebSocket,
      // and server.close calls back only once every connection has ended.
      await bridge.closeAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  },
};
