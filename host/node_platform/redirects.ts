// Redirects: where a request goes next and what it may carry there.
import { type HttpRequest, HttpTransportError, TimeoutError } from '../../src/platform/platform';
import { messageOf } from './errors';

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function asHttpError(error: unknown): HttpTransportError | TimeoutError {
  if (error instanceof TimeoutError || error instanceof HttpTransportError) return error;
  return new HttpTransportError(messageOf(error));
}

// What must not reach another origin than the one it was meant for.
const CREDENTIAL_HEADERS = new Set(['x-brennix-token', 'authorization', 'cookie']);
const BODY_HEADERS = new Set(['content-length', 'content-type']);

function withoutHeaders(
  headers: Readonly<Record<string, string>>,
  dropped: ReadonlySet<string>,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!dropped.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

export function redirected(previous: HttpRequest, status: number, location: string): HttpRequest {
  let url: string;
  try {
    url = new URL(location, previous.url).toString();
  } catch {
    throw new HttpTransportError(`bad redirect location: ${location}`);
  }
  // The control token and credentials stay with their origin; once dropped
  // they stay dropped, also on a way back.
  const headers =
    new URL(url).origin === new URL(previous.url).origin
      ? previous.headers
      : withoutHeaders(previous.headers, CREDENTIAL_HEADERS);
  // 303 (and, as browsers do, 301/302 after POST) turns into a bodiless GET.
  const toGet =
    status === 303 || ((status === 301 || status === 302) && previous.method === 'POST');
  if (!toGet) return { ...previous, url, headers };
  return {
    method: 'GET',
    url,
    headers: withoutHeaders(headers, BODY_HEADERS),
    followRedirects: previous.followRedirects,
  };
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new HttpTransportError(`bad URL: ${url}`);
  }
}
