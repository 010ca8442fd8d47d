// A self-signed certificate for localhost and 127.0.0.1 (test use only; the
// key protects nothing), so tests can stand up a panel the agent must not trust.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type ServerOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestServer } from './test_support';

export const SELF_SIGNED: ServerOptions = {
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgp1j6R2LHaz7SSUtY
vElQ0tjD1E9n10xuwAh5hSlFfhChRANCAAQpn/MuNyvRZw0o6Dttz23nnU3wzBqx
spCSzIGygjRujDvjksFsf+2VjpnKKAKrvVcbc1lDXtWC7TELxaseSSAg
-----END PRIVATE KEY-----
`,
  cert: `-----BEGIN CERTIFICATE-----
MIIBmzCCAUGgAwIBAgIUEuG2qS5ziURy1v20ZQJR0mep96YwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyMDEzMzYzN1oYDzIxMjYxMTI2
MTMzNjM3WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQpn/MuNyvRZw0o6Dttz23nnU3wzBqxspCSzIGygjRujDvjksFsf+2V
jpnKKAKrvVcbc1lDXtWC7TELxaseSSAgo28wbTAdBgNVHQ4EFgQUkghmix+SQ85f
bVckwWJp+YlAUpUwHwYDVR0jBBgwFoAUkghmix+SQ85fbVckwWJp+YlAUpUwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARgglsb2NhbGhvc3SHBH8AAAEwCgYIKoZI
zj0EAwIDSAAwRQIhAPs59rt9pWhClis4D5kFiPDD5XgCZ7owpNG5L9fKCqcRAiAt
pq7HQ/Iim00X/ZVCsJqUbnyVUDwtKS4/sNLhwSmxng==
-----END CERTIFICATE-----
`,
};

export async function startSelfSignedServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestServer> {
  const server = createServer(SELF_SIGNED, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
