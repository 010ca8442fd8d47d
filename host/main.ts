// Desktop host: serves the built app and its bridge on 127.0.0.1, keeps the
// preferences file, opens the app window and ends what it started on exit.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { delimiter, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appConfig } from '../src/config';
import type { UrlsFacility } from '../src/platform/platform';
import { BridgeServer } from './bridge_server';
import { startDemoSite } from './demo_site';
import { type ForwardingPage, writeForwardingPage } from './forwarding_page';
import { removeLeftoverFolders } from './leftover_folders';
import { DesktopNativeHost, defaultAgentDir } from './native_host';
import { NodePlatform } from './node_platform';
import { defaultConfigDir, PrefsFile } from './prefs_file';

const USAGE = `Usage: node build/host.mjs [options]
  --port N                  port of the app and bridge on 127.0.0.1 (default 0: any free port)
  --no-window               do not open a browser window; only print the address
  --browser PATH            Chromium-family browser for the window (else $BRENNIX_BROWSER, else
                            chromium, chromium-browser or google-chrome on PATH)
  --data-dir DIR            preferences, browser profile and demo state (default
                            $XDG_CONFIG_HOME/brennix or ~/.config/brennix)
  --agent-dir DIR           folder holding libbrennix-agent.so (default <folder of host.mjs>/native)
  --demo                    serve the demo download site and point the stand-in agent at it
  --download-site-port N    port of the demo download site (default 18090)
  --download-site ORIGIN    a further download site origin (http://127.0.0.1:PORT) that the page
                            may reach besides the agent's and the configured one
  --app-dir DIR             serve the app from DIR instead of <folder of host.mjs>/../dist
  --install-command CMD     installer for downloaded packages, split on spaces, path appended
                            (default xdg-open)
  --demo-install-permission the first install fails as if the permission were missing
  --verbose                 print the page's debug lines on stderr
  --help                    this text
`;

export interface HostFlags {
  port: number;
  window: boolean;
  browser?: string;
  dataDir?: string;
  agentDir?: string;
  demo: boolean;
  downloadSitePort: number;
  downloadSite?: string;
  appDir?: string;
  installCommand?: string;
  demoInstallPermission: boolean;
  verbose: boolean;
  help: boolean;
}

class UsageError extends Error {}

function portValue(flag: string, text: string | undefined): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value > 65535) {
    throw new UsageError(`${flag} needs a port number`);
  }
  return value;
}

// Only loopback: the client never talks to other addresses.
function originValue(flag: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${flag} needs an origin such as http://127.0.0.1:8000`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !loopback) {
    throw new UsageError(`${flag} needs an http(s) origin on 127.0.0.1 or [::1]`);
  }
  return url.origin;
}

export function parseFlags(argv: readonly string[]): HostFlags {
  const flags: HostFlags = {
    port: 0,
    window: true,
    demo: false,
    downloadSitePort: new URL(appConfig().downloadSiteOrigin).port
      ? Number(new URL(appConfig().downloadSiteOrigin).port)
      : 18090,
    demoInstallPermission: false,
    verbose: false,
    help: false,
  };
  const rest = [...argv];
  const value = (flag: string): string => {
    const next = rest.shift();
    if (next === undefined) throw new UsageError(`${flag} needs a value`);
    return next;
  };
  while (rest.length > 0) {
    const flag = rest.shift() ?? '';
    switch (flag) {
      case '--port':
        flags.port = portValue(flag, rest.shift());
        break;
      case '--no-window':
        flags.window = false;
        break;
      case '--browser':
        flags.browser = value(flag);
        break;
      case '--data-dir':
        flags.dataDir = value(flag);
        break;
      case '--agent-dir':
        flags.agentDir = value(flag);
        break;
      case '--demo':
        flags.demo = true;
        break;
      case '--download-site-port':
        flags.downloadSitePort = portValue(flag, rest.shift());
        break;
      case '--download-site':
        flags.downloadSite = originValue(flag, value(flag));
        break;
      case '--app-dir':
        flags.appDir = value(flag);
        break;
      case '--install-command':
        flags.installCommand = value(flag);
        break;
      case '--demo-install-permission':
        flags.demoInstallPermission = true;
        break;
      case '--verbose':
        flags.verbose = true;
        break;
      case '--help':
      case '-h':
        flags.help = true;
        break;
      default:
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  return flags;
}

// ---------------------------------------------------------------- static files

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The file under `root` that `urlPath` names, or null: no folders, nothing outside `root`. */
export async function staticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return null;
  const wanted = resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
  const rel = relative(resolve(root), wanted);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..') return null;
  try {
    return (await stat(wanted)).isFile() ? wanted : null;
  } catch {
    return null;
  }
}

function serveStatic(root: string): http.RequestListener {
  return (req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
      const file = await staticFile(root, path);
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': String(body.byteLength),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}

// ---------------------------------------------------------------- browser

function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findBrowser(flag: string | undefined): string | undefined {
  if (flag) return flag;
  const fromEnv = process.env.BRENNIX_BROWSER;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

export function browserArgs(address: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // An app window: no offer to translate the Chinese screens into the browser's language.
    '--disable-features=Translate',
  ];
  // Chromium refuses to run as root with its sandbox on; --test-type keeps it
  // from putting a warning bar about that flag over the app.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

function desktopUrlOpener(log: (line: string) => void): UrlsFacility {
  return {
    async open(url: string): Promise<boolean> {
      const opener = onPath('xdg-open');
      if (!opener) {
        process.stdout.write(`Open in your browser: ${url}\n`);
        return true;
      }
      return new Promise<boolean>((done) => {
        const child = spawn(opener, [url], { stdio: 'ignore', detached: true, shell: false });
        child.once('error', (error) => {
          log(`[host] xdg-open failed: ${error.message}`);
          done(false);
        });
        child.once('spawn', () => {
          child.unref();
          done(true);
        });
      });
    },
  };
}

// ---------------------------------------------------------------- main

const EXIT_ANSWER_WAIT_MS = 3000;
const HARD_EXIT_MS = 4800;

// Someone trying the demo needs the demo panel's mail codes and the
// two-factor account's authenticator secret, which only the agent's output
// carries: in demo mode those lines (and nothing else) reach stdout.
const DEMO_LINE = /\[demo(?:-mail)?\] [^\n]*/g;

/** The demo panel's own lines inside one page log line (agent output arrives in pieces). */
export function demoOutputLines(pageLine: string): string[] {
  return Array.from(pageLine.matchAll(DEMO_LINE), (match) => match[0]);
}

function pageLogFor(flags: HostFlags): ((line: string) => void) | undefined {
  if (flags.verbose) return (line) => process.stderr.write(`[page] ${line}\n`);
  if (!flags.demo) return undefined;
  return (line) => {
    for (const demoLine of demoOutputLines(line)) process.stdout.write(`${demoLine}\n`);
  };
}

async function run(flags: HostFlags): Promise<void> {
  const hostLog = (line: string): void => {
    if (flags.verbose) process.stderr.write(`${line}\n`);
  };
  const warn = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  const hostFile = fileURLToPath(import.meta.url);
  const dataDir = resolve(flags.dataDir ?? defaultConfigDir());
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Before this host makes folders of its own there.
  await removeLeftoverFolders(os.tmpdir(), warn);
  const agentDir = resolve(flags.agentDir ?? defaultAgentDir(import.meta.url));
  const distDir = resolve(flags.appDir ?? join(dirname(hostFile), '..', 'dist'));
  const config = appConfig();

  const httpOrigins = [`http://127.0.0.1:${config.agentPort}`, config.downloadSiteOrigin];
  if (flags.downloadSite !== undefined) httpOrigins.push(flags.downloadSite);
  if (flags.demo) {
    const site = await startDemoSite(flags.downloadSitePort);
    httpOrigins.push(site.origin);
    // Children started later (the stand-in agent) inherit these.
    process.env.BRENNIX_AGENT_DOWNLOAD_SITE = site.origin;
    process.env.BRENNIX_AGENT_STATE = join(dataDir, 'demo-agent-state.json');
  }

  let platform: NodePlatform | undefined;
  const native = new DesktopNativeHost({
    agentDir,
    tempDir: () => (platform as NodePlatform).files.tempDir(),
    installCommand: flags.installCommand,
    demoInstallPermission: flags.demoInstallPermission,
    log: hostLog,
  });
  const nodePlatform = new NodePlatform({
    prefs: new PrefsFile(join(dataDir, 'prefs.json'), warn),
    native,
    agentDir,
    httpOrigins,
    log: hostLog,
    urls: desktopUrlOpener(hostLog),
  });
  platform = nodePlatform;
  let forwarding: ForwardingPage | undefined;
  // However the host ends, its temp folder and the window's page go with it
  // (children still running get SIGTERM from the platform's own exit hook).
  process.once('exit', () => {
    nodePlatform.files.removeOwnDirNow();
    forwarding?.remove();
  });

  const secret = randomBytes(32).toString('base64url');
  const server = http.createServer(serveStatic(distDir));
  let origin = '';
  const bridge = new BridgeServer({
    platform,
    secret,
    origin: () => origin,
    agentDir,
    httpOrigins,
    log: hostLog,
    warn,
    pageLog: pageLogFor(flags),
  });
  bridge.attach(server);
  const port = await new Promise<number>((done, fail) => {
    server.once('error', fail);
    server.listen(flags.port, '127.0.0.1', () => done((server.address() as net.AddressInfo).port));
  });
  origin = `http://127.0.0.1:${port}`;
  const address = `${origin}/#secret=${secret}`;
  // This line goes to the user's own terminal only; the window gets the
  // address through a private file, never on its command line.
  process.stdout.write(`Brennix running at ${address}\n`);

  let browser: ChildProcess | undefined;
  let stopping = false;
  const shutdown = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), HARD_EXIT_MS).unref();
    await bridge.requestExit(EXIT_ANSWER_WAIT_MS);
    await bridge.closeAll();
    await nodePlatform.processes.shutdown();
    if (browser && browser.exitCode === null && browser.signalCode === null)
      browser.kill('SIGTERM');
    server.closeAllConnections();
    server.close();
    await nodePlatform.files.removeOwnDir().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));
  // A failure nobody caught still ends the agent and the window the clean way.
  const crashed = (error: unknown): void => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`Brennix host failed unexpectedly: ${text}\n`);
    void shutdown(70);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);

  if (!flags.window) return;
  const executable = findBrowser(flags.browser);
  if (!executable) {
    process.stderr.write('No Chromium-family browser found; open the address above.\n');
    return;
  }
  const profile = join(dataDir, 'browser-profile');
  forwarding = await writeForwardingPage(address);
  browser = spawn(executable, browserArgs(forwarding.url, profile, process.getuid?.() === 0), {
    stdio: 'ignore',
    shell: false,
  });
  browser.once('error', (error) => {
    process.stderr.write(
      `Could not start the browser (${error.message}); open the address above.\n`,
    );
  });
  browser.once('exit', () => void shutdown(0));
}

export async function hostMain(argv: readonly string[]): Promise<void> {
  let flags: HostFlags;
  try {
    flags = parseFlags(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (flags.help) {
    process.stdout.write(USAGE);
    return;
  }
  await run(flags);
}

const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  hostMain(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(
      `Brennix host failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
