// The demo download site: a plain static host of the version file, the
// change log and a generated package, so the update flow runs end to end
// without any outside server.
import { createCipheriv, createHash } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

export const DEMO_SITE_VERSION = '202612150000';
export const DEMO_PACKAGE_BYTES = 4 * 1024 * 1024;

/**
 * Newest first, an order the tests check; the top entry repeats DEMO_SITE_VERSION as its own
 * literal, so a new version has to be entered in both places.
 */
export const DEMO_CHANGELOG = [
  {
    version: '202612150000',
    changes: ['新增：连接状态页显示延迟', '修复：切换网络后偶尔无法重新连接'],
  },
  { version: '202612080000', changes: ['优化：启动速度提升', '修复：代理设置保存后未立即生效'] },
  { version: '202612010000', changes: ['新增：支持上游 SOCKS5 代理'] },
  { version: '202611200000', changes: ['首个公开测试版本'] },
];

/** The package's bytes: the same on every run (AES-CTR keystream of a fixed key). */
export function demoPackage(size: number = DEMO_PACKAGE_BYTES): Buffer {
  // SHA-256 gives 32 bytes and AES-128 takes a 16-byte key, so only the first half is used.
  const key = createHash('sha256').update('brennix-demo-package').digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  // Encrypting zeros yields the bare keystream, and CTR adds no padding, so the result is exactly
  // `size` bytes long.
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

interface SiteFile {
  type: string;
  body: Buffer;
}

/**
 * The hash is taken from the same buffer that is served, so package and hash file cannot disagree.
 */
function siteFiles(): Map<string, SiteFile> {
  const apk = demoPackage();
  const sha = createHash('sha256').update(apk).digest('hex');
  return new Map<string, SiteFile>([
    [
      '/VERSION',
      { type: 'text/plain; charset=utf-8', body: Buffer.from(`${DEMO_SITE_VERSION}\n`) },
    ],
    [
      '/changelog.json',
      {
        type: 'application/json; charset=utf-8',
        body: Buffer.from(JSON.stringify(DEMO_CHANGELOG, null, 2)),
      },
    ],
    ['/app/app-release.apk', { type: 'application/vnd.android.package-archive', body: apk }],
    [
      '/app/app-release.apk.sha256',
      { type: 'text/plain; charset=utf-8', body: Buffer.from(`${sha}  app-release.apk\n`) },
    ],
  ]);
}

export interface DemoSite {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the demo site on 127.0.0.1:`port` (0: any free port). */
export function startDemoSite(port: number): Promise<DemoSite> {
  const files = siteFiles();
  const server = http.createServer((req, res) => {
    // The base only lets a bare request path parse; the query is dropped, so /VERSION?x=1 still
    // finds /VERSION.
    const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    const file = files.get(path);
    // An unknown path gets 404 whatever the method; a known one gets 405 for anything but GET and
    // HEAD, so POST /VERSION is 405.
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file ? 405 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(file ? 'method not allowed' : 'not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': String(file.body.byteLength),
      'Cache-Control': 'no-store',
    });
    // HEAD gets the same headers, including the full Content-Length, without the body.
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start promise.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // With port 0 the system picks the port, so the origin must use the bound one.
      const bound = (server.address() as net.AddressInfo).port;
      resolve({
        origin: `http://127.0.0.1:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            // server.close calls back only once its connections have ended; cutting them here
            // keeps a client's kept-alive connection from delaying that.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
