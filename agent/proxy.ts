// Upstream proxy for the agent's own traffic (forwarded panel requests and
// update files). The relay's traffic does not use it.
import { isIPv4, isIPv6 } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { domainToASCII } from 'node:url';
import type { Dispatcher } from 'undici';
import { BodyError, type JsonObject, optionalNumber, optionalText } from './json';
import { loadSocks, loadUndici } from './lazy_modules';
import { errorCode } from './upstream_failure';

export type ProxyScheme = '' | 'http' | 'socks5';

export interface ProxySetting {
  scheme: ProxyScheme;
  host: string;
  port: number;
  username: string;
  password: string;
}

export const NO_PROXY: ProxySetting = { scheme: '', host: '', port: 0, username: '', password: '' };

const PROXY_KEYS = ['scheme', 'host', 'port', 'username', 'password'] as const;

/**
 * Reads the five proxy keys. The client always sends all five; a body that
 * lacks one is not a setting and is refused rather than read as "no proxy",
 * which would switch a working proxy off. Wrong types, an unknown scheme and
 * a host that is neither a name nor an address (a pasted URL, say) are
 * refused too, in words the settings screen can show.
 */
export function readProxySetting(body: JsonObject): ProxySetting {
  const missing = PROXY_KEYS.find((key) => !Object.hasOwn(body, key));
  if (missing !== undefined) throw new BodyError(`代理设置不完整：缺少 ${missing}`);
  const scheme = optionalText(body, 'scheme');
  if (scheme !== '' && scheme !== 'http' && scheme !== 'socks5') {
    throw new BodyError('代理类型只能是 http 或 socks5');
  }
  const port = optionalNumber(body, 'port', 0);
  if (!Number.isInteger(port)) throw new BodyError('代理端口必须是整数');
  const host = proxyHost(optionalText(body, 'host'));
  if (host === null) throw new BodyError(BAD_HOST);
  return {
    scheme,
    host,
    port,
    username: optionalText(body, 'username'),
    password: optionalText(body, 'password'),
  };
}

const BAD_HOST = '代理地址无效：请只填写主机名或 IP 地址，不要带 http:// 或端口';
const NAME_CHARACTERS = /^[\p{L}\p{N}\p{M}._-]+$/u;
const ASCII = /^[\x21-\x7e]*$/;
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
const NAME_LIMIT = 253;

/**
 * The host as the proxy code uses it ('' for none, an IPv6 address without
 * brackets, a name in its ASCII form), or null when it is not a name or an
 * address: the URL and SOCKS code downstream must never see such a text.
 */
export function proxyHost(text: string): string | null {
  if (text === '') return '';
  const bracketed = text.startsWith('[') && text.endsWith(']');
  const bare = bracketed ? text.slice(1, -1) : text;
  // A zone ("%eth0") has no place in a URL.
  if (isIPv6(bare) && !bare.includes('%')) return bare;
  if (bracketed) return null;
  if (isIPv4(text)) return text;
  return hostName(text);
}

function hostName(text: string): string | null {
  if (!NAME_CHARACTERS.test(text)) return null;
  const ascii = ASCII.test(text) ? text : domainToASCII(text);
  const name = ascii.endsWith('.') ? ascii.slice(0, -1) : ascii;
  if (name === '' || name.length > NAME_LIMIT) return null;
  const labels = name.split('.');
  if (!labels.every((label) => LABEL.test(label))) return null;
  // All digits at the end is a mistyped address (1.2.3.4.5, 256.1.1.1), not a name.
  return /^\d+$/.test(labels.at(-1) ?? '') ? null : ascii;
}

/** A setting to keep: a port no socket can have is refused rather than stored and never used. */
export function readStoredProxySetting(body: JsonObject): ProxySetting {
  const setting = readProxySetting(body);
  if (setting.port < 0 || setting.port > 65535) {
    // The settings screen stores such a port and shows this refusal as it is.
    throw new BodyError('代理端口必须在 0 到 65535 之间');
  }
  return setting;
}

export function proxyUsable(setting: ProxySetting): boolean {
  return setting.scheme !== '' && setting.host !== '' && setting.port > 0 && setting.port < 65536;
}

/** A dispatcher that sends every request through the proxy; null for a direct connection. */
export async function createProxyDispatcher(setting: ProxySetting): Promise<Dispatcher | null> {
  if (!proxyUsable(setting)) return null;
  const { Agent, ProxyAgent } = await loadUndici();
  if (setting.scheme === 'http') return httpProxyAgent(ProxyAgent, setting);
  return socksAgent(Agent, await loadSocks(), setting);
}

function httpProxyAgent(
  ProxyAgent: typeof import('undici').ProxyAgent,
  setting: ProxySetting,
): Dispatcher {
  const uri = `http://${hostForUrl(setting.host)}:${setting.port}`;
  const hasCredentials = setting.username !== '' || setting.password !== '';
  const token = hasCredentials
    ? `Basic ${Buffer.from(`${setting.username}:${setting.password}`).toString('base64')}`
    : undefined;
  return new ProxyAgent(token === undefined ? { uri } : { uri, token });
}

function socksAgent(
  Agent: typeof import('undici').Agent,
  { SocksClient }: typeof import('socks'),
  setting: ProxySetting,
): Dispatcher {
  return new Agent({
    connect(options, callback) {
      const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
      SocksClient.createConnection({
        command: 'connect',
        destination: { host: options.hostname, port },
        proxy: {
          host: setting.host,
          port: setting.port,
          type: 5,
          ...(setting.username !== '' ? { userId: setting.username } : {}),
          ...(setting.password !== '' ? { password: setting.password } : {}),
        },
        timeout: 10_000,
      }).then(
        ({ socket }) => {
          if (options.protocol !== 'https:') {
            callback(null, socket);
            return;
          }
          const secure = tlsConnect({ socket, servername: options.servername ?? options.hostname });
          secure.once('secureConnect', () => callback(null, secure));
          secure.once('error', (error) => callback(error, null));
        },
        (error: Error) => callback(error, null),
      );
    },
  });
}

function hostForUrl(host: string): string {
  return isIPv6(host) ? `[${host}]` : host;
}

export interface ProxyTestAnswer {
  ok: boolean;
  status: number | null;
  latency_ms: number | null;
  error: string | null;
}

export const PROXY_TEST_LIMIT_MS = 10_000;

/** Really reaches `targetUrl` through the proxy and reports what happened. */
export async function testProxy(
  setting: ProxySetting,
  targetUrl: string | null,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<ProxyTestAnswer> {
  if (setting.scheme === '') return failed(null, '未设置代理：请先选择代理类型');
  if (!proxyUsable(setting)) return failed(null, '代理地址或端口无效');
  if (targetUrl === null) return failed(null, '没有可用于测试的上游地址');
  const dispatcher = await createProxyDispatcher(setting);
  if (dispatcher === null) return failed(null, '代理地址或端口无效');
  const { request } = await loadUndici();
  const started = performance.now();
  try {
    const answer = await request(targetUrl, {
      method: 'GET',
      dispatcher,
      signal: AbortSignal.timeout(PROXY_TEST_LIMIT_MS),
      headersTimeout: PROXY_TEST_LIMIT_MS,
      bodyTimeout: PROXY_TEST_LIMIT_MS,
    });
    const latency = Math.round((performance.now() - started) * 10) / 10;
    await answer.body.dump();
    return { ok: true, status: answer.statusCode, latency_ms: latency, error: null };
  } catch (error) {
    return describeFailure(error, log);
  } finally {
    void dispatcher.close().catch(() => undefined);
  }
}

function failed(status: number | null, error: string): ProxyTestAnswer {
  return { ok: false, status, latency_ms: null, error };
}

const CREDENTIALS_REFUSED = '代理需要认证：用户名或密码错误';
// Many HTTP proxies answer CONNECT with wrong credentials by 401, not 407.
const CREDENTIAL_STATUSES = new Set([401, 407]);

// Failures of the test as the settings screen shows them: Chinese only; what
// Node said goes to the agent's log.
const FAILURE_TEXTS: readonly [(code: string, text: string) => boolean, string][] = [
  [(_c, text) => /authentication/i.test(text), CREDENTIALS_REFUSED],
  [
    (code, text) => code === 'ECONNREFUSED' || /ECONNREFUSED/.test(text),
    '无法连接到代理服务器（连接被拒绝）',
  ],
  [
    (code, text) =>
      code === 'ETIMEDOUT' || code === 'ABORT_ERR' || /timeout|timed out|aborted/i.test(text),
    '代理测试超时',
  ],
  [(_c, text) => /Socks5 proxy rejected connection/i.test(text), '代理无法连接到上游服务器'],
  [(code) => /^(ENOTFOUND|EAI_)/.test(code), '找不到代理服务器（地址无法解析）'],
  [
    (code) => /^(ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN)$/.test(code),
    '网络不可达，无法连接到代理服务器',
  ],
  [
    (code) => /CERT|SIGNATURE|^ERR_SSL_|^ERR_TLS_|^EPROTO$/.test(code),
    '已连通代理，但无法与上游服务器建立安全连接',
  ],
  [
    (code) => /^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/.test(code),
    '代理服务器断开了连接',
  ],
];

function describeFailure(error: unknown, log: (line: string) => void): ProxyTestAnswer {
  const text = error instanceof Error ? error.message : String(error);
  const code = errorCode(error) ?? '';
  log(`[agent] proxy test failed: ${code === '' ? text : `${code}: ${text}`}`);
  const proxyStatus = /Proxy response \((\d{3})\)/.exec(text)?.[1];
  if (proxyStatus !== undefined) {
    const status = Number(proxyStatus);
    if (CREDENTIAL_STATUSES.has(status)) return failed(status, CREDENTIALS_REFUSED);
    return failed(status, `代理拒绝了连接（HTTP ${status}）`);
  }
  const known = FAILURE_TEXTS.find(([matches]) => matches(code, text));
  return failed(null, known?.[1] ?? '代理测试失败，请检查代理地址和端口');
}
