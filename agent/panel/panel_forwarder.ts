// Forwards panel paths to a real panel. The agent keeps the panel's cookies
// itself, so a second factor started by one request is finished by the next
// even though the client sends no cookies.
import type { Dispatcher } from 'undici';
import { loadUndici } from '../lazy_modules';
import { wordUpstreamFailure } from '../upstream_failure';

const FORWARD_LIMIT_MS = 60_000;
/**
 * 4,194,304 bytes, counted on the body as it arrives. An answer of exactly this size still passes.
 */
const ANSWER_LIMIT = 4 * 1024 * 1024;

export interface ForwardedRequest {
  method: string;
  pathWithQuery: string;
  contentType: string | undefined;
  body: Buffer;
}

export interface ForwardedAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

interface StoredCookie {
  value: string;
  expiresAt: number | null;
}

/**
 * Holds cookies by name alone, for one panel origin. Path, Domain and the other attributes are not
 * kept, so whatever is held goes with each forwarded request until it expires, is replaced or is
 * cleared.
 */
export class CookieJar {
  private readonly cookies = new Map<string, StoredCookie>();

  constructor(private readonly now: () => number = Date.now) {}

  header(): string | undefined {
    const parts: string[] = [];
    for (const [name, cookie] of this.cookies) {
      // Expiry is checked when the header is built, as no timer removes old cookies. A cookie
      // whose time equals now already counts as expired. Deleting the current entry while
      // iterating a Map is allowed and skips no other entry.
      if (cookie.expiresAt !== null && cookie.expiresAt <= this.now()) {
        this.cookies.delete(name);
        continue;
      }
      parts.push(`${name}=${cookie.value}`);
    }
    return parts.length === 0 ? undefined : parts.join('; ');
  }

  take(setCookie: string | string[] | undefined): void {
    const lines = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
    for (const line of lines) this.takeOne(line);
  }

  clear(): void {
    this.cookies.clear();
  }

  private takeOne(line: string): void {
    const [pair, ...attributes] = line.split(';');
    const eq = pair?.indexOf('=') ?? -1;
    // Drops a line without '=' or with nothing before it, since there would be no name to store it
    // under.
    if (pair === undefined || eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    let expiresAt: number | null = null;
    for (const attribute of attributes) {
      const [key = '', raw = ''] = attribute.split('=', 2).map((part) => part.trim());
      if (key.toLowerCase() === 'max-age' && /^-?\d+$/.test(raw)) {
        // Max-Age overrides Expires in either order: it overwrites a time already set, while
        // Expires is used just when none is. With now at 1,000,000 ms, Max-Age=60 gives 1,060,000.
        expiresAt = this.now() + Number(raw) * 1000;
      } else if (key.toLowerCase() === 'expires' && expiresAt === null) {
        const at = Date.parse(raw);
        if (!Number.isNaN(at)) expiresAt = at;
      }
    }
    // An empty value or a time already reached is how a panel removes a cookie. `two_factor=;
    // Max-Age=0` meets both conditions and deletes the stored pair.
    if (value === '' || (expiresAt !== null && expiresAt <= this.now())) {
      this.cookies.delete(name);
      return;
    }
    this.cookies.set(name, { value, expiresAt });
  }
}

/**
 * A class of its own lets `failed` tell an oversized answer from a connection failure and word it
 * differently.
 */
class AnswerTooLarge extends Error {
  override readonly name = 'AnswerTooLarge';
}

export class PanelForwarder {
  readonly jar: CookieJar;

  constructor(
    private readonly origin: string,
    private readonly dispatcher: () => Dispatcher | undefined,
    now?: () => number,
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {
    this.jar = new CookieJar(now);
  }

  /**
   * Request failures come back as a 502 answer instead of a rejection, so callers handle one kind
   * of result. An error status from the panel is no failure here and passes through with its body.
   */
  async forward(ask: ForwardedRequest): Promise<ForwardedAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (ask.contentType !== undefined) headers['content-type'] = ask.contentType;
    const cookie = this.jar.header();
    if (cookie !== undefined) headers.cookie = cookie;
    const hasBody = ask.method !== 'GET' && ask.method !== 'HEAD';
    try {
      const { request } = await loadUndici();
      const answer = await request(`${this.origin.replace(/\/+$/, '')}${ask.pathWithQuery}`, {
        method: ask.method as Dispatcher.HttpMethod,
        headers,
        ...(hasBody ? { body: ask.body } : {}),
        dispatcher: this.dispatcher(),
        headersTimeout: FORWARD_LIMIT_MS,
        bodyTimeout: FORWARD_LIMIT_MS,
      });
      // Cookies are taken before the body is read, so they are kept even if the body then proves
      // too large or breaks off.
      this.jar.take(answer.headers['set-cookie']);
      const body = await readLimited(answer.body);
      const type = answer.headers['content-type'];
      return {
        status: answer.statusCode,
        contentType: typeof type === 'string' ? type : undefined,
        body,
      };
    } catch (error) {
      return this.failed(ask, error);
    }
  }

  // The client shows the message; what Node said goes to the agent's log.
  private failed(ask: ForwardedRequest, error: unknown): ForwardedAnswer {
    // The query is left out of the log, which gets the method and path alone.
    const path = ask.pathWithQuery.split('?')[0];
    if (error instanceof AnswerTooLarge) {
      this.log(`[agent] panel answer to ${ask.method} ${path} over ${ANSWER_LIMIT} bytes, dropped`);
      return failure('PANEL_ANSWER_TOO_LARGE', '服务器返回的内容过大，无法处理');
    }
    const { message, detail } = wordUpstreamFailure(error);
    this.log(`[agent] panel request ${ask.method} ${path} failed: ${detail}`);
    return failure('UPSTREAM_UNREACHABLE', message);
  }

  /** Best effort: tell the panel the session ends, then forget its cookies. */
  async signOut(): Promise<void> {
    if (this.jar.header() !== undefined) {
      await this.forward({
        method: 'POST',
        pathWithQuery: '/api/auth/sign-out',
        contentType: 'application/json',
        body: Buffer.from('{}'),
      });
    }
    // Reached even when the panel cannot be contacted, because `forward` turns that into an
    // answer. Clearing last lets the sign-out request still carry the session cookie.
    this.jar.clear();
  }
}

async function readLimited(body: AsyncIterable<unknown> & { destroy(): void }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const bytes = Buffer.from(chunk as Uint8Array);
    size += bytes.length;
    // Checked before the chunk is stored, so the kept chunks never add up to more than the limit,
    // whatever length the panel announced.
    if (size > ANSWER_LIMIT) {
      body.destroy();
      throw new AnswerTooLarge();
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

function failure(code: string, message: string): ForwardedAnswer {
  const body = Buffer.from(JSON.stringify({ code, message }));
  return { status: 502, contentType: 'application/json; charset=utf-8', body };
}
