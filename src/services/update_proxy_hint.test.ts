// Update failures name the proxy as a possible cause only when the request went through it.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../host/test_doubles';
import { backendFor, FakeAgent } from '../test/fake_agent';
import { ProxyConfig } from './proxy_service';
import { PROXY_HINT, UpdateException, Updates } from './update_service';

const CURRENT = '202612010000-demo';
/**
 * Names under `.invalid` never resolve, so nothing can reach a real proxy. The test below also
 * compares with this object by identity to choose the address.
 */
const SOCKS = new ProxyConfig('socks5', 'proxy.invalid', 1080);

let agent: FakeAgent;
let tempDir: string;
let site: Server;
let siteOrigin: string;

/**
 * Fixes the proxy setting for the whole instance. With `portOccupied` set, the backend acts as if
 * the agent did not answer, which is a different failure from a 502.
 */
function updates(proxy: ProxyConfig, portOccupied: boolean): Updates {
  const node = testPlatform({ tempDir });
  return new Updates({
    proxy: { load: async () => proxy },
    backend: backendFor(agent, { portOccupied }),
    http: node.http,
    files: node.files,
    native: node.native,
    downloadSiteOrigin: siteOrigin,
  });
}

/**
 * Yields a string in every case. A promise that resolves, or rejects with another error type,
 * gives a text that matches no expected message, so the assertion fails and shows what happened.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof UpdateException ? e.message : `not an UpdateException: ${e}`),
  );
}

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'brennix-proxy-hint-'));
  agent = await FakeAgent.start();
  // The site and the proxy (behind the agent) both answer 502 to everything.
  site = createServer((_req, res) => res.writeHead(502).end('bad gateway'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await rm(tempDir, { recursive: true, force: true });
  await agent.close();
  // `close` waits for open connections, and kept-alive ones would hold it up, so they are cut
  // first.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

beforeEach(() => {
  // Both agent paths fail with the same status as the site, so the rows with 502 differ in the
  // road taken and not in the error.
  agent.reset();
  agent.on('GET', '/api/update/VERSION', { status: 502, body: 'bad gateway' });
  agent.on('GET', '/api/update/app/app-release.apk', { status: 502, body: 'bad gateway' });
});

describe('update failures and the proxy setting', () => {
  const CHECK_502 = '下载站暂时不可用（HTTP 502），请稍后再试';
  const DOWNLOAD_502 = '更新下载失败：下载站返回 HTTP 502，请稍后再试。';

  it.each([
    ['check, no proxy', ProxyConfig.empty, 'check', false, CHECK_502],
    ['check, through the proxy', SOCKS, 'check', false, `${CHECK_502}\n${PROXY_HINT}`],
    // A silent agent is named by the screens from the cause; the proxy is not to blame.
    ['check, agent silent', SOCKS, 'check', true, '连不上下载站，请检查网络或代理设置'],
    ['download, no proxy', ProxyConfig.empty, 'download', false, DOWNLOAD_502],
    ['download, through the proxy', SOCKS, 'download', false, `${DOWNLOAD_502}\n${PROXY_HINT}`],
  ] as const)('%s', async (_name, proxy, step, portOccupied, words) => {
    const service = updates(proxy, portOccupied);
    // A check finds its road from the proxy setting, but a download is handed a finished address.
    // The proxy row therefore gets the agent's address, the one a check with a proxy would have
    // offered.
    const url =
      proxy === SOCKS
        ? `${agent.baseUrl}/api/update/app/app-release.apk`
        : `${siteOrigin}/app/app-release.apk`;
    const attempt =
      step === 'check' ? service.checkUpdate(CURRENT) : service.downloadUpdate(url, () => {});
    expect(await failureOf(attempt)).toBe(words);
  });
});
