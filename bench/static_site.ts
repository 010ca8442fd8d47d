// A real static web server for the download bench: Debian's nginx on a free
// loopback port serving one folder, or, where nginx is missing, a small Node
// server (the figures then say so).
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer, get } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { join } from 'node:path';

export interface StaticSite {
  /**
   * Scheme, host and port without a trailing slash, so a path starting with "/" can be appended
   * directly.
   */
  origin: string;
  /** "nginx" or "node". */
  kind: string;
  /**
   * Resolves after the nginx process has exited or the Node server has closed, so the served
   * folder can then be removed.
   */
  stop(): Promise<void>;
}

/**
 * Looked up once when the module loads; undefined when neither path exists, which selects the Node
 * server.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

/**
 * Listening on port 0 lets the system pick the port. The probe is closed before the number is
 * handed out, because nginx has to bind that same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * True for a response of any status, so a 403 or 404 for "/" still proves that the server is up. A
 * connection error yields false instead of rejecting, which lets the caller simply poll.
 */
function answers(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(`${origin}/`, (res) => {
      // Drains the unread body so that the socket is released.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

async function startNginx(nginx: string, root: string, work: string): Promise<StaticSite> {
  const port = await freePort();
  // nginx opens its log at start and does not create missing folders.
  await mkdir(join(work, 'logs'), { recursive: true });
  // For example, "proxy" becomes `proxy_temp_path <work>/proxy-temp;`, which keeps nginx's scratch
  // files out of the system's default folders.
  const temp = (name: string) => `${name}_temp_path ${join(work, `${name}-temp`)};`;
  // As root the workers would run as nobody, who cannot enter the private bench folder.
  const conf = `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'logs', 'error.log')};
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  default_type application/octet-stream;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`;
  // With `daemon off` nginx stays in the foreground, so the spawned child is the master process
  // and signalling it stops the server.
  const confPath = join(work, 'nginx.conf');
  await writeFile(confPath, conf);
  const child: ChildProcess = spawn(
    nginx,
    ['-p', work, '-c', confPath, '-e', join(work, 'logs', 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // Registered right after the spawn, so an exit that comes before `stop` is still seen and `stop`
  // does not hang.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  // Polls about every 50 ms, so nginx gets roughly 5 seconds; an early exit ends the wait at once
  // and reports its stderr.
  for (let i = 0; !(await answers(origin)); i++) {
    if (child.exitCode !== null || i > 100) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin,
    kind: 'nginx',
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function startNodeSite(root: string): Promise<StaticSite> {
  const server = createServer((req, res) => {
    // The base URL is there just to parse a relative request path; `pathname` leaves out the query
    // string.
    const path = join(root, new URL(req.url ?? '/', 'http://x').pathname);
    // The size is needed for Content-Length before the body is streamed; a path that cannot be
    // read by `stat` gets a 404.
    stat(path).then(
      (info) => {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': info.size,
        });
        createReadStream(path).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    kind: 'node',
    async stop() {
      // Without this, `close` could wait on connections that clients still hold open.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Serves `root` (files only) until `stop`; `work` holds the server's own files. */
export function startStaticSite(root: string, work: string): Promise<StaticSite> {
  return NGINX ? startNginx(NGINX, root, work) : startNodeSite(root);
}
