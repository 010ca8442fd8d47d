// Launches or adopts the local agent before the first screen and owns its
// control token.
import { AGENT_CERT_DIR, AGENT_HOME, appConfig } from '../config';
import {
  type ChildProcessHandle,
  type HttpClient,
  HttpTransportError,
  MissingPluginException,
  type Platform,
  SocketError,
  TimeoutError,
} from '../platform/platform';
import { rootInstances } from './root_instances';
import { SecretRedactor } from './secret_redactor';

/** What the screens say when another program holds the agent's port. */
export const PORT_HELD_TEXT =
  '本机程序没有启动：18080 端口被别的程序占用。请退出占用它的程序，再重新打开 Brennix。';

export interface StartupVerdict {
  occupied: boolean;
  token: string | null;
}

const LOOPBACK = '127.0.0.1';
// "Address in use" as each system numbers it: 48 is EADDRINUSE on macOS and
// the BSDs, 98 on Linux and Android, 10048 is WSAEADDRINUSE on Windows, and
// 10013 (WSAEACCES) is what Windows gives when another program holds the port
// for itself.
const ADDRESS_IN_USE_CODES = new Set([48, 98, 10048, 10013]);
const PORT_FREE_POLL_MS = 100;
const PORT_FREE_LIMIT_MS = 3_000;
const ADOPT_TOKEN_TIMEOUT_MS = 3_000;
const PROBE_TOKEN_TIMEOUT_MS = 500;
// The agent listens some tens to some hundreds of ms after its spawn (a
// node stand-in on a busy machine takes 200 ms and more): the first probes
// come densely, 50 ms apart at most over the first 600 ms, then the 200 ms
// rhythm takes over up to the same overall limit of 6 s of pauses. Probes
// 200 ms apart from 200 ms on made a 210 ms start wait until 400 ms.
const READY_FIRST_PAUSES_MS = [10, 20, 30, 40, ...Array<number>(10).fill(50)];
const READY_PAUSE_MS = 200;
const READY_LIMIT_MS = 6_000;
const LOCAL_CONNECT_TIMEOUT_MS = 3_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function logTo(platform: Platform, line: string): void {
  platform.log.debug(line);
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A fresh control token: 32 random bytes, base64url without padding (43 characters). */
export function makeControlToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return base64url(bytes);
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

export class GoProcessLauncher {
  readonly port: number;
  private readonly executable: string;
  started = false;
  portOccupied = false;
  token = '';
  private child: ChildProcessHandle | null = null;

  /** The launcher reaches the machine only through `platform`, the one the root built. */
  constructor(readonly platform: Platform) {
    const config = appConfig();
    this.port = config.agentPort;
    this.executable = config.agentExecutable;
  }

  get baseUrl(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.started) return;
    // Nothing goes to a program on the port, not even HEAD /, unless it is
    // the user's own: another user's would be handed the password next.
    const verdict = await prepareStartup(this.platform, async () =>
      (await portOwnedByUser(this.platform, this.port))
        ? this._readControlToken({ timeout: ADOPT_TOKEN_TIMEOUT_MS })
        : null,
    );
    if (verdict.token !== null) {
      this.token = verdict.token;
      this.started = true;
      return;
    }
    if (verdict.occupied) {
      this.portOccupied = true;
      this.log(`[GoProcess] Port ${this.port} is held by another program`);
      return;
    }
    const binary = await this._findBinaryPath();
    if (binary === null) {
      this.log('[GoProcess] brennix-agent binary not found');
      return;
    }
    try {
      await this.launch(binary);
    } catch (error) {
      this.log(`[GoProcess] Failed to start: ${this.redact(String(error))}`);
      this.started = false;
    }
  }

  /**
   * Runs the launcher again, for an agent that stopped answering. A child of
   * ours that may still hold the port gets SIGTERM and up to 3 s to let go.
   */
  async restart(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.started = false;
    this.portOccupied = false;
    if (child) {
      child.kill();
      await waitPortFree(this.platform);
    }
    await this.start();
  }

  private async launch(binary: string): Promise<void> {
    this.token = makeControlToken();
    const child = await this.platform.processes.start({
      executable: binary,
      args: agentArguments([], undefined),
      env: { BRENNIX_WEBUI_TOKEN: this.token, HOME: AGENT_HOME, SSL_CERT_DIR: AGENT_CERT_DIR },
    });
    this.child = child;
    this.started = true;
    this.log(`[GoProcess] Started pid=${child.pid} on port ${this.port}`);
    // The launch's own token: output that comes after stop() is masked too.
    const stdout = new SecretRedactor(this.token, (text) => this.log(`[GoProcess stdout] ${text}`));
    const stderr = new SecretRedactor(this.token, (text) => this.log(`[GoProcess stderr] ${text}`));
    // The agent's first output comes as it starts listening: probe then,
    // rather than at the end of the pause.
    const ready = readyWait();
    child.onStdout((text) => {
      stdout.push(text);
      ready.wake();
    });
    child.onStderr((text) => stderr.push(text));
    const exited = new Promise<void>((resolve) => {
      child.onExit(() => {
        stdout.flush();
        stderr.flush();
        resolve();
      });
    });
    const token = this.token;
    const isReady = await ready.wait(
      async () => (await this._readControlToken()) === token,
      exited,
    );
    this.log(`[GoProcess] ready=${isReady}`);
    await this.platform.native.invoke('startForegroundService');
  }

  private log(line: string): void {
    logTo(this.platform, line);
  }

  // The token must never reach a log line.
  private redact(text: string): string {
    return this.token === '' ? text : text.split(this.token).join('***');
  }

  stop(): void {
    this.token = '';
    this.platform.native
      .invoke('stopForegroundService')
      .catch((error: unknown) =>
        this.log(`[GoProcess] stopForegroundService error: ${String(error)}`),
      );
    if (this.child) {
      this.child.kill();
      this.child = null;
    }
    this.started = false;
  }

  /** HEAD / on the agent; its "X-Brennix-Token" header, or null. */
  async _readControlToken(options?: { timeout?: number }): Promise<string | null> {
    const timeout = options?.timeout ?? PROBE_TOKEN_TIMEOUT_MS;
    const client = this.platform.http.createClient({ connectTimeoutMs: timeout });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const response = await client.send(
        { method: 'HEAD', url: `${this.baseUrl}/`, headers: {}, followRedirects: false },
        abort.signal,
      );
      response.body.cancel();
      if (response.status !== 200) return null;
      return response.headers['x-brennix-token'] ?? null;
    } catch (error) {
      if (error instanceof HttpTransportError || error instanceof TimeoutError) return null;
      throw error;
    } finally {
      clearTimeout(timer);
      client.close(true);
    }
  }

  async _findBinaryPath(): Promise<string | null> {
    let dir: unknown;
    try {
      dir = await this.platform.native.invoke('getNativeLibraryDir');
    } catch (error) {
      this.log(`[GoProcess] Failed to get nativeLibraryDir: ${String(error)}`);
      return null;
    }
    if (typeof dir !== 'string' || dir === '') return null;
    const path = joinPath(dir, this.executable);
    if (await fileExists(this.platform, path)) {
      this.log(`[GoProcess] Found Android binary: ${path}`);
      return path;
    }
    this.log(`[GoProcess] Android binary not found at: ${path}`);
    return null;
  }
}

/**
 * Whether the program listening on `port` runs as this user, as the native
 * host sees it. A host without the method (MissingPluginException) cannot
 * tell, and adoption goes on as before; any other failure or answer counts
 * as not the user's.
 */
async function portOwnedByUser(platform: Platform, port: number): Promise<boolean> {
  try {
    return (await platform.native.invoke('isPortOwnedByUser', { port })) === true;
  } catch (error) {
    if (error instanceof MissingPluginException) return true;
    logTo(platform, `[GoProcess] isPortOwnedByUser failed: ${String(error)}`);
    return false;
  }
}

async function fileExists(platform: Platform, path: string): Promise<boolean> {
  try {
    return await platform.files.exists(path);
  } catch {
    // An unreadable directory counts as a missing executable.
    return false;
  }
}

/**
 * The port's verdict: free, held by an agent of ours (its token), or held by
 * another program. Nothing here ends another program: a held port stays held.
 */
async function prepareStartup(
  platform: Platform,
  readToken: () => Promise<string | null>,
): Promise<StartupVerdict> {
  if (!(await portInUse(platform))) return { occupied: false, token: null };
  const token = await readToken();
  if (token !== null && token !== '') return { occupied: false, token };
  return { occupied: true, token: null };
}

async function waitPortFree(platform: Platform): Promise<void> {
  const startedAt = Date.now();
  for (;;) {
    if (!(await portInUse(platform))) return;
    if (Date.now() - startedAt >= PORT_FREE_LIMIT_MS) return;
    await sleep(PORT_FREE_POLL_MS);
  }
}

async function portInUse(platform: Platform): Promise<boolean> {
  try {
    await platform.sockets.testBind(LOOPBACK, appConfig().agentPort);
    return false;
  } catch (error) {
    if (error instanceof SocketError) return isAddressInUse(error.osErrorCode);
    throw error;
  }
}

function isAddressInUse(code: number | null | undefined): boolean {
  return code !== null && code !== undefined && ADDRESS_IN_USE_CODES.has(code);
}

function agentArguments(extra: readonly string[], parentPid: number | undefined): string[] {
  const args = ['-w', String(appConfig().agentPort)];
  if (parentPid !== undefined) args.push('--parent-pid', String(parentPid));
  args.push('--web-listen', LOOPBACK, ...extra);
  return args;
}

interface ReadyWait {
  /** Probes after each pause until `probe` holds, the agent exits or the limit passes. */
  wait(probe: () => Promise<boolean>, exited: Promise<unknown>): Promise<boolean>;
  /** Ends the pause under way: the next probe goes now. */
  wake(): void;
}

function readyWait(): ReadyWait {
  let endPause = (): void => {};
  const pauseFor = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      endPause = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  return {
    wake: () => endPause(),
    async wait(probe, exited) {
      let hasExited = false;
      void exited.then(() => {
        hasExited = true;
      });
      // A pause cut short counts whole: the limit stays a number of probes.
      for (let probes = 0, paused = 0; paused < READY_LIMIT_MS && !hasExited; probes++) {
        const pause = READY_FIRST_PAUSES_MS[probes] ?? READY_PAUSE_MS;
        await pauseFor(pause);
        endPause = () => {};
        paused += pause;
        if (await probe()) return true;
      }
      return false;
    },
  };
}

async function getLocalIps(platform: Platform): Promise<string[]> {
  try {
    const answer = await platform.native.invoke('getLocalIps');
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer) || !answer.every((ip) => typeof ip === 'string')) {
      throw new TypeError('getLocalIps must answer a list of texts');
    }
    return answer;
  } catch (error) {
    logTo(platform, `[GoProcess] Failed to get Android local IPs: ${String(error)}`);
    return [];
  }
}

function localHttpClient(platform: Platform): HttpClient {
  return platform.http.createClient({ connectTimeoutMs: LOCAL_CONNECT_TIMEOUT_MS });
}

export type GoProcess = GoProcessLauncher;

/** The single launcher: the one the composition root built. */
export function GoProcess(): GoProcess {
  return rootInstances('GoProcess()').launcher;
}

// The launcher's helpers, over the platform of the launcher the root built.
GoProcess.prepareStartup = (readToken: () => Promise<string | null>) =>
  prepareStartup(GoProcess().platform, readToken);
GoProcess.waitPortFree = () => waitPortFree(GoProcess().platform);
GoProcess.portInUse = () => portInUse(GoProcess().platform);
GoProcess.isAddressInUse = isAddressInUse;
GoProcess.agentArguments = agentArguments;
GoProcess.readyWait = readyWait;
GoProcess.waitUntilReady = (probe: () => Promise<boolean>, exited: Promise<unknown>) =>
  readyWait().wait(probe, exited);
GoProcess.getLocalIps = () => getLocalIps(GoProcess().platform);
GoProcess.localHttpClient = () => localHttpClient(GoProcess().platform);
