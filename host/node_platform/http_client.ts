// HTTP and HTTPS requests under the platform's rules: allowed origins, checked
// loopback peers, public-only hops out, idle limits.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import {
  type DownloadProgress,
  type DownloadResult,
  type HttpClient,
  type HttpClientOptions,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  TimeoutError,
} from '../../src/platform/platform';
import { ownLoopbackConnection } from '../own_loopback';
import { literalRefusal, publicOnlyLookup, systemResolver } from '../public_address';
import { DownloadTooLarge } from './download_pump';
import { type Exchange, lowerCaseHeaders, NodeHttpBody, parseContentLength } from './http_body';
import { type HttpRules, MAX_REDIRECTS } from './http_rules';
import { asHttpError, originOf, REDIRECT_STATUSES, redirected } from './redirects';

/**
 * One client with its own connection pools. send() checks origins and walks redirects, sendOnce()
 * makes a single exchange, and download() puts a final 200 on disk. The response body reports back
 * through its done callback, which is how the client learns that an exchange is over.
 */
class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  // For hops out of the allowed origins: every address checked at connect time.
  private readonly publicAgent: https.Agent;
  /**
   * A request stays here past its headers, until its body is read to the end, fails or is
   * cancelled. A caller that drops a response without doing one of these keeps a gently closed
   * client's agents alive.
   */
  private readonly active = new Set<http.ClientRequest>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly rules: HttpRules,
  ) {
    // The agents put this timeout on their sockets, and it surfaces as the request's 'timeout'
    // event in sendOnce(). Left undefined, there is no idle limit.
    const agentOptions = { keepAlive: true, timeout: options.idleTimeoutMs };
    this.httpAgent = new http.Agent(agentOptions);
    if (rules.loopbackOwner !== null) {
      // Replaces how the plain HTTP agent opens connections, so the owner check happens before a
      // request gets its socket. The two HTTPS agents are not changed by it.
      this.httpAgent.createConnection = ownLoopbackConnection(
        rules.loopbackOwner,
        options.connectTimeoutMs,
      );
    }
    this.httpsAgent = new https.Agent(agentOptions);
    this.publicAgent = new https.Agent({
      ...agentOptions,
      ...rules.net.tls,
      lookup: publicOnlyLookup(rules.net.resolve ?? systemResolver, rules.net.route),
    });
  }

  async download(
    request: HttpRequest,
    path: string,
    onProgress: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    // Redirects are already followed here, so the status is that of the last hop. Anything but 200
    // leaves the path untouched and resolves with received 0; callers must look at the status.
    const response = await this.send(request, signal);
    // The cast holds because sendOnce() builds every body as a NodeHttpBody.
    const body = response.body as NodeHttpBody;
    const { status, contentLength } = response;
    if (status !== 200) {
      body.cancel();
      return { status, contentLength, received: 0 };
    }
    const limit = this.rules.downloadLimitBytes;
    // A site that declares more than a client package can be is refused at
    // its headers: no file is made and not one byte of the body is taken.
    if (contentLength !== null && contentLength > limit) {
      body.cancel();
      throw new DownloadTooLarge(`the site declares ${contentLength} bytes`, 'tooLarge', path);
    }
    const received = await body.saveTo(path, contentLength, onProgress, limit);
    return { status, contentLength, received };
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const first = originOf(request.url);
    if (!this.allowed(first)) throw new HttpTransportError(`HTTP to ${first} is not allowed`);
    // Only the download site's plain GET may be sent on out of the allowed
    // origins, and once out, every later hop stays out: https, public.
    const mayLeave =
      request.method === 'GET' &&
      request.body === undefined &&
      this.rules.redirectsOutFrom.includes(first);
    // Goes from false to true only. Once set, even a redirect back to an allowed origin must be
    // https and uses the public-only agent.
    let outside = false;
    let current: HttpRequest = request;
    for (let hop = 0; ; hop++) {
      const response = await this.sendOnce(current, signal, outside);
      const location = response.headers.location;
      // A redirect that is not to be followed, or that names no location, is handed to the caller
      // as an ordinary response.
      if (!request.followRedirects || !REDIRECT_STATUSES.has(response.status) || !location) {
        return response;
      }
      // Ends this hop before the next begins; without it the unread response would stay in the
      // active set.
      response.body.cancel();
      // With a limit of 10, hops 0 to 9 may each redirect onward; the eleventh request is still
      // sent, and a redirect in its answer fails.
      if (hop >= MAX_REDIRECTS) throw new HttpTransportError('too many redirects');
      current = redirected(current, response.status, location);
      const next = originOf(current.url);
      if (!outside && this.allowed(next)) continue;
      if (!mayLeave) throw new HttpTransportError(`a redirect to ${next} is not allowed`);
      if (!current.url.startsWith('https:')) {
        throw new HttpTransportError(`a redirect to ${next} is not allowed: not https`);
      }
      outside = true;
    }
  }

  private allowed(origin: string): boolean {
    return this.rules.origins === undefined || this.rules.origins.includes(origin);
  }

  /**
   * Without force, new requests are refused but running exchanges may finish, and the last one to
   * be released destroys the agents. With force, running requests are destroyed with 'client
   * closed' at once.
   */
  close(force = false): void {
    this.closed = true;
    if (force) {
      for (const req of this.active) req.destroy(new HttpTransportError('client closed'));
      this.active.clear();
      this.destroyAgents();
      return;
    }
    if (this.active.size === 0) this.destroyAgents();
  }

  private destroyAgents(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.publicAgent.destroy();
  }

  /**
   * May run again for a request that is already gone, as after a forced close; deleting a missing
   * entry does nothing.
   */
  private release(req: http.ClientRequest): void {
    this.active.delete(req);
    if (this.closed && this.active.size === 0) this.destroyAgents();
  }

  // `outside`: a hop out of the allowed origins, made only to public addresses.
  private sendOnce(
    request: HttpRequest,
    signal: AbortSignal | undefined,
    outside: boolean,
  ): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('client closed'));
    if (signal?.aborted) return Promise.reject(new HttpTransportError('request aborted'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpTransportError(`bad URL: ${request.url}`));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpTransportError(`unsupported scheme: ${url.protocol}`));
    }
    // An address literal is connected to without a lookup: checked here.
    const literal = outside ? literalRefusal(url.hostname) : null;
    if (literal !== null) return Promise.reject(new HttpTransportError(literal));
    return new Promise<HttpResponse>((resolve, reject) => {
      const lib = secure ? https : http;
      const agent = outside ? this.publicAgent : secure ? this.httpsAgent : this.httpAgent;
      const req = lib.request(url, {
        method: request.method,
        headers: { ...request.headers },
        agent,
      });
      this.active.add(req);
      // Shared with the body, so that an idle timeout during a read surfaces as the TimeoutError
      // and not as a plain broken connection.
      const exchange: Exchange = {};
      // Marks who ends the exchange. Before the response, the error handler calls done() and
      // rejects; afterwards the body does so when it finishes.
      let settled = false;
      const onAbort = (): void => {
        req.destroy(new HttpTransportError('request aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = (): void => {
        // A signal may outlive many requests, so each takes its listener off again.
        signal?.removeEventListener('abort', onAbort);
        this.release(req);
      };
      req.on('socket', (socket) => this.guardConnect(req, socket));
      // The agents' socket timeout is the idle limit; mid-exchange it ends the exchange.
      req.on('timeout', () => {
        // Stored before the destroy, because that makes a pending body read fail, and the read
        // then looks here for the cause.
        exchange.timeout = new TimeoutError(`no data for ${this.options.idleTimeoutMs ?? 0} ms`);
        req.destroy(exchange.timeout);
      });
      // Stays attached after the response too: an 'error' event without a listener would be thrown
      // as an uncaught exception.
      req.on('error', (error) => {
        if (!settled) {
          settled = true;
          done();
          reject(asHttpError(error));
        }
      });
      req.on('response', (res) => {
        settled = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: lowerCaseHeaders(res.headers),
          contentLength: parseContentLength(res.headers['content-length']),
          body: new NodeHttpBody(res, signal, exchange, done),
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  private guardConnect(req: http.ClientRequest, socket: net.Socket): void {
    const limit = this.options.connectTimeoutMs;
    // A kept-alive socket that is reused is already connected and needs no timer.
    if (limit === undefined || !socket.connecting) return;
    const timer = setTimeout(() => {
      req.destroy(new TimeoutError(`connection timed out after ${limit} ms`));
    }, limit);
    const clear = (): void => clearTimeout(timer);
    // The first of these events stops the timer; 'close' covers a connection that fails or is
    // destroyed before it is made.
    socket.once('connect', clear);
    socket.once('secureConnect', clear);
    socket.once('close', clear);
  }
}

export class NodeHttpFacility implements HttpFacility {
  constructor(private readonly rules: HttpRules) {}

  /**
   * Each client gets agents of its own, so closing one leaves the others' connections alone; the
   * rules are common to all.
   */
  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options, this.rules);
  }
}
