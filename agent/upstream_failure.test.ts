/*
 * Checks, without opening a socket, how a thrown value becomes the text the client receives. A
 * small factory builds errors whose code, message and name vary independently; a table passes
 * these and a few hand-made values through wordUpstreamFailure and compares the message alone. A
 * separate case covers the detail.
 */
import { describe, expect, it } from 'vitest';
import { wordUpstreamFailure } from './upstream_failure';

function failure(code: string | undefined, message = 'node text', name = 'Error'): Error {
  // With no code given, the property is left off, so errorCode yields undefined and the rules see
  // an empty code. Such a row can match by name or text only, as the TimeoutError one does by
  // name.
  const error = Object.assign(new Error(message), code === undefined ? {} : { code });
  error.name = name;
  return error;
}

// Failures that the loopback tests cannot stage (no DNS, no routes, no SOCKS
// refusal of this kind): each must come out with a marker the client knows.
describe('wording of upstream failures', () => {
  it.each([
    ['a name that does not resolve', failure('ENOTFOUND'), 'dial tcp: lookup: no such host'],
    ['a resolver that is down', failure('EAI_AGAIN'), 'dial tcp: lookup: no such host'],
    ['no route', failure('ENETUNREACH'), 'dial tcp: network is unreachable'],
    ['a host without a route', failure('EHOSTUNREACH'), 'dial tcp: network is unreachable'],
    ['a panel that never answers', failure('UND_ERR_HEADERS_TIMEOUT'), 'i/o timeout'],
    ['an aborted wait', failure(undefined, 'late', 'TimeoutError'), 'i/o timeout'],
    ['an expired certificate', failure('CERT_HAS_EXPIRED'), 'tls: failed to verify certificate'],
    [
      'a chain without its issuer',
      failure('UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      'tls: failed to verify certificate',
    ],
    [
      'a certificate for another name',
      failure('ERR_TLS_CERT_ALTNAME_INVALID'),
      'tls: failed to verify certificate',
    ],
    [
      'a SOCKS proxy that refuses',
      failure(undefined, 'Socks5 proxy rejected connection - Failure', 'SocksClientError'),
      'socks connect: proxy refused the connection',
    ],
    [
      'a code only on the cause',
      Object.assign(new Error('fetch failed'), { cause: failure('ECONNREFUSED') }),
      'dial tcp: connection refused',
    ],
    ['anything else', new Error('something new'), 'dial tcp: upstream request failed'],
    ['not even an error', 'a thrown text', 'dial tcp: upstream request failed'],
  ])('%s', (_name, error, message) => {
    // The exact comparison also pins the order of the rules: ERR_TLS_CERT_ALTNAME_INVALID fits
    // both the certificate and the handshake pattern, and gets the certificate text because that
    // rule is tried first.
    expect(wordUpstreamFailure(error).message).toBe(message);
  });

  it('keeps Node’s words and code for the log', () => {
    expect(wordUpstreamFailure(failure('ENOTFOUND', 'getaddrinfo ENOTFOUND x')).detail).toBe(
      'ENOTFOUND: getaddrinfo ENOTFOUND x',
    );
  });
});
