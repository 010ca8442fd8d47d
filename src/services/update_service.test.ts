/*
 * Tests the update path from comparing versions through checking, downloading and verifying to
 * handing the package to the installer. A fake agent and a plain file site run for the whole file,
 * and their routes are cleared before each test, while the preferences, the temporary directory
 * and the root are new each time. Tests either build `Updates` from injected parts, so that one
 * part can be swapped alone, or go through the static `UpdateService`, which needs the installed
 * root and the overridden site address. Failures are mostly compared by the text the user would
 * see.
 */
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs, testPlatform } from '../../host/test_doubles';
import { overrideConfigForTest } from '../config';
import {
  FileSystemError,
  type HttpClientOptions,
  type HttpFacility,
  type NativeFacility,
  type Platform,
  PlatformException,
  TimeoutError,
} from '../platform/platform';
import { backendFor, configureBackendFor, FakeAgent } from '../test/fake_agent';
import { buildTestRoot, type TestRoot } from '../test/test_root';
import {
  type GolibBackend,
  GolibBackendClient,
  LocalAgentException,
  NOT_RESPONDING_MESSAGE,
} from './golib_http';
import { ProxyConfig, ProxyService } from './proxy_service';
import {
  compareBuildVersion,
  DownloadCancelled,
  UpdateException,
  UpdateService,
  Updates,
  updateKindOf,
  verifyFailureMessage,
} from './update_service';

const CURRENT = '202612010000-demo';
const NEWER = '202612150000';
/**
 * Byte i is (i * 7) % 251, so the bytes run 0, 7, 14 and so on, and index 36 gives 252 % 251 = 1.
 * The pattern repeats after 251 bytes, so a part that is lost or written slightly out of place
 * makes the comparison fail.
 */
const PACKAGE = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
/**
 * Newest first. The third entry has the same twelve digits as `CURRENT`, so a check from there
 * collects the lines of the first two entries, 2 + 1 = 3, and stops.
 */
const CHANGELOG = [
  { version: '202612150000', changes: ['修复连接中断', '改进更新'] },
  { version: '202612100000', changes: ['新增代理设置'] },
  { version: '202612010000', changes: ['旧版本'] },
  { version: '202611010000', changes: ['更旧'] },
];

const MSG_NETWORK = '更新下载失败：网络连接中断。请检查网络或代理设置后重试。';
const MSG_INCOMPLETE = '更新下载失败：安装包没有下载完整，请重试。';
const MSG_VERIFY_DEFAULT = '更新未安装：安装包校验失败。请稍后再试，或到官网下载安装。';

// ---------------------------------------------------------------- fixtures

/** A plain loopback web file host; each test sets its routes. */
class DownloadSite {
  /**
   * Keyed by the exact request target, query included; a target without a route answers 404.
   */
  readonly routes = new Map<string, RequestListener>();
  /**
   * Also records requests that end in 404. An empty list is how tests prove that nothing went to
   * the site directly.
   */
  readonly hits: string[] = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<DownloadSite> {
    // The instance needs the port, which is known only once the server listens, so the handler is
    // created before `site` has a value and reads it through `?.`.
    let site: DownloadSite | undefined;
    const server = createServer((req, res) => {
      site?.hits.push(req.url ?? '');
      const route = site?.routes.get(req.url ?? '');
      if (route) return route(req, res);
      res.writeHead(404).end('not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = new DownloadSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return site;
  }

  file(path: string, body: string | Uint8Array, contentType = 'text/plain'): void {
    this.routes.set(path, (_req, res) => {
      // Content-Length counts bytes, not characters: each Chinese character in the change log
      // takes three bytes in UTF-8, so `body.length` of the string would be too small.
      const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': length }).end(body);
    });
  }

  close(): Promise<void> {
    // Kept-alive client connections would otherwise keep `close` from finishing.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Answers every connection with these raw bytes, then closes it. */
async function rawServer(response: Uint8Array): Promise<{ origin: string; server: NetServer }> {
  // Waits for the first bytes of a request but does not parse them, so the path is irrelevant and
  // the response may declare a length that its body does not have.
  const server = createNetServer((socket) => {
    socket.once('data', () => socket.end(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Sums the lengths first, then copies each part behind the last: parts of 3 and 2 bytes give 5,
 * with the second starting at offset 3.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Preferences that count the reads of the proxy setting. */
class CountingPrefs extends MemoryPrefs {
  reads = 0;
  /**
   * Counts this one key, so reads of other preferences do not disturb the number.
   */
  override async getString(key: string): Promise<string | null> {
    if (key === 'proxy_config_v1') this.reads++;
    return super.getString(key);
  }
}

let agent: FakeAgent;
let site: DownloadSite;
let prefs: MemoryPrefs;
let tempDir: string;
let undoConfig: () => void;
let root: TestRoot | null = null;

/** A root of the test's own over Node's platform with `overrides`, its control client at the fake agent. */
function install(overrides: Partial<Platform> = {}): void {
  // `beforeEach` has already built a root when a test calls this again, so the earlier one is
  // disposed of before its replacement is made.
  root?.dispose();
  const base = testPlatform({ prefs, tempDir });
  // The new object inherits from `base`, so members missing from `overrides` fall through to it,
  // and `base` itself stays unchanged.
  root = buildTestRoot(Object.assign(Object.create(base) as Platform, overrides));
  configureBackendFor(agent);
}

const SOCKS = new ProxyConfig('socks5', 'proxy.example', 1080);

/** A proxy setting that counts its reads. */
class CountedProxy {
  loads = 0;
  /**
   * Public and writable, so a test can change the setting while a check is under way.
   */
  constructor(public config: ProxyConfig = ProxyConfig.empty) {}
  async load(): Promise<ProxyConfig> {
    this.loads++;
    return this.config;
  }
}

/** The update operations over their own dependencies: the fake agent, the site, Node's HTTP and files. */
function updates(
  options: {
    proxy?: CountedProxy;
    /**
     * Makes the backend act as if the agent did not answer; it has no effect when `backend` is
     * given.
     */
    portOccupied?: boolean;
    backend?: GolibBackend;
    http?: HttpFacility;
    native?: NativeFacility;
  } = {},
): Updates {
  const node = testPlatform({ tempDir });
  return new Updates({
    proxy: options.proxy ?? new CountedProxy(),
    backend: options.backend ?? backendFor(agent, { portOccupied: options.portOccupied }),
    http: options.http ?? node.http,
    files: node.files,
    native: options.native ?? node.native,
    downloadSiteOrigin: site.origin,
  });
}

async function useProxy(): Promise<void> {
  // Goes through the installed root's proxy service, so `install()` must have run with the
  // preferences the test wants to use.
  await ProxyService.instance.save(SOCKS);
}

async function exists(path: string): Promise<boolean> {
  if (!root) throw new Error('no root built');
  return root.platform.files.exists(path);
}

/**
 * Turns any outcome into a string. Success and foreign errors become texts that no expected
 * message equals, so a wrong error type cannot pass as the right one.
 */
function updateError(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof UpdateException ? e.message : `not an UpdateException: ${e}`),
  );
}

beforeAll(async () => {
  agent = await FakeAgent.start();
  site = await DownloadSite.start();
});

afterAll(async () => {
  await agent.close();
  await site.close();
});

beforeEach(async () => {
  agent.reset();
  site.routes.clear();
  site.hits.length = 0;
  // The preferences, the directory and the site address are all set before `install()`, which
  // hands the first two to the platform it builds.
  prefs = new MemoryPrefs();
  tempDir = await mkdtemp(join(tmpdir(), 'brennix-update-test-'));
  undoConfig = overrideConfigForTest({ downloadSiteOrigin: site.origin });
  install();
});

afterEach(async () => {
  // The root goes first, while the directory its platform uses still exists.
  root?.dispose();
  root = null;
  undoConfig();
  await rm(tempDir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- versions

describe('version rules', () => {
  // Each row holds the latest version, the current one, the expected order and the expected kind.
  // Whatever follows the twelve digits after a dash is ignored, so `-a` against `-demo` is 0.
  // Order null means the two cannot be compared, as with a leading `v`, eight digits, full-width
  // digits or empty text, and the kind then falls back to 'upgrade'.
  it.each([
    ['202612150000', '202612010000-demo', 1, 'upgrade'],
    ['202612010000', '202612150000', -1, 'downgrade'],
    ['202612010000-a', '202612010000-demo', 0, 'reinstall'],
    ['999999999999', '100000000000', 1, 'upgrade'],
    // Builds of the same hour differ only in their last digits: all twelve count.
    ['202612150001', '202612150000', 1, 'upgrade'],
    ['202612150009', '202612150010', -1, 'downgrade'],
    ['202612150059', '202612150050', 1, 'upgrade'],
    ['202612150100', '202612150059', 1, 'upgrade'],
    ['202612150001-b', '202612150002-a', -1, 'downgrade'],
    ['v202612150000', '202612010000', null, 'upgrade'],
    ['202612150000', '20261201', null, 'upgrade'],
    ['２０２６１２１５００００', '202612010000', null, 'upgrade'],
    ['', '', null, 'upgrade'],
  ] as const)('%j against %j', (latest, current, order, kind) => {
    // Compared by value: the order has to be exactly 1, -1, 0 or null, not just a number of the
    // right sign.
    expect(compareBuildVersion(latest, current)).toBe(order);
    expect(updateKindOf(latest, current)).toBe(kind);
  });
});

describe('verifyFailureMessage', () => {
  // Of these bodies just the first reaches the user, trimmed of its spaces. An English error, a
  // number, an array, HTML and an empty body all give the default text, so raw technical wording
  // is not shown.
  it.each([
    ['{"error":"  更新未安装：版本不符。 "}', '更新未安装：版本不符。'],
    ['{"error":"checksum mismatch"}', MSG_VERIFY_DEFAULT],
    ['{"error":42}', MSG_VERIFY_DEFAULT],
    ['["更新未安装"]', MSG_VERIFY_DEFAULT],
    ['<html>bad gateway</html>', MSG_VERIFY_DEFAULT],
    ['', MSG_VERIFY_DEFAULT],
  ])('%j', (body, message) => {
    expect(verifyFailureMessage(body)).toBe(message);
  });
});

// ---------------------------------------------------------------- check

describe('checkUpdate', () => {
  // Runs after the outer hook that clears the routes. Tests that need a different log replace or
  // delete this one.
  beforeEach(() => {
    site.file('/changelog.json', JSON.stringify(CHANGELOG), 'application/json');
  });

  it('offers a newer build with the newer change lines and the package URL', async () => {
    // The newline at the end must not become part of `latestVersion`, which is expected to equal
    // `NEWER` exactly.
    site.file('/VERSION', `${NEWER}\n`);
    const info = await updates().checkUpdate(CURRENT);
    expect(info).toMatchObject({
      currentVersion: CURRENT,
      latestVersion: NEWER,
      hasUpdate: true,
      downloadUrl: `${site.origin}/app/app-release.apk`,
      actionLabel: '立即更新',
      changelog: ['修复连接中断', '改进更新', '新增代理设置'],
    });
    expect(info.kind).toBe('upgrade');
  });

  it('follows a redirect on the site', async () => {
    // The version is served at the second address alone, so the right answer proves that the
    // redirect was followed.
    site.routes.set('/VERSION', (_req, res) => {
      res.writeHead(302, { Location: '/current/VERSION' }).end();
    });
    site.file('/current/VERSION', NEWER);
    expect((await updates().checkUpdate(CURRENT)).latestVersion).toBe(NEWER);
  });

  it('sees no update in an equal build and skips the change log', async () => {
    // Differs from `CURRENT` in the suffix but not in the twelve digits, so the builds count as
    // equal.
    site.file('/VERSION', '202612010000-other');
    const info = await updates().checkUpdate(CURRENT);
    expect(info).toMatchObject({
      hasUpdate: false,
      downloadUrl: null,
      actionLabel: '下载更新',
      changelog: [],
    });
    expect(info.kind).toBe('reinstall');
    // Without an update there are no lines to show, so the request for the log is saved.
    expect(site.hits).not.toContain('/changelog.json');
  });

  it('offers a reinstall when forced on an equal build', async () => {
    site.file('/VERSION', '202612010000');
    // `force` changes whether the build is offered, not how it compares: the digits are still
    // equal, so the kind stays 'reinstall'.
    const info = await updates().checkUpdate(CURRENT, { force: true });
    expect(info).toMatchObject({
      hasUpdate: true,
      downloadUrl: `${site.origin}/app/app-release.apk`,
      actionLabel: '立即更新',
    });
    expect(info.kind).toBe('reinstall');
  });

  it('does not call versions it cannot compare newer', async () => {
    site.file('/VERSION', 'beta-7');
    const info = await updates().checkUpdate(CURRENT);
    // The kind alone must not be taken as an offer: versions that cannot be compared also yield
    // 'upgrade', and `hasUpdate` is what keeps them from being offered.
    expect(info.hasUpdate).toBe(false);
    expect(info.kind).toBe('upgrade');
  });

  // A blank answer with status 200 counts as no version at all, with a message of its own, while a
  // bad status is named by its number.
  it.each([
    ['a whitespace-only version file', 200, ' \n\t ', '下载站没有返回版本信息，请稍后再试'],
    ['a missing version file', 404, 'nope', '下载站暂时不可用（HTTP 404），请稍后再试'],
  ])('raises on %s', async (_name, status, body, message) => {
    site.routes.set('/VERSION', (_req, res) => {
      res.writeHead(status).end(body);
    });
    expect(await updateError(updates().checkUpdate(CURRENT))).toBe(message);
  });

  it('asks the site with connect and idle limits, so that a silent site ends the check with a text', async () => {
    // Collects the options of each client created, so the limits can be checked without waiting
    // for them to pass.
    const asked: (HttpClientOptions | undefined)[] = [];
    const silent = updates({
      http: {
        createClient: (options) => {
          asked.push(options);
          return {
            // What the platform does once the idle limit has passed without an answer.
            send: () => Promise.reject(new TimeoutError('no data for 15000 ms')),
            download: () => Promise.reject(new Error('not a download')),
            close: () => {},
          };
        },
      },
    });
    expect(await updateError(silent.checkUpdate(CURRENT))).toBe(
      '连不上下载站，请检查网络或代理设置',
    );
    // One client is enough here: the check ends at the version file and never gets to the change
    // log.
    expect(asked).toHaveLength(1);
    expect(asked[0]?.connectTimeoutMs).toBeGreaterThan(0);
    expect(asked[0]?.idleTimeoutMs).toBeGreaterThan(0);
    // Both limits can run out one after the other, first while connecting and then while waiting
    // for data, so their sum bounds how long a silent site keeps the user waiting.
    expect((asked[0]?.connectTimeoutMs ?? 0) + (asked[0]?.idleTimeoutMs ?? 0)).toBeLessThan(40_000);
  });

  it('raises when the site cannot be reached', async () => {
    // Opens a server to get a port and closes it again, which leaves an address where connections
    // are refused.
    const { origin, server } = await rawServer(new Uint8Array());
    await new Promise((resolve) => server.close(resolve));
    // The first override is undone before the second is made, and the new undo takes its place so
    // that `afterEach` reverts the right one. The root is then rebuilt with the new address in
    // force.
    undoConfig();
    undoConfig = overrideConfigForTest({ downloadSiteOrigin: origin });
    install();
    expect(await updateError(UpdateService.checkUpdate(CURRENT))).toBe(
      '连不上下载站，请检查网络或代理设置',
    );
  });

  // One malformed entry empties the whole log instead of being skipped: in the second row even the
  // valid first entry gives nothing. In the first row reading stops at 202612010000, which is not
  // newer than `CURRENT`, and never gets to 202612150000 behind it. The update is still offered in
  // each case, because the log is an extra.
  it.each([
    ['stopped by an old first entry', [CHANGELOG[2], CHANGELOG[0]]],
    ['emptied by a numeric change line', [CHANGELOG[0], { version: NEWER, changes: ['ok', 3] }]],
    ['emptied by an entry without changes', [{ version: NEWER }]],
    ['emptied by a version that is not text', [CHANGELOG[0], { version: 202612150000 }]],
    ['not an array', { entries: CHANGELOG }],
  ])('leaves the change log empty when %s', async (_name, log) => {
    site.file('/VERSION', NEWER);
    site.file('/changelog.json', JSON.stringify(log), 'application/json');
    const info = await updates().checkUpdate(CURRENT);
    expect(info.hasUpdate).toBe(true);
    expect(info.changelog).toEqual([]);
  });

  it('leaves the change log empty when it is missing or not JSON', async () => {
    site.file('/VERSION', NEWER);
    // Takes away the route set by `beforeEach`, so the site answers 404.
    site.routes.delete('/changelog.json');
    expect((await updates().checkUpdate(CURRENT)).changelog).toEqual([]);
    // Cut off in the middle, so parsing fails although the status is 200.
    site.file('/changelog.json', '[{"version":', 'application/json');
    expect((await updates().checkUpdate(CURRENT)).changelog).toEqual([]);
  });

  it('asks the agent for both files when a proxy is set', async () => {
    agent.on('GET', '/api/update/VERSION', { body: NEWER });
    agent.on('GET', '/api/update/changelog.json', { body: CHANGELOG });
    const info = await updates({ proxy: new CountedProxy(SOCKS) }).checkUpdate(CURRENT);
    expect(info.downloadUrl).toBe(`${agent.baseUrl}/api/update/app/app-release.apk`);
    expect(info.changelog).toHaveLength(3);
    for (const path of ['/api/update/VERSION', '/api/update/changelog.json']) {
      // The agent's update files are fetched with the control token, just like its other calls.
      expect(agent.requestsTo(path)[0]?.headers['x-brennix-token']).toBe('tok');
    }
    // With a proxy set, a direct request would go around it; no hits prove that there was none.
    expect(site.hits).toEqual([]);
  });

  it('reports an agent that does not answer as an unreachable site, naming the agent as the cause', async () => {
    const silent = updates({ proxy: new CountedProxy(SOCKS), portOccupied: true });
    // The rejection is caught as a value so that both its message and its cause can be checked.
    // Had the check succeeded, the result would fail the `instanceof` test below.
    const failure = await silent.checkUpdate(CURRENT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateException);
    expect((failure as UpdateException).message).toBe('连不上下载站，请检查网络或代理设置');
    // A screen tells the user it is the agent, not the network, from the cause.
    expect((failure as UpdateException).cause).toEqual(
      new LocalAgentException(NOT_RESPONDING_MESSAGE),
    );
  });

  it('reads the proxy setting once per check, for all three files', async () => {
    const proxy = new CountedProxy(SOCKS);
    const check = updates({ proxy });
    agent.on('GET', '/api/update/VERSION', { body: NEWER });
    // The setting changes while the version file is on its way: this check keeps its road.
    agent.on('GET', '/api/update/changelog.json', () => {
      proxy.config = ProxyConfig.empty;
      return { body: CHANGELOG };
    });
    const info = await check.checkUpdate(CURRENT);
    // The road is chosen once at the start. A second read would have found the emptied setting,
    // and the download address would have pointed at the site while the version came from the
    // agent.
    expect(proxy.loads).toBe(1);
    expect(info.changelog).toHaveLength(3);
    expect(info.downloadUrl).toBe(`${agent.baseUrl}/api/update/app/app-release.apk`);
    expect(site.hits).toEqual([]);
    // The next check sees the new setting.
    site.file('/VERSION', NEWER);
    expect((await check.checkUpdate(CURRENT)).downloadUrl).toBe(
      `${site.origin}/app/app-release.apk`,
    );
    expect(proxy.loads).toBe(2);
  });
});

describe('UpdateService, the static front', () => {
  it('checks over the single control client and the stored proxy setting, read once', async () => {
    const counted = new CountingPrefs();
    // Has to be swapped in before `install()`, which passes the current `prefs` to the platform it
    // builds.
    prefs = counted;
    install();
    await useProxy();
    // Set to zero after saving, so that reads made while storing the setting are not counted as
    // the check's.
    counted.reads = 0;
    agent.on('GET', '/api/update/VERSION', { body: NEWER });
    agent.on('GET', '/api/update/changelog.json', { body: CHANGELOG });
    const info = await UpdateService.checkUpdate(CURRENT);
    expect(info.downloadUrl).toBe(`${agent.baseUrl}/api/update/app/app-release.apk`);
    expect(agent.requestsTo('/api/update/VERSION')[0]?.headers['x-brennix-token']).toBe('tok');
    expect(counted.reads).toBe(1);
  });
});

// ---------------------------------------------------------------- download

describe('downloadUpdate', () => {
  it('streams the package into the temporary file, reporting progress per chunk', async () => {
    site.file('/app/app-release.apk', PACKAGE, 'application/octet-stream');
    const progress: number[] = [];
    const path = await updates().downloadUpdate(`${site.origin}/app/app-release.apk`, (f) =>
      progress.push(f),
    );
    // The name is fixed and only the extension comes from the address, so a later download of the
    // same type overwrites this file.
    expect(path).toBe(join(tempDir, 'brennix-update.apk'));
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted copy, so the fractions never go down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  });

  it('reports once per chunk, each after it is written, in the order received', async () => {
    // 200,000 / 3 rounded up is 66,667, so the parts hold 66,667, 66,667 and 66,666 bytes.
    const third = Math.ceil(PACKAGE.length / 3);
    site.routes.set('/app/app-release.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      const parts = [0, 1, 2].map((i) => PACKAGE.subarray(i * third, (i + 1) * third));
      // Sends the next part 20 ms after the last one was written out, so that the parts are
      // unlikely to arrive merged into one chunk.
      const next = (): void => {
        const part = parts.shift();
        if (part === undefined) res.end();
        else res.write(part, () => setTimeout(next, 20));
      };
      next();
    });
    const path = join(tempDir, 'brennix-update.apk');
    const seen: [number, number][] = [];
    await updates().downloadUpdate(`${site.origin}/app/app-release.apk`, (fraction) => {
      // Read synchronously inside the callback: an asynchronous read could see bytes written after
      // the report and hide a report that came too early.
      seen.push([fraction, statSync(path).size / PACKAGE.length]);
    });
    // At least one call per part (a part may come in more than one chunk), each
    // a new fraction of what is already on disk, ending at 1.
    const fractions = seen.map(([fraction]) => fraction);
    expect(fractions.length).toBeGreaterThanOrEqual(3);
    expect(fractions.every((f, i) => i === 0 || f > (fractions[i - 1] ?? 0))).toBe(true);
    // At least one report falls between the first third, about 0.333, and the end, so progress is
    // shown during the transfer and not just when it is over.
    expect(fractions.filter((f) => f >= third / PACKAGE.length && f < 1).length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    // The share on disk is never behind the share reported, which holds only if each chunk is
    // written before it is told.
    expect(seen.every(([fraction, onDisk]) => onDisk >= fraction)).toBe(true);
  });

  it('uses a client of its own with a 30 s connect and 300 s idle limit; a stall is a network failure', async () => {
    const asked: (HttpClientOptions | undefined)[] = [];
    let closed = false;
    const stalled = updates({
      http: {
        createClient: (options) => {
          asked.push(options);
          return {
            // Fails with a plain error, so fetching the package by `send` would not pass as the
            // expected network failure.
            send: () => Promise.reject(new Error('the package is downloaded, not sent')),
            // What the platform does once the idle limit has passed without data.
            download: () => Promise.reject(new TimeoutError('no data for 300000 ms')),
            close: (force) => {
              // Counts a forced close alone; a plain `close()` would leave this false and fail the
              // test.
              closed = force === true;
            },
          };
        },
      },
    });
    const url = `${site.origin}/app/app-release.apk`;
    expect(await updateError(stalled.downloadUpdate(url, () => {}))).toBe(MSG_NETWORK);
    // Exactly one client is made, and its idle limit is far longer than a check's: a large package
    // over a slow line may pause without being given up.
    expect(asked).toEqual([{ connectTimeoutMs: 30_000, idleTimeoutMs: 300_000 }]);
    expect(closed).toBe(true);
  });

  // The second argument of `FileSystemError` decides the wording: 'tooLarge' tells of a package
  // above the size limit, 'other' of a disk or permission problem. The error's own text, such as
  // ENOSPC, does not reach the user.
  it.each([
    [
      'past the ceiling',
      new FileSystemError('the body goes past 1024 bytes', 'tooLarge'),
      '更新下载失败：安装包比客户端的安装包应有的大小还大，已停止下载并删除。',
    ],
    [
      'a disk that cannot take it',
      new FileSystemError('ENOSPC', 'other'),
      '更新下载失败：无法保存安装包，可能是磁盘空间不足或没有写入权限。',
    ],
  ])('tells a package %s by its own words', async (_what, failure, message) => {
    const failing = updates({
      http: {
        createClient: () => ({
          send: () => Promise.reject(new Error('the package is downloaded, not sent')),
          download: () => Promise.reject(failure),
          close: () => {},
        }),
      },
    });
    const url = `${site.origin}/app/app-release.apk`;
    expect(await updateError(failing.downloadUpdate(url, () => {}))).toBe(message);
  });

  it('names a .tar.gz package and truncates the earlier file', async () => {
    site.file('/pkg/brennix-linux.tar.gz', new Uint8Array([1, 2, 3]));
    const path = join(tempDir, 'brennix-update.tar.gz');
    // Leaves 200,000 bytes under the same name. If the file were not truncated, the three new
    // bytes would be followed by the old rest.
    await writeFile(path, PACKAGE);
    const got = await updates().downloadUpdate(`${site.origin}/pkg/brennix-linux.tar.gz`, () => {});
    expect(got).toBe(path);
    expect(new Uint8Array(await readFile(path))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('takes a package without Content-Length whole, without progress', async () => {
    site.routes.set('/app/app-release.apk', (_req, res) => {
      // Chunked transfer declares no total, so there is nothing to divide by: the progress
      // callback stays silent, yet the package is accepted.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write(PACKAGE.subarray(0, 1000));
      res.end(PACKAGE.subarray(1000));
    });
    const progress: number[] = [];
    const path = await updates().downloadUpdate(`${site.origin}/app/app-release.apk`, (f) =>
      progress.push(f),
    );
    expect(progress).toEqual([]);
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
  });

  it('writes nothing for a status other than 200', async () => {
    const path = join(tempDir, 'brennix-update.apk');
    // No route is set, so the site answers 404. Its error page must not end up in the package
    // file.
    expect(
      await updateError(updates().downloadUpdate(`${site.origin}/app/app-release.apk`, () => {})),
    ).toBe('更新下载失败：下载站返回 HTTP 404，请稍后再试。');
    expect(await exists(path)).toBe(false);
  });

  it('keeps the partial file when the connection breaks mid-body', async () => {
    site.routes.set('/app/app-release.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      // Cuts the connection once 5,000 of the 200,000 declared bytes have been written out.
      res.write(PACKAGE.subarray(0, 5000), () => res.socket?.destroy());
    });
    const url = `${site.origin}/app/app-release.apk`;
    expect(await updateError(updates().downloadUpdate(url, () => {}))).toBe(MSG_NETWORK);
    // A broken connection leaves the partial file in place, unlike a cancel or a length mismatch,
    // which delete it.
    expect(await exists(join(tempDir, 'brennix-update.apk'))).toBe(true);
  });

  it('never keeps a body that differs from its declared length', async () => {
    // The platform may hand over a body whose length disagrees with the header it reports.
    const real = testPlatform({ prefs, tempDir }).http;
    // Wraps the real client and changes just the reported length: all 200,000 bytes arrive, but
    // the answer and each progress report claim 200,010. The mismatch has to be found by comparing
    // the two numbers, since no error is raised on the way.
    const lying: HttpFacility = {
      createClient: (options) => {
        const client = real.createClient(options);
        const lie = PACKAGE.length + 10;
        return {
          send: async (request, signal) => ({
            ...(await client.send(request, signal)),
            contentLength: lie,
          }),
          download: async (request, path, onProgress, signal) => ({
            ...(await client.download(
              request,
              path,
              (progress) => onProgress({ ...progress, contentLength: lie }),
              signal,
            )),
            contentLength: lie,
          }),
          close: (force) => client.close(force),
        };
      },
    };
    site.file('/app/app-release.apk', PACKAGE);
    const url = `${site.origin}/app/app-release.apk`;
    expect(await updateError(updates({ http: lying }).downloadUpdate(url, () => {}))).toBe(
      MSG_INCOMPLETE,
    );
    expect(await exists(join(tempDir, 'brennix-update.apk'))).toBe(false);
  });

  it('never reports success for a body cut short or run over its Content-Length', async () => {
    // Declares 1,000 bytes; the two servers below send 400 and 1,500 after it.
    const head = new TextEncoder().encode('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n');
    const short = await rawServer(concat(head, PACKAGE.subarray(0, 400)));
    const long = await rawServer(concat(head, PACKAGE.subarray(0, 1500)));
    try {
      const failure = await updateError(
        updates().downloadUpdate(`${short.origin}/a.apk`, () => {}),
      );
      // Whether an early end shows up as a broken connection or as a short body depends on the
      // HTTP layer, so either text will do, but success will not.
      expect([MSG_INCOMPLETE, MSG_NETWORK]).toContain(failure);
      // A run-over is cut at the declared length by the HTTP layer; what is kept is exactly that.
      const result = await updates()
        .downloadUpdate(`${long.origin}/a.apk`, () => {})
        .then(
          async (path) => (await readFile(path)).length,
          (e: unknown) => String(e),
        );
      expect([1000, MSG_INCOMPLETE]).toContain(result);
    } finally {
      short.server.close();
      long.server.close();
    }
  });

  it('reports a file that cannot be written as a disk failure', async () => {
    site.file('/app/app-release.apk', PACKAGE);
    // A directory under the package's name makes opening the file for writing fail while the
    // network works, which separates the disk message from the network one.
    await mkdir(join(tempDir, 'brennix-update.apk'));
    expect(
      await updateError(updates().downloadUpdate(`${site.origin}/app/app-release.apk`, () => {})),
    ).toBe('更新下载失败：无法保存安装包，可能是磁盘空间不足或没有写入权限。');
  });

  it('reports a refused connection as a network failure', async () => {
    // As in the check, nothing listens at this address any more, but a download words the failure
    // in its own way.
    const { origin, server } = await rawServer(new Uint8Array());
    await new Promise((resolve) => server.close(resolve));
    expect(
      await updateError(updates().downloadUpdate(`${origin}/app/app-release.apk`, () => {})),
    ).toBe(MSG_NETWORK);
  });

  it('a cancel stops the transfer and deletes the partial file; the site sees the end', async () => {
    // The promise's executor runs at once, so the variable is set before the route below can use
    // it; the `!` tells the type checker so.
    let transferGone!: () => void;
    const gone = new Promise<void>((resolve) => {
      transferGone = resolve;
    });
    site.routes.set('/app/app-release.apk', (req, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      // Some bytes, then nothing: a stalled transfer.
      res.write(PACKAGE.subarray(0, 5000));
      // Resolves when the site's side of the connection closes, so the test can see that the
      // transfer really ended and was not just ignored.
      req.socket.once('close', transferGone);
    });
    const controller = new AbortController();
    const path = join(tempDir, 'brennix-update.apk');
    const seen: number[] = [];
    const download = updates().downloadUpdate(`${site.origin}/app/app-release.apk`, () => {}, {
      signal: controller.signal,
      onBytes: (received) => {
        seen.push(received);
        // Aborts from inside the first byte report, when a partial file already exists and the
        // transfer has stalled.
        controller.abort();
      },
    });
    const failure = await download.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(DownloadCancelled);
    expect(seen[0]).toBe(5000);
    expect(await exists(path)).toBe(false);
    // Would hang until the test times out if the cancel had left the connection open.
    await gone;
  });

  it('a cancel before any answer rejects the same way and leaves no file', async () => {
    site.routes.set('/app/app-release.apk', () => {
      // Never answers.
    });
    const controller = new AbortController();
    const download = updates().downloadUpdate(`${site.origin}/app/app-release.apk`, () => {}, {
      signal: controller.signal,
    });
    // Gives the request time to go out, so the abort comes while the client still waits for the
    // response headers.
    setTimeout(() => controller.abort(), 50);
    await expect(download).rejects.toBeInstanceOf(DownloadCancelled);
    expect(await exists(join(tempDir, 'brennix-update.apk'))).toBe(false);
  });

  it('tells of every chunk, also without Content-Length, where no fraction can be given', async () => {
    site.routes.set('/app/app-release.apk', (_req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      // Two parts 20 ms apart, so that at least two reports are expected.
      res.write(PACKAGE.subarray(0, 1000), () =>
        setTimeout(() => res.end(PACKAGE.subarray(1000)), 20),
      );
    });
    const bytes: number[] = [];
    await updates().downloadUpdate(`${site.origin}/app/app-release.apk`, () => {}, {
      onBytes: (received) => bytes.push(received),
    });
    expect(bytes.length).toBeGreaterThanOrEqual(2);
    // The number is a running total and not the size of the last chunk: it ends at 200,000,
    // although the second part has 199,000 bytes.
    expect(bytes.at(-1)).toBe(PACKAGE.length);
  });

  it('fetches an agent URL with the control token over its own client', async () => {
    agent.on('GET', '/api/update/VERSION', { body: NEWER });
    agent.on('GET', '/api/update/app/app-release.apk', { body: PACKAGE });
    const proxy = new CountedProxy(SOCKS);
    // Takes the address from a real check, so the test covers what a check with a proxy passes on
    // to the download.
    const url = (await updates({ proxy }).checkUpdate(CURRENT)).downloadUrl ?? '';
    expect(url).toBe(`${agent.baseUrl}/api/update/app/app-release.apk`);
    // A control client that can no longer send proves the package does not go through it.
    const closed = testPlatform().http.createClient();
    closed.close(true);
    // Same address and token as the fake agent's usual backend. The download reads both from here
    // and must add the token to its request itself.
    const backend = new GolibBackendClient(agent.baseUrl, closed, false, 'tok');
    const path = await updates({ proxy, backend }).downloadUpdate(url, () => {});
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
    const [req] = agent.requestsTo('/api/update/app/app-release.apk');
    expect(req?.headers['x-brennix-token']).toBe('tok');
    expect(site.hits).toEqual([]);
  });
});

// ---------------------------------------------------------------- verify, install

describe('verifyUpdate', () => {
  // Supplies the file name alone: its last segment is sent as `file`, while `path` carries the
  // temporary name `brennix-update.apk`. Nothing is fetched from this address.
  const PKG_URL = 'http://127.0.0.1:1/app/app-release.apk';
  let path: string;

  beforeEach(async () => {
    path = join(tempDir, 'brennix-update.apk');
    await writeFile(path, PACKAGE);
  });

  it('asks the agent with the path, the file name and the version', async () => {
    // The body is not JSON, so the pass must rest on the status alone.
    agent.on('POST', '/api/agent/update/verify', { body: 'not read' });
    await updates().verifyUpdate(path, PKG_URL, NEWER);
    expect(agent.requestsTo('/api/agent/update/verify')[0]?.json()).toEqual({
      path,
      file: 'app-release.apk',
      version: NEWER,
    });
    // A package that passed stays on disk, since the installer needs it next.
    expect(await exists(path)).toBe(true);
  });

  it.each([
    ['its own wording', { error: ' 更新未安装：版本不符。' }, '更新未安装：版本不符。'],
    ['a body that is not JSON', '<html>500</html>', MSG_VERIFY_DEFAULT],
  ])('deletes a refused package and shows %s', async (_name, body, message) => {
    agent.on('POST', '/api/agent/update/verify', { status: 409, body });
    expect(await updateError(updates().verifyUpdate(path, PKG_URL, NEWER))).toBe(message);
    // A refused package is removed, so it cannot be handed to the installer afterwards.
    expect(await exists(path)).toBe(false);
  });

  it('keeps the package when the agent does not answer', async () => {
    const silent = updates({ portOccupied: true });
    expect(await updateError(silent.verifyUpdate(path, PKG_URL, NEWER))).toBe(
      '更新未安装：无法校验安装包，本机的 Brennix 转发程序没有响应。请重启 Brennix 后再试。',
    );
    // No answer is not a refusal: the package stays, and it can be verified again after a restart
    // without another download.
    expect(await exists(path)).toBe(true);
  });
});

describe('applyUpdate', () => {
  it('hands the path to the installer and passes its refusal on unchanged', async () => {
    const calls: unknown[] = [];
    const refusal = new PlatformException('INSTALL_PERMISSION_REQUIRED', 'no permission');
    let refuse = false;
    const native: NativeFacility = {
      // Looks at `refuse` on each call, so the same installer accepts the first package and turns
      // down the second.
      invoke: (method, args) => {
        calls.push([method, args]);
        return refuse ? Promise.reject(refusal) : Promise.resolve(null);
      },
    };
    const install = updates({ native });
    await install.applyUpdate('/tmp/x/brennix-update.apk');
    expect(calls).toEqual([['installApk', { path: '/tmp/x/brennix-update.apk' }]]);
    refuse = true;
    // Must be the very same object: a wrapped error would hide the code
    // INSTALL_PERMISSION_REQUIRED from a caller that needs to tell a missing permission from other
    // failures.
    await expect(install.applyUpdate('/p')).rejects.toBe(refusal);
  });
});
