// The words the client looks for in an agent's failure text to tell a
// connection failure (its own list lives in the app, which may not import
// this folder): the stand-in words its failures so one of them appears.
export const CONNECTION_MARKERS: readonly string[] = [
  'connection refused',
  'connection reset',
  'no such host',
  'i/o timeout',
  'timeout',
  'dial tcp',
  'EOF',
  'proxy',
  'socks',
  'tls',
  'network is unreachable',
  'context deadline exceeded',
];
