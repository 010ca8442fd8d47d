// A small download site for the agent's update tests.
import { createHash } from 'node:crypto';
import { startHttpServer, type TestServer } from './test_support';

export interface TestSite extends TestServer {
  packageBytes: Buffer;
  /**
   * The raw request URLs in order of arrival, including those answered with 404.
   */
  requests: string[];
}

export async function startDownloadSite(
  options: { version?: string; sha256?: string } = {},
): Promise<TestSite> {
  // Larger than one socket chunk, so the copy really streams.
  const packageBytes = Buffer.alloc(300_000);
  // Gives 0, 31, 62 and so on, wrapping at i = 9 (279 - 251 = 28). The pattern repeats every 251
  // bytes, out of step with power-of-two chunks, so a lost or swapped chunk changes the content.
  for (let i = 0; i < packageBytes.length; i += 1) packageBytes[i] = (i * 31) % 251;
  // A given `sha256` is served as it is, which lets a test offer a package that does not match its
  // checksum.
  const hash = options.sha256 ?? createHash('sha256').update(packageBytes).digest('hex');
  const requests: string[] = [];
  const files: Record<string, [string, Buffer]> = {
    '/VERSION': ['text/plain', Buffer.from(`${options.version ?? '202612150000'}\n`)],
    '/app/app-release.apk': ['application/vnd.android.package-archive', packageBytes],
    '/app/app-release.apk.sha256': ['text/plain', Buffer.from(`${hash}  app-release.apk\n`)],
  };
  const server = await startHttpServer((req, res) => {
    requests.push(req.url ?? '');
    // The lookup takes the whole URL, so a known path with a query gets 404.
    const file = files[req.url ?? ''];
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('missing');
      return;
    }
    res.writeHead(200, { 'content-type': file[0], 'content-length': file[1].length });
    res.end(file[1]);
  });
  return Object.assign(server, { packageBytes, requests });
}
