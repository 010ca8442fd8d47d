// The upstream proxy setting and its test. The dispatcher in use is the one
// the panel forwarding and the update fetches read at each request.
import type { Dispatcher } from 'undici';
import type { JsonRoutes } from './control_server';
import {
  createProxyDispatcher,
  readProxySetting,
  readStoredProxySetting,
  testProxy,
} from './proxy';

export class ProxyInUse {
  private current: Dispatcher | null = null;
  private turn = 0;

  /** For a request about to go out: undefined means a direct connection. */
  dispatcher(): Dispatcher | undefined {
    return this.current ?? undefined;
  }

  async replace(next: Promise<Dispatcher | null>): Promise<void> {
    const turn = ++this.turn;
    const made = await next;
    // A later setting that was ready sooner (the SOCKS library loads on
    // top of the HTTP client) must not be overwritten by this one.
    if (turn !== this.turn) {
      void made?.close().catch(() => undefined);
      return;
    }
    const previous = this.current;
    this.current = made;
    void previous?.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.current?.close().catch(() => undefined);
  }
}

export interface ProxyRouteDeps {
  proxy: ProxyInUse;
  /** Where the test goes: the panel, else the download site; null when neither is set. */
  testTarget: string | null;
  log(line: string): void;
}

export function proxyRoutes({ proxy, testTarget, log }: ProxyRouteDeps): JsonRoutes {
  const target = testTarget === null ? null : `${testTarget.replace(/\/+$/, '')}/`;
  return {
    'PUT /api/agent/proxy': async (body) => {
      await proxy.replace(createProxyDispatcher(readStoredProxySetting(body)));
      return [200, { status: 'ok' }];
    },
    'POST /api/agent/proxy/test': async (body) => [
      200,
      await testProxy(readProxySetting(body), target, log),
    ],
  };
}
