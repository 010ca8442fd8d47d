// Words a failed upstream request the way the client expects: each text
// carries one of the connection markers the client looks for ("dial tcp",
// "connection refused", "tls", "proxy", ...), so the user reads the client's
// Chinese sentence and never Node's English. The detail is for the log.

export interface WordedFailure {
  /** Sent to the client. */
  message: string;
  /** Node's own words, for the agent's log only. */
  detail: string;
}

const LOOKUP_FAILED = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);
const UNREACHABLE = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);
const TIMED_OUT = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR',
]);
const CUT_OFF = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

type Rule = [(code: string, text: string, name: string) => boolean, string];

// First match wins; the proxy rules come before the rest because a failed
// tunnel also carries the socket's code.
const RULES: readonly Rule[] = [
  [
    (_c, text) => /^Proxy response \(\d+\)/.test(text),
    'proxyconnect tcp: proxy refused the tunnel',
  ],
  [(_c, _t, name) => name === 'SocksClientError', 'socks connect: proxy refused the connection'],
  [(code) => code === 'ECONNREFUSED', 'dial tcp: connection refused'],
  [(code) => LOOKUP_FAILED.has(code), 'dial tcp: lookup: no such host'],
  [(code) => UNREACHABLE.has(code), 'dial tcp: network is unreachable'],
  [(code, _t, name) => TIMED_OUT.has(code) || name === 'TimeoutError', 'i/o timeout'],
  [(code) => /CERT|SIGNATURE|^HOSTNAME_MISMATCH$/.test(code), 'tls: failed to verify certificate'],
  [(code) => /^ERR_SSL_|^ERR_TLS_|^EPROTO$/.test(code), 'tls: handshake failed'],
  [(code) => CUT_OFF.has(code), 'connection reset'],
];

const FALLBACK = 'dial tcp: upstream request failed';

export function wordUpstreamFailure(error: unknown): WordedFailure {
  const code = errorCode(error) ?? '';
  const text = error instanceof Error ? error.message : String(error);
  const name = error instanceof Error ? error.name : '';
  const rule = RULES.find(([matches]) => matches(code, text, name));
  return { message: rule?.[1] ?? FALLBACK, detail: code === '' ? text : `${code}: ${text}` };
}

/** The first string `code` on the error or along its causes. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string' && own !== '') return own;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? errorCode(cause) : undefined;
}
