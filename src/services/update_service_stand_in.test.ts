// The update services against a loopback download site and the built
// stand-in agent: directly, through an HTTP and a SOCKS5 proxy with
// credentials, and with a package the site does not vouch for.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startConnectProxy,
  startSocksProxy,
  type TestProxy,
  type TestServer,
} from '../../agent/test_support';
import { overrideConfigForTest } from '../config';
import type { NativeFacility } from '../platform/platform';
import { type ClientAgainstAgent, startClientAgainstAgent } from '../test/stand_in_agent';
import { ProxyConfig, ProxyService } from './proxy_service';
import { UpdateService } from './update_service';

const CURRENT = '202612010000';
const LATEST = '202612150000';
const CHANGELOG = [
  { version: '202612150000', changes: ['修复了切换网络后连接中断的问题', '首页显示剩余流量'] },
  { version: '202612080000', changes: ['新增代理设置的连接测试'] },
  { version: '202612010000', changes: ['当前版本的说明，不应出现'] },
  { version: '202611200000', changes: ['更早的版本说明'] },
];
const NEWER_LINES = [
  '修复了切换网络后连接中断的问题',
  '首页显示剩余流量',
  '新增代理设置的连接测试',
];
const CREDENTIALS = { user: 'proxy-user', pass: 'proxy-pass-2026' };

interface UpdateSite extends TestServer {
  packageBytes: Buffer;
  /** Paths asked for, in order. */
  requests: string[];
  /** TCP connections the site accepted. */
  connections(): number;
  /** Serves the package with one byte changed (same length). */
  corruptOneByte(): void;
  /** Publishes this SHA-256 instead of the package's own. */
  publishHash(hex: string): void;
}

async function startUpdateSite(): Promise<UpdateSite> {
  // A few megabytes, so the copy streams in many chunks and progress has steps.
  const packageBytes = Buffer.alloc(3 * 1024 * 1024 + 123);
  for (let i = 0; i < packageBytes.length; i++) packageBytes[i] = (i * 131 + (i >> 11)) % 256;
  let served = packageBytes;
  let published = createHash('sha256').update(packageBytes).digest('hex');
  const requests: string[] = [];
  let connections = 0;
  const files = (): Record<string, [string, Buffer]> => ({
    '/VERSION': ['text/plain', Buffer.from(`${LATEST}\n`)],
    '/changelog.json': ['application/json; charset=utf-8', Buffer.from(JSON.stringify(CHANGELOG))],
    '/app/app-release.apk': ['application/vnd.android.package-archive', served],
    '/app/app-release.apk.sha256': ['text/plain', Buffer.from(`${published}  app-release.apk\n`)],
  });
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const file = files()[req.url ?? ''];
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('missing');
      return;
    }
    res.writeHead(200, { 'content-type': file[0], 'content-length': file[1].length });
    res.end(file[1]);
  });
  server.on('connection', () => {
    connections++;
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    packageBytes,
    requests,
    connections: () => connections,
    corruptOneByte() {
      served = Buffer.from(packageBytes);
      const middle = served.length >> 1;
      served[middle] = (served[middle] ?? 0) ^ 0xff;
    },
    publishHash(hex: string) {
      published = hex;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A native facility that only records what it was asked. */
class RecordingNative implements NativeFacility {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    return null;
  }
}

let site: UpdateSite;
let client: ClientAgainstAgent;
let native: RecordingNative;
let undoConfig: () => void;
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  site = await startUpdateSite();
  native = new RecordingNative();
  undoConfig = overrideConfigForTest({ downloadSiteOrigin: site.origin });
  client = await startClientAgainstAgent({ args: ['--download-site', site.origin], native });
});

afterEach(async () => {
  undoConfig();
  await client.close();
  for (const close of closers.splice(0)) await close();
  await site.close();
});

/** Check, download, verify and install, as the update dialog does them. */
async function updateEndToEnd(expectedUrl: string): Promise<string> {
  const info = await UpdateService.checkUpdate(CURRENT);
  expect(info).toMatchObject({
    currentVersion: CURRENT,
    latestVersion: LATEST,
    hasUpdate: true,
    downloadUrl: expectedUrl,
    actionLabel: '立即更新',
    changelog: NEWER_LINES,
  });
  const progress: number[] = [];
  const path = await UpdateService.downloadUpdate(expectedUrl, (fraction) =>
    progress.push(fraction),
  );
  expect(readFileSync(path).equals(site.packageBytes)).toBe(true);
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.at(-1)).toBe(1);
  expect(progress.every((value, i) => i === 0 || value >= (progress[i - 1] ?? 0))).toBe(true);

  await UpdateService.verifyUpdate(path, expectedUrl, LATEST);
  expect(existsSync(path)).toBe(true);
  await UpdateService.applyUpdate(path);
  expect(native.calls).toEqual([{ method: 'installApk', args: { path } }]);
  return path;
}

describe('updating from the download site', () => {
  it('without a proxy the client fetches the site itself and the agent vouches for the package', async () => {
    await updateEndToEnd(`${site.origin}/app/app-release.apk`);
    expect(site.requests.slice(0, 3)).toEqual([
      '/VERSION',
      '/changelog.json',
      '/app/app-release.apk',
    ]);
    // Then the agent's own checks of what the site publishes.
    expect(site.requests.slice(3)).toEqual(
      expect.arrayContaining(['/VERSION', '/app/app-release.apk.sha256']),
    );
  });

  const proxies: { scheme: 'http' | 'socks5'; start: typeof startConnectProxy }[] = [
    { scheme: 'http', start: startConnectProxy },
    { scheme: 'socks5', start: startSocksProxy },
  ];

  it.each(proxies)(
    'through a $scheme proxy with credentials everything goes by the agent',
    async ({ scheme, start }) => {
      const proxy: TestProxy = await start(CREDENTIALS);
      closers.push(() => proxy.close());
      const config = new ProxyConfig(
        scheme,
        '127.0.0.1',
        proxy.port,
        CREDENTIALS.user,
        CREDENTIALS.pass,
      );
      const service = ProxyService.instance;
      await service.save(config);
      await service.apply(config);
      expect(await service.load()).toEqual(config);
      const tested = await service.test(config);
      expect(tested).toMatchObject({ ok: true, error: null });

      site.requests.length = 0;
      await updateEndToEnd(`${client.agent.baseUrl}/api/update/app/app-release.apk`);
      for (const path of [
        '/VERSION',
        '/changelog.json',
        '/app/app-release.apk',
        '/app/app-release.apk.sha256',
      ]) {
        expect(site.requests).toContain(path);
      }
      expect(proxy.tunnels.length).toBeGreaterThan(0);
      expect(new Set(proxy.tunnels)).toEqual(new Set([`127.0.0.1:${site.port}`]));
      // Every connection the site accepted came out of a tunnel: nothing went around the proxy.
      expect(site.connections()).toBe(proxy.tunnels.length);
    },
  );
});

describe('a package the site does not vouch for', () => {
  const cases: { name: string; spoil: () => void }[] = [
    { name: 'one byte changed, same length', spoil: () => site.corruptOneByte() },
    { name: 'another hash published', spoil: () => site.publishHash('ab'.repeat(32)) },
  ];

  it.each(cases)("$name: refused in the agent's words and deleted", async ({ spoil }) => {
    spoil();
    const url = `${site.origin}/app/app-release.apk`;
    const path = await UpdateService.downloadUpdate(url, () => {});
    expect(existsSync(path)).toBe(true);
    await expect(UpdateService.verifyUpdate(path, url, LATEST)).rejects.toMatchObject({
      name: 'UpdateException',
      message: '更新未安装：安装包校验失败（SHA-256 不一致）',
    });
    expect(existsSync(path)).toBe(false);
    expect(native.calls).toEqual([]);
  });
});
