// A headless Chromium driven over a bare DevTools connection. Playwright turns
// on the Network domain, which makes Chromium copy every WebSocket frame into
// a DevTools event; that cost would be charged to the bridge, so the benches
// that measure the page talk to it through this minimal client instead.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { findChromium } from './host_process';

type Json = Record<string, unknown>;

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  ts: number;
  args?: { data?: { url?: unknown } };
}

export class CdpBrowser {
  private nextId = 1;
  private readonly waits = new Map<number, { resolve(v: Json): void; reject(e: Error): void }>();
  private readonly listeners = new Set<(method: string, params: Json, session?: string) => void>();

  private constructor(
    /** The browser's DevTools address, for a client that drives the page for a while. */
    readonly endpoint: string,
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: Json;
        error?: { message: string };
        method?: string;
        params?: Json;
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const wait = this.waits.get(message.id);
        this.waits.delete(message.id);
        if (message.error) wait?.reject(new Error(message.error.message));
        else wait?.resolve(message.result ?? {});
        return;
      }
      for (const listener of this.listeners) {
        listener(message.method ?? '', message.params ?? {}, message.sessionId);
      }
    });
    // A browser that dies mid-run must fail the bench, not leave it waiting for answers.
    const fail = (why: string): void => {
      for (const wait of this.waits.values()) wait.reject(new Error(`chromium ${why}`));
      this.waits.clear();
    };
    socket.on('close', () => fail('closed its DevTools connection'));
    child.once('exit', (code, signal) => fail(`exited (${code ?? signal})`));
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  static async launch(extraArgs: string[] = []): Promise<CdpBrowser> {
    const profile = await mkdtemp(join(tmpdir(), 'brennix-bench-chromium-'));
    const args = [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
      'about:blank',
    ];
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${text}`)));
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new CdpBrowser(endpoint, child, socket, profile);
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = this.nextId++;
    if (this.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('chromium is gone'));
    }
    return new Promise<Json>((resolve, reject) => {
      this.waits.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  on(listener: (method: string, params: Json, session?: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Opens `url` in a new tab; yields the flat session id of that tab. */
  async open(url: string): Promise<string> {
    const { targetId } = await this.send('Target.createTarget', { url });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return String(sessionId);
  }

  /** Attaches to the open tab whose address starts with `prefix`. */
  async attach(prefix: string): Promise<string> {
    const { targetInfos } = (await this.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(prefix));
    if (!target) throw new Error(`no tab at ${prefix}`);
    const { sessionId } = await this.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    return String(sessionId);
  }

  /** Records a trace of `categories` while `during` runs; yields its events. */
  async trace(categories: string[], during: () => Promise<void>): Promise<TraceEvent[]> {
    const events: TraceEvent[] = [];
    let complete: () => void = () => {};
    const completed = new Promise<void>((resolve) => {
      complete = resolve;
    });
    const off = this.on((method, params) => {
      if (method === 'Tracing.dataCollected') events.push(...(params.value as TraceEvent[]));
      if (method === 'Tracing.tracingComplete') complete();
    });
    try {
      await this.send('Tracing.start', {
        traceConfig: { includedCategories: categories },
        transferMode: 'ReportEvents',
      });
      await during();
      await this.send('Tracing.end');
      await completed;
      return events;
    } finally {
      off();
    }
  }

  /** Evaluates an expression in the tab and awaits its promise; yields the value. */
  async evaluate<T>(session: string, expression: string): Promise<T> {
    const answer = (await this.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      session,
    )) as { result?: { value?: T }; exceptionDetails?: { text?: string; exception?: Json } };
    if (answer.exceptionDetails) {
      const detail = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(`page: ${String(detail)}`);
    }
    return answer.result?.value as T;
  }

  /** Polls `expression` until it is truthy. */
  async waitFor(session: string, expression: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(session, `Boolean(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async processes(): Promise<{ type: string; pid: number }[]> {
    const info = (await this.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.map((p) => ({ type: p.type, pid: p.id }));
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.socket.close();
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    // Chromium's helper processes can still write into the profile for a moment.
    await rm(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
