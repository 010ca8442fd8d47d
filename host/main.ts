// Desktop host: serves the built app and its bridge on 127.0.0.1, keeps the
// preferences file, opens the app window and ends what it started on exit.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { appConfig } from '../src/config';
import { STORED_TOKEN_PREF } from '../src/platform/sign_in_hint';
import { AppWindows } from './app_window';
import { BridgeServer } from './bridge_server';
import { type FirstClaim, profileFolder, takeDataFolder } from './data_folder';
import { type DemoSite, startDemoSite } from './demo_site';
import { type HostFlags, parseFlags, USAGE, UsageError } from './host_flags';
import { removeLeftoverFolders } from './leftover_folders';
import { DesktopNativeHost, defaultAgentDir } from './native_host';
import { NodePlatform } from './node_platform';
import { collectOldGarbageAsItGrows } from './old_garbage';
import { agentOutputFor, pageLogFor } from './page_log';
import { defaultConfigDir, PrefsFile } from './prefs_file';
import type { HandOverHandler } from './single_instance';
import { serveStatic } from './static_files';
import { onLauncherGone } from './tied_lifetime';
import { desktopUrlOpener } from './url_opener';

const EXIT_ANSWER_WAIT_MS = 3000;
const HARD_EXIT_MS = 4800;
const SIGNAL_EXIT_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;

function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

interface HostParts {
  bridge: BridgeServer;
  platform: NodePlatform;
  server: http.Server;
  claim: FirstClaim;
  windows: () => AppWindows | undefined;
}

/** The one shutdown for every way the host ends: page asked, agent ended, window closed, folders removed. */
function orderlyShutdown(parts: HostParts): (code: number) => Promise<void> {
  let stopping = false;
  return async (code) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), HARD_EXIT_MS).unref();
    await parts.bridge.requestExit(EXIT_ANSWER_WAIT_MS);
    await parts.bridge.closeAll();
    await parts.platform.processes.shutdown();
    parts.windows()?.closeAll();
    parts.claim.close();
    parts.server.closeAllConnections();
    parts.server.close();
    await parts.platform.files.removeOwnDir().catch(() => {});
    parts.windows()?.removePage();
    process.exit(code);
  };
}

function endOnSignalsAndFailures(shutdown: (code: number) => Promise<void>): void {
  for (const [signal, code] of Object.entries(SIGNAL_EXIT_CODES)) {
    process.on(signal, () => void shutdown(code));
  }
  // A failure nobody caught still ends the agent and the window the clean way.
  const crashed = (error: unknown): void => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`Brennix host failed unexpectedly: ${text}\n`);
    void shutdown(70);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
}

// The demo download site's port is fixed (the build points at it): another
// program on it is the user's to end, and the user should hear so in words.
async function demoSiteOrExit(port: number): Promise<DemoSite> {
  try {
    return await startDemoSite(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    warn(
      `无法启动演示下载站：127.0.0.1:${port} 已被别的程序占用。请结束占用它的程序后再启动 Brennix。`,
    );
    process.exit(1);
  }
}

type Log = (line: string) => void;

/** Where the page may send HTTP: the agent, the download site, and the demo site when asked for. */
async function allowedOrigins(flags: HostFlags, dataDir: string): Promise<string[]> {
  const config = appConfig();
  const httpOrigins = [`http://127.0.0.1:${config.agentPort}`, config.downloadSiteOrigin];
  if (flags.downloadSite !== undefined) httpOrigins.push(flags.downloadSite);
  if (flags.demo) {
    const site = await demoSiteOrExit(flags.downloadSitePort);
    httpOrigins.push(site.origin);
    // Children started later (the stand-in agent) inherit these.
    process.env.BRENNIX_AGENT_DOWNLOAD_SITE = site.origin;
    process.env.BRENNIX_AGENT_STATE = join(dataDir, 'demo-agent-state.json');
  }
  return httpOrigins;
}

function makePlatform(
  flags: HostFlags,
  dataDir: string,
  agentDir: string,
  httpOrigins: readonly string[],
  hostLog: Log,
): NodePlatform {
  let platform: NodePlatform | undefined;
  const native = new DesktopNativeHost({
    agentDir,
    tempDir: () => (platform as NodePlatform).files.tempDir(),
    installCommand: flags.installCommand,
    demoInstallPermission: flags.demoInstallPermission,
    log: hostLog,
    warn,
  });
  platform = new NodePlatform({
    prefs: new PrefsFile(join(dataDir, 'prefs.json'), warn),
    native,
    agentDir,
    httpOrigins,
    downloadLimitBytes:
      flags.downloadLimitMiB === undefined ? undefined : flags.downloadLimitMiB * 1024 * 1024,
    log: hostLog,
    warn,
    urls: desktopUrlOpener(hostLog),
  });
  return platform;
}

interface Served {
  server: http.Server;
  bridge: BridgeServer;
  /** The app's address with the bridge's secret in its fragment. */
  address: string;
}

/** The built app and its bridge on 127.0.0.1, listening once this resolves. */
async function serveApp(
  flags: HostFlags,
  platform: NodePlatform,
  agentDir: string,
  httpOrigins: readonly string[],
  hostLog: Log,
): Promise<Served> {
  const distDir = resolve(
    flags.appDir ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
  );
  const secret = randomBytes(32).toString('base64url');
  let origin = '';
  const server = http.createServer(
    serveStatic(
      distDir,
      () => origin.replace(/^http:/, 'ws:'),
      async () => Boolean(await platform.prefs.getString(STORED_TOKEN_PREF)),
    ),
  );
  const bridge = new BridgeServer({
    platform,
    secret,
    origin: () => origin,
    agentDir,
    httpOrigins,
    log: hostLog,
    warn,
    pageLog: pageLogFor(flags),
    childOutput: agentOutputFor(flags),
  });
  bridge.attach(server);
  const port = await new Promise<number>((done, fail) => {
    server.once('error', fail);
    server.listen(flags.port, '127.0.0.1', () => done((server.address() as net.AddressInfo).port));
  });
  origin = `http://127.0.0.1:${port}`;
  return { server, bridge, address: `${origin}/#secret=${secret}` };
}

/**
 * The host lives all day and carries little: V8's young generation would
 * otherwise double at each busy stretch (each sign-in's bridge traffic) up
 * to 32 MiB and keep those pages, which showed as a steady climb of the
 * host's resident memory over hundreds of sign-ins. Read at each growth, so
 * it holds when set at start.
 */
function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}

/**
 * A full collection keeps the pages it finds partly used, so the old
 * generation's committed size crept up by a page or two at each one even
 * though the live heap stayed flat. Moving the survivors off such pages
 * costs a few milliseconds on a heap this small.
 */
function compactAtEachFullCollection(): void {
  v8.setFlagsFromString('--compact-on-every-full-gc');
}

/**
 * The optimising compiler builds each hot function on a worker thread, in
 * memory that stays with that thread's allocator once freed: the big jobs,
 * which inline a lot, left a few MiB resident after the first dozens of
 * sign-ins. The host's hot paths are short and wait on sockets, so small
 * inlining costs it nothing it would notice. Read by each compile job.
 */
function keepCompilerMemorySmall(): void {
  v8.setFlagsFromString('--max-inlined-bytecode-size=100');
  v8.setFlagsFromString('--max-inlined-bytecode-size-cumulative=100');
}

async function run(flags: HostFlags): Promise<void> {
  keepYoungGenerationSmall();
  keepCompilerMemorySmall();
  compactAtEachFullCollection();
  const hostLog: Log = (line) => {
    if (flags.verbose) process.stderr.write(`${line}\n`);
  };
  // Once the terminal is gone (SIGHUP), writing to it fails: the clean-up must still run.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const dataDir = resolve(flags.dataDir ?? defaultConfigDir());
  let answerLaterStarts: HandOverHandler = () => Promise.reject(new Error('not ready'));
  const claim = await takeDataFolder(dataDir, flags.window, (request) =>
    answerLaterStarts(request),
  );
  if (claim === null) return;

  const agentDir = resolve(flags.agentDir ?? defaultAgentDir(import.meta.url));
  const httpOrigins = await allowedOrigins(flags, dataDir);
  const platform = makePlatform(flags, dataDir, agentDir, httpOrigins, hostLog);
  let windows: AppWindows | undefined;
  const stopCollecting = collectOldGarbageAsItGrows();
  // However the host ends, its temp folder, the window's page and the
  // window go with it (the agent gets SIGTERM from its owner's own exit hook).
  process.once('exit', () => {
    stopCollecting();
    platform.files.removeOwnDirNow();
    windows?.removePage();
    windows?.closeAll();
  });

  const { server, bridge, address } = await serveApp(
    flags,
    platform,
    agentDir,
    httpOrigins,
    hostLog,
  );
  // This line goes to the user's own terminal only; the window gets the
  // address through a private file, never on its command line.
  process.stdout.write(`Brennix running at ${address}\n`);
  // Off the start-up path: the address is out before any folder is looked at.
  void removeLeftoverFolders(os.tmpdir(), warn).then(
    () => hostLog('[host] leftover folders checked'),
    (error: unknown) => warn(`[host] clean-up of leftover folders failed: ${String(error)}`),
  );

  const shutdown = orderlyShutdown({ bridge, platform, server, claim, windows: () => windows });
  endOnSignalsAndFailures(shutdown);
  onLauncherGone(() => void shutdown(SIGNAL_EXIT_CODES.SIGHUP));

  const appWindows = new AppWindows({
    address,
    profileDir: profileFolder(dataDir),
    browser: flags.browser,
    warn,
    onClosed: () => void shutdown(0),
  });
  windows = appWindows;
  answerLaterStarts = async (request) => ({
    address,
    windowOpened: request.window ? await appWindows.open(false) : false,
  });
  if (flags.window) await appWindows.open(true);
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
