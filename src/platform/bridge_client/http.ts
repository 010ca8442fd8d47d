// HTTP over the bridge: the host makes the request, the body comes back in frames.
import type { OpArgs, WireResponse } from '../bridge_protocol';
import {
  type DownloadProgress,
  type DownloadResult,
  type HttpBody,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../platform';
import { type Connection, toBase64 } from './connection';

/**
 * Life of a body: registered in connection.streams by send, filled by push, closed by the first
 * end, then drained by read. Once `done` is set it never goes back, and later chunks are ignored.
 */
export class BridgeBody implements HttpBody {
  private readonly queue: Uint8Array[] = [];
  private done = false;
  private failure: Error | null = null;
  private waiter: (() => void) | undefined;
  private ended: (() => void) | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly stream: number,
  ) {}

  /** Runs `then` once, when the body has ended (read to its end, failed or cancelled). */
  whenEnded(then: () => void): void {
    if (this.done) then();
    else this.ended = then;
  }

  push(bytes: Uint8Array): void {
    if (this.done) return;
    this.queue.push(bytes);
    this.wake();
  }

  end(failure: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.failure = failure;
    // Frees the number's entry here, in one place, whichever way the body ends.
    this.connection.streams.delete(this.stream);
    this.wake();
    this.ended?.();
    this.ended = undefined;
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) return chunk;
      if (this.failure) throw this.failure;
      if (this.done) return null;
      // Sleeps until push or end calls wake, then loops, because the wake-up does not say which of
      // the two it was.
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  cancel(): void {
    if (this.done) return;
    this.queue.length = 0;
    this.end(null);
    // Sent after the local end, and its failure is swallowed: the body is finished for the page
    // whether or not the host hears of it.
    void this.connection.ops['body.cancel']({ stream: this.stream }).catch(() => {});
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

export class BridgeHttpClient implements HttpClient {
  private readonly client: number;

  constructor(
    private readonly connection: Connection,
    options: HttpClientOptions,
  ) {
    this.client = connection.id();
    const args: OpArgs<'http.createClient'> = { client: this.client };
    if (options.connectTimeoutMs !== undefined) args.connectTimeoutMs = options.connectTimeoutMs;
    if (options.idleTimeoutMs !== undefined) args.idleTimeoutMs = options.idleTimeoutMs;
    // Without the catch a failure here would surface as an unhandled rejection, as nobody holds
    // this promise.
    void connection.ops['http.createClient'](args).catch(() => {});
  }

  /**
   * Shared by send and download, which adds the path. Headers are copied, so a later change to the
   * request object does not reach these arguments.
   */
  private requestArgs(request: HttpRequest): OpArgs<'http.send'> {
    const args: OpArgs<'http.send'> = {
      client: this.client,
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      followRedirects: request.followRedirects,
    };
    if (request.body !== undefined) args.body = toBase64(request.body);
    return args;
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (signal?.aborted) throw new HttpTransportError('request aborted');
    const id = this.connection.id();
    const args = this.requestArgs(request);
    // The body streams under the call's id: registered before the call goes
    // out, so no chunk can arrive before it has somewhere to go.
    const body = new BridgeBody(this.connection, id);
    // The entry is removed by body.end, so each path out of this method either ends the body or
    // hands it to the caller.
    this.connection.streams.set(id, body);
    let aborted = false;
    const onAbort = (): void => {
      aborted = true;
      this.connection.post({ t: 'abort', id });
      body.end(new HttpTransportError('request aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // A signal may outlive many requests (one per screen): each takes its listener back when its body ends.
    body.whenEnded(() => signal?.removeEventListener('abort', onAbort));
    // The call reuses the id of the stream, so the answer, the chunks and an abort message all
    // name the same number.
    const answer = this.connection.ops['http.send'](args, id);
    let wire: WireResponse;
    try {
      // Without a signal the host's answer alone decides; there is no time limit on this side.
      wire = await (signal ? raceAbort(answer, signal) : answer);
    } catch (error) {
      body.end(null);
      throw error;
    }
    if (aborted) throw new HttpTransportError('request aborted');
    return {
      status: wire.status,
      headers: wire.headers,
      contentLength: wire.contentLength,
      body,
    };
  }

  async download(
    request: HttpRequest,
    path: string,
    onProgress: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    if (signal?.aborted) throw new HttpTransportError('request aborted');
    const id = this.connection.id();
    // Progress comes under the call's id: listened for before the call goes out.
    this.connection.downloads.set(id, onProgress);
    // Only tells the host to stop. The rejection the caller sees comes from raceAbort, without
    // waiting for the host's reaction.
    const onAbort = (): void => this.connection.post({ t: 'abort', id });
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = this.connection.ops['http.download'](
        { ...this.requestArgs(request), path },
        id,
      );
      return await (signal ? raceAbort(answer, signal) : answer);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // Progress messages that arrive after the outcome find no entry, so onProgress is not called
      // once the promise has settled and this has run.
      this.connection.downloads.delete(id);
    }
  }

  close(force = false): void {
    void this.connection.ops['http.close']({ client: this.client, force }).catch(() => {});
  }
}

function raceAbort<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new HttpTransportError('request aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    // A signal may serve many calls, so the listener is removed as soon as the answer settles
    // instead of staying until an abort.
    const done = (): void => signal.removeEventListener('abort', onAbort);
    // Both outcomes are handled here, so a rejection that comes after an abort does not surface as
    // unhandled.
    answer.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}
