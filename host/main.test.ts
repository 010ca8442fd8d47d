/*
 * Checks the parts the host is put together from: reading flags, preparing and judging the window
 * browser, serving the built app and picking out demo output. No test here starts a browser or a
 * whole host; the functions get plain values and their results are compared. Only the static file
 * tests touch the disk and the network. They share one `root`, made before their first row and
 * removed after their last, and each page request gets a server of its own on a free port.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, browserEnv, windowOutcome } from './app_window';
import { parseFlags } from './host_flags';
import { demoOutputLines } from './page_log';
import { serveStatic, staticFile } from './static_files';

describe('host flags', () => {
  it('reads every flag and refuses unknown ones and bad ports', () => {
    const flags = parseFlags([
      '--port',
      '4000',
      '--no-window',
      '--browser',
      '/b',
      '--data-dir',
      '/d',
      '--agent-dir',
      '/a',
      '--demo',
      '--download-site-port',
      '0',
      '--install-command',
      'pm install',
      '--demo-install-permission',
      '--verbose',
    ]);
    // Port texts become numbers, and `--no-window` is the one flag here that turns a field off. A
    // download site port of 0 must survive as 0 and not fall back to the default 18090.
    expect(flags).toMatchObject({
      port: 4000,
      window: false,
      browser: '/b',
      dataDir: '/d',
      agentDir: '/a',
      demo: true,
      downloadSitePort: 0,
      installCommand: 'pm install',
      demoInstallPermission: true,
      verbose: true,
    });
    // Port 0 means the system picks one; the host reads the real number back once it listens.
    expect(parseFlags([])).toMatchObject({ port: 0, window: true, downloadSitePort: 18090 });
    expect(() => parseFlags(['--frobnicate'])).toThrow(/unknown/);
    expect(() => parseFlags(['--port', 'x'])).toThrow(/port/);
    expect(() => parseFlags(['--data-dir'])).toThrow(/value/);
  });

  it('takes a loopback download site origin and an app folder', () => {
    // Only the origin is kept: the path `/x` is dropped, as the value joins the list of origins
    // the page may call.
    expect(
      parseFlags(['--download-site', 'http://127.0.0.1:8123/x', '--app-dir', '/bench/app']),
    ).toMatchObject({ downloadSite: 'http://127.0.0.1:8123', appDir: '/bench/app' });
    // One value for each way to fail: a host that is not loopback, a scheme that is not http, and
    // text that is no URL.
    for (const bad of ['http://example.com:80', 'file:///tmp', 'not a url']) {
      expect(() => parseFlags(['--download-site', bad])).toThrow(/origin/);
    }
  });

  it('adds --no-sandbox only for root, with no warning bar about it', () => {
    // The third argument says whether the host runs as root, where Chromium refuses to start with
    // its sandbox on. `--test-type` hides the bar that `--no-sandbox` would bring up, so the two
    // come and go together.
    expect(browserArgs('http://a/', '/p', false)).not.toContain('--no-sandbox');
    expect(browserArgs('http://a/', '/p', false)).not.toContain('--test-type');
    expect(browserArgs('http://a/', '/p', true)).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type']),
    );
    expect(browserArgs('http://a/', '/p', false)).toEqual(
      expect.arrayContaining([
        '--app=http://a/',
        '--user-data-dir=/p',
        '--no-first-run',
        '--disable-features=Translate',
      ]),
    );
  });

  // A Unix socket's path has a small fixed limit in bytes (108 on Linux), and the browser adds its
  // own names below TMPDIR. The third path has 5 + 66 + 2 = 73 bytes. The last has only 18
  // characters, but 5 + 13 × 3 = 44 bytes, and is replaced too, while the 24 bytes of the second
  // are kept.
  it.each([
    ['a usual TMPDIR is kept', '/tmp', '/tmp'],
    ['a TMPDIR a few folders deep is kept', '/home/someone/.cache/tmp', '/home/someone/.cache/tmp'],
    ['a TMPDIR too deep for the singleton socket becomes /tmp', `/tmp/${'a'.repeat(66)}/b`, '/tmp'],
    ['bytes count, not letters', `/tmp/${'临'.repeat(13)}`, '/tmp'],
  ])("the browser's TMPDIR: %s", (_name, tempDir, expected) => {
    const env = browserEnv({ TMPDIR: tempDir, DISPLAY: ':9' }, tempDir);
    expect(env).toEqual({ TMPDIR: expected, DISPLAY: ':9' });
  });
});

describe('static files', () => {
  let root: string;
  beforeAll(async () => {
    const base = await mkdtemp(join(os.tmpdir(), 'static-test-'));
    root = join(base, 'dist');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><html lang="zh-CN"><p>');
    await writeFile(join(root, 'assets', 'a.js'), '1');
    // A real file just outside `root`: a path that climbed out would find it, so null in those
    // rows means refused and not merely missing.
    await writeFile(join(base, 'secret.txt'), 'no');
  });
  afterAll(() => rm(join(root, '..'), { recursive: true, force: true }));

  // `%61` is `a`, `%2e` a dot and `%2f` a slash, so the climbing rows work only if checked after
  // decoding. `%00` decodes to a NUL, and `%E0%A4%A` is cut short and cannot be decoded at all.
  // `staticFile` is called directly because `fetch` would resolve the dots before sending.
  it.each([
    ['/', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/assets/%61.js', 'assets/a.js'],
    ['/assets', null],
    ['/assets/', null],
    ['/../secret.txt', null],
    ['/assets/%2e%2e/%2e%2e/secret.txt', null],
    ['/assets/..%2f..%2fsecret.txt', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', async (path, expected) => {
    expect(await staticFile(root, path)).toBe(expected === null ? null : join(root, expected));
  });

  async function served(path: string, signedInBefore?: () => Promise<boolean>): Promise<string> {
    const server = http.createServer(serveStatic(root, () => 'ws://127.0.0.1:1', signedInBefore));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as net.AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(response.status).toBe(200);
      return await response.text();
    } finally {
      server.close();
    }
  }

  // The hint has three states: yes, no, or no attribute when the answer is unknown. The failing
  // store is a function, so its rejection arises only when the server asks.
  it.each<[string, string, (() => Promise<boolean>) | undefined, string]>([
    ['a stored sign-in', '/', async () => true, '<html data-signed-in-before="yes" lang="zh-CN">'],
    [
      'none stored',
      '/index.html',
      async () => false,
      '<html data-signed-in-before="no" lang="zh-CN">',
    ],
    // The page still comes, and the bridge decides.
    ['an unreadable store', '/', () => Promise.reject(new Error('EACCES')), '<html lang="zh-CN">'],
    ['no store given', '/', undefined, '<html lang="zh-CN">'],
  ])("the app's page with %s says so on its <html> element", async (_label, path, hint, html) => {
    expect(await served(path, hint)).toBe(`<!doctype html>${html}<p>`);
    // Only the page itself carries it.
    expect(await served('/assets/a.js', hint)).toBe('1');
  });
});

describe('demo output shown to the person trying the demo', () => {
  // One piece of output may hold several lines with the `[GoProcess stdout]` prefix on the first
  // alone. The prefix is cut off, and only the demo lines remain.
  it.each([
    [
      'a mail code',
      '[GoProcess stdout] [demo-mail] to=a@b.test code=123456\n',
      ['[demo-mail] to=a@b.test code=123456'],
    ],
    [
      'two lines in one piece',
      '[GoProcess stdout] [demo] twofactor@brennix.test TOTP secret=ABC\n[demo-mail] to=c@d.test code=654321\n',
      ['[demo] twofactor@brennix.test TOTP secret=ABC', '[demo-mail] to=c@d.test code=654321'],
    ],
    ['other agent output', '[GoProcess stdout] [agent] listening on http://127.0.0.1:18080\n', []],
    ['a launcher line', '[GoProcess] Started pid=12 on port 18080', []],
  ])('%s', (_name, line, expected) => {
    expect(demoOutputLines(line)).toEqual(expected);
  });
});

describe('what the end of a window browser means', () => {
  const handOver = 'Opening in existing browser session.\n';
  const noX =
    '[12:12:1220/201221.495606:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n' +
    '[12:12:1220/201221.495633:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n';
  const display = { DISPLAY: ':0' };
  // `handedOver` needs all three: an early end, exit code 0 and the browser's text. `failed` needs
  // an early end with an error code; a late end or a signal counts as closed whatever was printed.
  it.each([
    ['soon, exit 0, handing over', 0, true, handOver, display, 'handedOver'],
    ['soon, exit 0, no hand-over (closed at once)', 0, true, '', display, 'closed'],
    [
      'late, exit 0 with the hand-over text of an earlier run',
      0,
      false,
      handOver,
      display,
      'closed',
    ],
    ['killed by a signal', null, true, '', display, 'closed'],
    ['late, with an error', 1, false, noX, display, 'closed'],
    ['soon, with an error', 1, true, noX, display, 'failed'],
  ])('%s → %s', (_name, code, soon, output, env, kind) => {
    expect(windowOutcome(code, soon, output, env).kind).toBe(kind);
  });

  it("gives the browser's own last lines, without its log prefixes, and names a missing display", () => {
    // The output has 20 + 2 = 22 lines and the last six are quoted, hence four of noise before the
    // two real ones. Each loses its bracketed log prefix and is indented. The empty environment
    // adds the closing line about the display.
    const failed = windowOutcome(1, true, `${'noise\n'.repeat(20)}${noX}`, {});
    expect(failed).toEqual({
      kind: 'failed',
      reason: [
        '浏览器立即退出了（退出码 1），它最后的输出：',
        ...Array(4).fill('  noise'),
        '  Missing X server or $DISPLAY',
        '  The platform failed to initialize.  Exiting.',
        '这里没有图形显示：DISPLAY 和 WAYLAND_DISPLAY 都没有设置。',
      ].join('\n'),
    });
    // With no output the heading for the last lines is left out, and WAYLAND_DISPLAY alone is
    // enough to count as a display.
    expect(windowOutcome(3, true, '', { WAYLAND_DISPLAY: 'wayland-0' })).toEqual({
      kind: 'failed',
      reason: '浏览器立即退出了（退出码 3）。',
    });
  });
});
