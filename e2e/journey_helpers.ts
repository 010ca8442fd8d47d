import {
  accessSync,
  chmodSync,
  constants,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { browserEnv } from '../host/app_window';
import { type StartedHost, startHostScript } from '../testing/host_starter';

export const DEMO_EMAIL = 'demo@brennix.test';
export const DEMO_PASSWORD = 'demo-pass-2026';

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'brennix-journey-'));
}

// The folder a Chromium-family browser makes in the temp folder for its singleton socket.
const SINGLETON_FOLDER = /^\.?(org\.chromium\.Chromium|com\.google\.Chrome)\.\w{6}$/;

/**
 * A browser ended by a signal leaves its singleton folder in the temp folder;
 * the profile's SingletonSocket link still names it.
 */
function removeSingletonFolder(profile: string): void {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonSocket'));
  } catch {
    return;
  }
  const folder = dirname(target);
  if (!SINGLETON_FOLDER.test(basename(folder))) return;
  rmSync(folder, { recursive: true, force: true });
}

export function removeDataDir(dir: string): void {
  removeSingletonFolder(join(dir, 'browser-profile'));
  // A browser's helper processes may still write into its profile for a moment.
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 150 });
}

export interface HostOptions {
  /** Extra environment for the host and the agent it starts (e.g. a relay scenario). */
  env?: Record<string, string>;
  /** Extra command-line flags after the fixed ones. */
  args?: string[];
  /**
   * Data folder to use; it is left in place on stop so that a second start
   * finds the same preferences. Default: a fresh folder, removed on stop.
   */
  dataDir?: string;
  /** Adds --verbose: the page's debug lines (launcher, agent output) reach the output. */
  verbose?: boolean;
  /** How long to wait for the ready line. */
  startTimeoutMs?: number;
  /** Opens the host's own window with this browser (`--browser`) instead of `--no-window`. */
  browser?: string;
  /** A command the host runs under (its first words), e.g. a trimmed /proc. */
  prefix?: readonly string[];
}

export interface RunningHost {
  /** The app's address as printed by the host (carries the bridge secret). */
  readonly address: string;
  readonly dataDir: string;
  readonly pid: number;
  /** Settles when the host process has exited. */
  readonly exited: Promise<void>;
  /** Everything the host wrote so far (stdout and stderr), for checks and failure messages. */
  output(): string;
  /** Length of the output so far: pass it to `waitForOutput` to look only at what comes later. */
  mark(): number;
  /** Waits until the output after `from` matches `pattern`; yields the match. */
  waitForOutput(pattern: RegExp, from?: number, timeoutMs?: number): Promise<RegExpExecArray>;
  /** SIGTERM, then waits for the exit; removes the data folder unless it was given. */
  stop(): Promise<void>;
}

// Without a display the host starts no browser; a headless one needs none.
const STAND_IN_DISPLAY = { DISPLAY: ':0' };

/** Starts the desktop host in demo mode without a window. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? freshDataDir();
  let host: StartedHost;
  try {
    host = await startHostScript({
      args: [
        ...(options.browser === undefined ? ['--no-window'] : ['--browser', options.browser]),
        '--demo',
        ...(options.verbose ? ['--verbose'] : []),
        '--data-dir',
        dataDir,
        '--port',
        '0',
        ...(options.args ?? []),
      ],
      ...(options.prefix === undefined ? {} : { prefix: options.prefix }),
      ...(options.env === undefined ? {} : { env: options.env }),
      ...(options.browser === undefined ? {} : { defaultEnv: STAND_IN_DISPLAY }),
      ...(options.startTimeoutMs === undefined ? {} : { startTimeoutMs: options.startTimeoutMs }),
    });
  } catch (error) {
    if (ownDataDir) removeDataDir(dataDir);
    throw error;
  }
  let stopped: Promise<void> | null = null;
  return {
    address: host.address,
    dataDir,
    pid: host.pid,
    exited: host.exited,
    output: host.output,
    mark: host.mark,
    waitForOutput: host.waitForOutput,
    stop() {
      stopped ??= host.stop().then(() => {
        if (ownDataDir) removeDataDir(dataDir);
      });
      return stopped;
    },
  };
}

/** Debian's chromium (or another Chromium on PATH); never a downloaded browser. */
export function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found on PATH');
}

export interface RecordingBrowser {
  /** The script to hand the host as its browser. */
  readonly path: string;
  /** The arguments the host gave it; waits until the host has started it. */
  args(): Promise<string[]>;
  /** Its process id, once started (the Chromium it became keeps it). */
  pid(): Promise<number>;
}

/**
 * A stand-in for the person's browser: records the arguments the host gives
 * it and its own pid, then becomes Chromium with `flags` added.
 */
export function recordingBrowser(dir: string, flags: readonly string[]): RecordingBrowser {
  const path = join(dir, 'browser.sh');
  const argsFile = join(dir, 'browser-args');
  const pidFile = join(dir, 'browser-pid');
  // Written under another name and renamed, so a reader never sees half of it.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${argsFile}.part' && mv '${argsFile}.part' '${argsFile}'`,
      `echo $$ > '${pidFile}.part' && mv '${pidFile}.part' '${pidFile}'`,
      `exec '${findChromium()}' ${flags.map((flag) => `'${flag}'`).join(' ')} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  // The host starts its browser after printing its address, so the records
  // may not be there yet when a journey first looks.
  const read = async (file: string): Promise<string> => {
    for (let i = 0; i < 300; i++) {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    throw new Error('the host never started its browser');
  };
  return {
    path,
    args: async () => (await read(argsFile)).trimEnd().split('\n'),
    pid: async () => Number(await read(pidFile)),
  };
}

export interface BridgeFrame {
  readonly sent: boolean;
  readonly text: string;
}

const bridgeLogs = new WeakMap<Page, BridgeFrame[]>();

/** The bridge's text frames of a page opened by `openApp`, in order, both ways. */
export function bridgeFrames(page: Page): readonly BridgeFrame[] {
  return bridgeLogs.get(page) ?? [];
}

function recordBridge(page: Page): void {
  const frames: BridgeFrame[] = [];
  bridgeLogs.set(page, frames);
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') frames.push({ sent: true, text: payload });
    });
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') frames.push({ sent: false, text: payload });
    });
  });
}

export interface OpenApp {
  readonly browser: Browser;
  readonly page: Page;
  /** Opens the app once more, in another page of the same browser. */
  openAnother(): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** A script every page of the browser runs before the app's own, e.g. to record what it draws. */
  initScript?: string;
}

/** Opens the host's app address in a headless Chromium. */
export async function openApp(host: RunningHost, options: OpenAppOptions = {}): Promise<OpenApp> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: browserEnv(),
  });
  try {
    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: options.viewport ?? { width: 420, height: 860 },
      colorScheme: options.colorScheme ?? 'light',
    });
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const open = async (): Promise<Page> => {
      const page = await context.newPage();
      recordBridge(page);
      await page.goto(host.address);
      return page;
    };
    const page = await open();
    return { browser, page, openAnother: open, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Signs in on the sign-in screen with e-mail and password. */
export async function signIn(
  page: Page,
  email: string = DEMO_EMAIL,
  password: string = DEMO_PASSWORD,
): Promise<void> {
  const emailInput = page.getByPlaceholder('邮箱地址');
  await emailInput.waitFor({ timeout: 60_000 });
  await emailInput.fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The home screen offers the demo site's newer version once; close that offer if it comes. */
export async function dismissUpdateOffer(page: Page): Promise<void> {
  const offer = page.getByRole('dialog');
  try {
    await offer.waitFor({ timeout: 15_000 });
  } catch {
    return;
  }
  await page.keyboard.press('Escape');
  await offer.waitFor({ state: 'hidden', timeout: 10_000 });
}

/** Puts a program on `port` that accepts connections and never answers; yields its undo. */
export async function holdPortSilently(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return () => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((done) => server.close(() => done()));
  };
}

type JourneyHostOptions = Omit<HostOptions, 'dataDir'>;

/**
 * One journey's host and browser, kept across restarts with the same data
 * folder; `end` (from afterEach) stops both, removes the folder and frees any
 * port the journey held.
 */
export class Journey {
  host: RunningHost | null = null;
  app: OpenApp | null = null;
  private dataDir: string | null = null;
  private hostOptions: JourneyHostOptions = {};
  private appOptions: OpenAppOptions = {};
  private readonly releases: (() => Promise<void>)[] = [];

  /** Starts the host (on this journey's data folder) and opens the app. */
  async start(options: JourneyHostOptions = {}, appOptions: OpenAppOptions = {}): Promise<Page> {
    const host = await this.launchHost(options);
    this.appOptions = appOptions;
    this.app = await openApp(host, appOptions);
    return this.app.page;
  }

  /**
   * Starts only the host, for a journey where the host opens its own window;
   * `start` is the usual way in.
   */
  async launchHost(options: JourneyHostOptions = {}): Promise<RunningHost> {
    this.hostOptions = options;
    this.host = await startHost({ ...options, dataDir: this.folder() });
    return this.host;
  }

  /**
   * Stops host and browser and starts them again on the same data folder,
   * by default with the options of the last start.
   */
  async restart(options: JourneyHostOptions = this.hostOptions): Promise<Page> {
    await this.stop();
    return this.start(options, this.appOptions);
  }

  /** The data folder, made on first use. */
  folder(): string {
    this.dataDir ??= freshDataDir();
    return this.dataDir;
  }

  /** The host of the current start; throws before the first. */
  runningHost(): RunningHost {
    if (this.host === null) throw new Error('the journey has no running host');
    return this.host;
  }

  /** The app opened by the current start; throws before the first. */
  runningApp(): OpenApp {
    if (this.app === null) throw new Error('the journey has no open app');
    return this.app;
  }

  /** Puts a silent program on `port` until `end`: the agent finds it held. */
  async holdPort(port: number): Promise<void> {
    this.releases.push(await holdPortSilently(port));
  }

  async end(): Promise<void> {
    // Every step runs even if one before it fails: a host or port left over
    // would break the journeys that come after this one.
    try {
      await this.stop();
    } finally {
      if (this.dataDir !== null) removeDataDir(this.dataDir);
      this.dataDir = null;
      this.hostOptions = {};
      this.appOptions = {};
      const releases = this.releases.splice(0);
      for (const release of releases) await release();
    }
  }

  private async stop(): Promise<void> {
    const { app, host } = this;
    this.app = null;
    this.host = null;
    try {
      await app?.close();
    } finally {
      await host?.stop();
    }
  }
}
