// A self-signed certificate for localhost and 127.0.0.1 (test use only; the
// key protects nothing): what the host's and the stand-in's tests stand TLS
// servers up with.
import type { ServerOptions } from 'node:https';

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
