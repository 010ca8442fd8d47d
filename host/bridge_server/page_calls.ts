// The page's calls answered: each checked against what a page may do, then
// handed to the platform; what they open is ended with the page.
import type {
  BridgeHandlers,
  CallOp,
  OpArgs,
  OpResult,
  Wire,
  WireRequest,
} from '../../src/platform/bridge_protocol';
import {
  type ChildProcessHandle,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  RefusedError,
} from '../../src/platform/platform';
import { endChildOf } from '../child_processes';
import { containedPath } from '../contained_path';
import { openableAddress } from '../openable_address';
import type { BridgeServerOptions } from './options';
import { BodyPump, type PageSink, ProgressRelay } from './streams';

/** The connection the calls answer through: its socket, whether it has gone, and earlier pages. */
export interface PageLink extends PageSink {
  /** True once the page's connection was released. */
  readonly closed: boolean;
  /** Resolves once the children of pages that went away are gone. */
  earlierPagesEnded(): Promise<void>;
}

/** What one page's calls opened: HTTP clients and exchanges, body streams, children. */
export class PageCalls {
  private readonly streams = new Map<number, BodyPump>();
  private readonly clients = new Map<number, HttpClient>();
  private readonly sends = new Map<number, AbortController>();
  private readonly children = new Map<number, ChildProcessHandle>();
  // Children taken over from a page that went count down from -1, apart
  // from the handles this page numbers itself.
  private nextTakenOver = -1;

  constructor(
    private readonly options: BridgeServerOptions,
    private readonly page: PageLink,
  ) {}

  /** Bodies still streaming: each holds a connection upstream. */
  get streamCount(): number {
    return this.streams.size;
  }

  get childCount(): number {
    return this.children.size;
  }

  run<K extends CallOp>(op: K, args: OpArgs<K>, id: number): Promise<OpResult<K>> {
    const handler = this.handlers[op] as (args: OpArgs<K>, id: number) => Promise<OpResult<K>>;
    return handler(args, id);
  }

  /** The page gave up on a call: its exchange ends. */
  abort(id: number): void {
    this.sends.get(id)?.abort();
  }

  /** Ends every open exchange; yields the children, which the caller now answers for. */
  release(): ChildProcessHandle[] {
    const children = [...this.children.values()];
    this.children.clear();
    for (const pump of this.streams.values()) pump.cancel();
    for (const controller of this.sends.values()) controller.abort();
    for (const client of this.clients.values()) client.close(true);
    return children;
  }

  /** Children of a page that went, kept for this one: it now answers for their end. */
  takeOver(children: readonly ChildProcessHandle[]): void {
    for (const child of children) {
      const key = this.nextTakenOver--;
      this.children.set(key, child);
      child.onExit(() => this.children.delete(key));
    }
  }

  private readonly handlers: BridgeHandlers = {
    'sockets.testBind': async ({ host, port }) => {
      // The launcher's probe of the agent's port, and nothing wider.
      if (host !== '127.0.0.1') throw new RefusedError('only 127.0.0.1 may be test-bound');
      // A page probes the agent's port while the agent of a page that went
      // may still be ending: wait, so it is not mistaken for one to adopt.
      await this.page.earlierPagesEnded();
      await this.options.platform.sockets.testBind(host, port);
      return null;
    },
    // The page numbers its clients itself: creating one is synchronous there.
    'http.createClient': async ({ client, connectTimeoutMs, idleTimeoutMs }) => {
      this.clients.get(client)?.close(true);
      this.clients.set(
        client,
        this.options.platform.http.createClient({ connectTimeoutMs, idleTimeoutMs }),
      );
      return null;
    },
    'http.send': (args, callId) => this.httpSend(args, callId),
    'http.download': (args, callId) => this.httpDownload(args, callId),
    'http.close': async ({ client, force }) => {
      this.clients.get(client)?.close(force);
      this.clients.delete(client);
      return null;
    },
    'body.cancel': async ({ stream }) => {
      this.streams.get(stream)?.cancel();
      return null;
    },
    'processes.start': (args) => this.startProcess(args),
    'process.kill': async ({ handle }) => {
      this.children.get(handle)?.kill();
      return null;
    },
    'files.tempDir': () => this.options.platform.files.tempDir(),
    'files.delete': async ({ path }) => {
      await this.options.platform.files.delete(await this.tempPath(path));
      return null;
    },
    // Only the temp folder and the native library folder are anyone's business.
    'files.exists': async ({ path }) => {
      const temp = await this.options.platform.files.tempDir();
      return this.options.platform.files.exists(
        await containedPath(path, [temp, this.options.agentDir]),
      );
    },
    'prefs.getString': ({ key }) => this.options.platform.prefs.getString(key),
    'prefs.getBool': ({ key }) => this.options.platform.prefs.getBool(key),
    'prefs.setString': async ({ key, value }) => {
      await this.options.platform.prefs.setString(key, value);
      return null;
    },
    'prefs.setBool': async ({ key, value }) => {
      await this.options.platform.prefs.setBool(key, value);
      return null;
    },
    'prefs.remove': async ({ key }) => {
      await this.options.platform.prefs.remove(key);
      return null;
    },
    'native.invoke': async ({ method, args }) => {
      const result = await this.options.platform.native.invoke(method, args);
      return (result ?? null) as Wire;
    },
    'urls.open': ({ url }) => this.openUrl(url),
    log: async ({ lines }) => {
      const pageLog = this.options.pageLog;
      if (pageLog) for (const line of lines) pageLog(line);
      return null;
    },
  } satisfies BridgeHandlers;

  private async httpSend(
    args: OpArgs<'http.send'>,
    callId: number,
  ): Promise<OpResult<'http.send'>> {
    const client = this.clientFor(args, callId);
    const controller = new AbortController();
    this.sends.set(callId, controller);
    let response: HttpResponse;
    try {
      response = await client.send(requestOf(args), controller.signal);
    } catch (error) {
      this.sends.delete(callId);
      throw error;
    }
    // The body streams under the call's id, which the page registered before
    // it sent the call; the abort stays reachable until the body has ended.
    const pump = new BodyPump(callId, response.body, this.page, () => {
      this.streams.delete(callId);
      this.sends.delete(callId);
    });
    this.streams.set(callId, pump);
    // The answer goes out first; the body follows in later frames.
    setImmediate(() => void pump.run());
    return {
      status: response.status,
      headers: { ...response.headers },
      contentLength: response.contentLength,
    };
  }

  // The body goes straight into the file, where the disk is; the page hears
  // only how far it has come.
  private async httpDownload(
    args: OpArgs<'http.download'>,
    callId: number,
  ): Promise<OpResult<'http.download'>> {
    const client = this.clientFor(args, callId);
    const path = await this.tempPath(args.path);
    const controller = new AbortController();
    this.sends.set(callId, controller);
    const progress = new ProgressRelay(callId, this.page);
    try {
      return await client.download(
        requestOf(args),
        path,
        (now) => progress.report(now),
        controller.signal,
      );
    } finally {
      progress.flush();
      this.sends.delete(callId);
    }
  }

  /** The call's client, once the call's id is free and its address allowed. */
  private clientFor(args: WireRequest, callId: number): HttpClient {
    const client = this.clients.get(args.client);
    if (!client) throw new RefusedError('no such HTTP client');
    if (this.sends.has(callId)) throw new RefusedError('call id in use');
    this.checkHttpUrl(args.url);
    return client;
  }

  private checkHttpUrl(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new RefusedError(`bad URL: ${url}`);
    }
    if (!this.options.httpOrigins.includes(origin)) {
      throw new RefusedError(`HTTP to ${origin} is not allowed`);
    }
  }

  // Which executable, arguments and environment may start is the process
  // owner's rule, checked there once for the bridge and the platform alike.
  private async startProcess(
    args: OpArgs<'processes.start'>,
  ): Promise<OpResult<'processes.start'>> {
    const { handle } = args;
    if (this.children.has(handle)) throw new RefusedError('process handle in use');
    const processes = this.options.platform.processes;
    const child = await processes.start({
      executable: args.executable,
      args: args.args,
      env: args.env,
    });
    if (this.page.closed) {
      void endChildOf(processes, child);
      throw new RefusedError('page gone');
    }
    this.children.set(handle, child);
    const childOutput = this.options.childOutput;
    if (childOutput) {
      // One sink per stream: a line is whole within its own stream only.
      child.onStdout(childOutput());
      child.onStderr(childOutput());
    }
    child.onStdout((piece) => this.page.send({ t: 'stdout', handle, text: piece }));
    child.onStderr((piece) => this.page.send({ t: 'stderr', handle, text: piece }));
    child.onExit((code, signal) => {
      this.children.delete(handle);
      this.page.send({ t: 'exit', handle, code, signal });
    });
    return { pid: child.pid };
  }

  private async tempPath(path: string): Promise<string> {
    return containedPath(path, [await this.options.platform.files.tempDir()]);
  }

  private async openUrl(url: string): Promise<boolean> {
    const address = openableAddress(url);
    if (address === null) return false;
    return this.options.platform.urls.open(address);
  }
}

function requestOf(args: WireRequest): HttpRequest {
  return {
    method: args.method,
    url: args.url,
    headers: args.headers,
    body: args.body === undefined ? undefined : Buffer.from(args.body, 'base64'),
    followRedirects: args.followRedirects,
  };
}
