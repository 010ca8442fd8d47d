// The app's own window: a Chromium-family browser in app mode, on a profile
// in the data folder, opened on the private forwarding page. What became of
// each browser it starts is told apart here: the person closed the window,
// a browser already running on the profile took the window over, or the
// window could not be opened at all (no display, a browser that fails).
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import { basename } from 'node:path';
import { type ForwardingPage, writeForwardingPage } from './forwarding_page';
import { ensurePrivateFolder, UnsafeFolderError } from './private_folder';
import { onPath } from './program_on_path';
import { diesWithHost } from './tied_lifetime';
import { hasDisplay, NO_DISPLAY_LINE, writeQuietProfile } from './window_profile';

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

// Chromium binds its singleton socket at TMPDIR/<its own folder>/SingletonSocket
// and aborts when that passes the 107 bytes a unix socket address holds, so a
// deep TMPDIR would give no window at all. Room kept for the part it adds,
// with a margin for other Chromium-family names.
const SOCKET_ADDRESS_MAX = 107;
const SINGLETON_PART = 64;
const SHORT_TEMP = '/tmp';

/** The browser's environment: the caller's, with a short TMPDIR where the caller's is too deep. */
export function browserEnv(
  env: NodeJS.ProcessEnv = process.env,
  tempDir: string = os.tmpdir(),
): NodeJS.ProcessEnv {
  if (Buffer.byteLength(tempDir) + SINGLETON_PART <= SOCKET_ADDRESS_MAX) return env;
  return { ...env, TMPDIR: SHORT_TEMP };
}

export type WindowOutcome =
  | { readonly kind: 'closed' }
  | { readonly kind: 'handedOver' }
  | { readonly kind: 'failed'; readonly reason: string };

// A browser that ends with an error this soon never showed a window.
const START_GRACE_MS = 10_000;
// What Chromium says when another browser on the same profile takes the window.
const HANDED_OVER = 'Opening in existing browser session';
const OUTPUT_KEPT = 16 * 1024;
const REASON_LINES = 6;
// Chromium's own log prefix: [pid:tid:date/time.micros:LEVEL:file(line)]
const LOG_PREFIX = /^\[[\d:/.]+:[A-Z_]+:[^\]]*\]\s*/;

/** The last lines a browser wrote, without its log prefixes: its own account of what went wrong. */
export function browserReasonLines(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.replace(LOG_PREFIX, '').trim())
    .filter((line) => line !== '')
    .slice(-REASON_LINES);
}

/** What a browser's end means, from its exit, how soon it came and what it wrote. */
export function windowOutcome(
  code: number | null,
  soon: boolean,
  output: string,
  env: NodeJS.ProcessEnv = process.env,
): WindowOutcome {
  if (soon && code === 0 && output.includes(HANDED_OVER)) return { kind: 'handedOver' };
  if (!soon || code === null || code === 0) return { kind: 'closed' };
  const lines = browserReasonLines(output).map((line) => `  ${line}`);
  const noDisplay = !hasDisplay(env);
  return {
    kind: 'failed',
    reason: [
      `浏览器立即退出了（退出码 ${code}）${lines.length > 0 ? '，它最后的输出：' : '。'}`,
      ...lines,
      ...(noDisplay ? [NO_DISPLAY_LINE] : []),
    ].join('\n'),
  };
}

/** One browser started for the window; `outcome` settles when it has ended. */
function startBrowser(
  executable: string,
  args: string[],
): {
  child: ChildProcess;
  outcome: Promise<WindowOutcome>;
} {
  const started = performance.now();
  const tied = diesWithHost(executable, args);
  const child = spawn(tied.command, tied.args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    env: browserEnv(),
  });
  let output = '';
  // Read all of it, or a chatty browser would stall on a full pipe; keep the end.
  const keep = (piece: string): void => {
    output = (output + piece).slice(-OUTPUT_KEPT);
  };
  child.stdout?.setEncoding('utf8').on('data', keep);
  child.stderr?.setEncoding('utf8').on('data', keep);
  const outcome = new Promise<WindowOutcome>((done) => {
    child.once('error', (error) =>
      done({ kind: 'failed', reason: `无法启动浏览器 ${executable}：${error.message}` }),
    );
    // 'close': its output has been read to the end as well.
    child.once('close', (code) =>
      done(windowOutcome(code, performance.now() - started < START_GRACE_MS, output)),
    );
  });
  return { child, outcome };
}

const STILL_SERVING =
  'Brennix 仍在运行，和用 --no-window 启动时一样：请在浏览器中打开上面 “Brennix running at” 后面的地址；按 Ctrl-C 结束。';

export interface AppWindowsOptions {
  /** The app's address, with the bridge secret. */
  address: string;
  profileDir: string;
  /** The --browser flag. */
  browser: string | undefined;
  warn: (line: string) => void;
  /** The person closed a window that ends the host. */
  onClosed: () => void;
}

/** The host's windows: opened at start and whenever a second start asks for one. */
export class AppWindows {
  private readonly running = new Set<ChildProcess>();
  private page: Promise<ForwardingPage> | undefined;
  private pageMade: ForwardingPage | undefined;

  constructor(private readonly options: AppWindowsOptions) {}

  /**
   * Starts a browser on the app; yields whether one started. When it ends
   * because the person closed it, `onClosed` runs if `endsHost` is set.
   */
  async open(endsHost: boolean): Promise<boolean> {
    const { warn } = this.options;
    // A browser without a display only fills the terminal with its own English errors.
    if (!hasDisplay()) {
      warn(`无法打开 Brennix 的窗口：${NO_DISPLAY_LINE}\n${STILL_SERVING}`);
      return false;
    }
    const executable = findBrowser(this.options.browser);
    if (!executable) {
      warn(`找不到 Chromium 系列的浏览器（可用 --browser 指定一个）。\n${STILL_SERVING}`);
      return false;
    }
    let url: string;
    try {
      await ensurePrivateFolder(this.options.profileDir);
      await writeQuietProfile(this.options.profileDir);
      url = (await this.forwardingPage()).url;
    } catch (error) {
      const text = error instanceof UnsafeFolderError ? error.message : String(error);
      warn(`无法打开 Brennix 的窗口：${text}\n${STILL_SERVING}`);
      return false;
    }
    const args = browserArgs(url, this.options.profileDir, process.getuid?.() === 0);
    const { child, outcome } = startBrowser(executable, args);
    this.running.add(child);
    void outcome.then((end) => {
      this.running.delete(child);
      this.ended(end, endsHost, basename(executable));
    });
    return new Promise<boolean>((done) => {
      child.once('spawn', () => done(true));
      child.once('error', () => done(false));
    });
  }

  /** Ends the browsers this host started that still run. */
  closeAll(): void {
    for (const child of this.running) child.kill('SIGTERM');
  }

  /** Removes the forwarding page; also at the last moment of the process. */
  removePage(): void {
    this.pageMade?.remove();
  }

  private forwardingPage(): Promise<ForwardingPage> {
    this.page ??= writeForwardingPage(this.options.address).then((page) => {
      this.pageMade = page;
      return page;
    });
    return this.page;
  }

  private ended(end: WindowOutcome, endsHost: boolean, name: string): void {
    if (end.kind === 'closed') {
      if (endsHost) this.options.onClosed();
      return;
    }
    if (end.kind === 'handedOver') {
      // Its window lives in a browser this host did not start and cannot watch.
      if (endsHost) {
        this.options.warn(
          `Brennix 的窗口由已在运行的浏览器（${name}）打开；关闭它不会结束 Brennix，按 Ctrl-C 结束。`,
        );
      }
      return;
    }
    this.options.warn(`无法打开 Brennix 的窗口：${end.reason}\n${STILL_SERVING}`);
  }
}
