// The one process a page may have started: the agent executable in the native
// library folder, with the launcher's own arguments and, of the environment,
// only the launcher's three names with the launcher's values. Everything else
// the child sees comes from the host, so nothing a page sends can make the
// child run other code, trust other certificates, write elsewhere or listen
// beyond loopback.
import { isAbsolute, resolve } from 'node:path';
import { AGENT_CERT_DIR, AGENT_HOME } from '../src/config';
import { type ProcessStartOptions, RefusedError } from '../src/platform/platform';

export interface AgentLaunchRule {
  /** The native library folder. */
  dir: string;
  /** The executable's file name in it. */
  executable: string;
  /** The agent's port, the only value `-w` may carry. */
  port: number;
}

// A control token as the launcher makes it: 32 random bytes, base64url
// without padding.
const CONTROL_TOKEN = /^[A-Za-z0-9_-]{43}$/;

// The names the launcher sets and the only values it gives them: a page
// that could choose HOME or SSL_CERT_DIR could point an agent at a folder
// of its own, certificates included.
const PAGE_ENV: ReadonlyMap<string, (value: string) => boolean> = new Map([
  ['BRENNIX_WEBUI_TOKEN', (value: string) => CONTROL_TOKEN.test(value)],
  ['HOME', (value: string) => value === AGENT_HOME],
  ['SSL_CERT_DIR', (value: string) => value === AGENT_CERT_DIR],
]);

/** The environment names the launcher sets; the page may set no others. */
export const PAGE_ENV_NAMES: ReadonlySet<string> = new Set(PAGE_ENV.keys());

/**
 * The host's pid, set by the host in every child's environment: the stand-in
 * ends itself when that process is gone (the real agent ignores the name).
 */
export const PARENT_PID_ENV = 'BRENNIX_AGENT_PARENT_PID';

/** The host's temp folder, set beside the pid: the stand-in checks update packages only there. */
export const CLIENT_TEMP_DIR_ENV = 'BRENNIX_CLIENT_TEMP_DIR';

function sameList(given: readonly string[], wanted: readonly string[]): boolean {
  return given.length === wanted.length && given.every((item, i) => item === wanted[i]);
}

/** Why `options` is not a launch the launcher makes, or null when it is. */
export function launchRefusal(
  options: ProcessStartOptions,
  rule: AgentLaunchRule,
  hostPid: number = process.pid,
): string | null {
  const allowed = resolve(rule.dir, rule.executable);
  if (!isAbsolute(options.executable) || resolve(options.executable) !== allowed) {
    return `only ${allowed} may be started`;
  }
  const port = String(rule.port);
  const listen = ['--web-listen', '127.0.0.1'];
  // The only parent an agent started here can have is this host.
  const shapes = [
    ['-w', port, ...listen],
    ['-w', port, '--parent-pid', String(hostPid), ...listen],
  ];
  if (!shapes.some((shape) => sameList(options.args, shape))) {
    return `arguments must be -w ${port} [--parent-pid ${hostPid}] --web-listen 127.0.0.1`;
  }
  for (const [name, value] of Object.entries(options.env)) {
    const valid = PAGE_ENV.get(name);
    if (valid === undefined) return `environment name ${name} is not allowed`;
    // The value itself stays out of the refusal: it may be a token.
    if (!valid(value)) return `${name} is not the value the launcher sets`;
  }
  return null;
}

/** Throws RefusedError (after one log line) unless `options` is the launcher's launch. */
export function checkAgentLaunch(
  options: ProcessStartOptions,
  rule: AgentLaunchRule,
  log: (line: string) => void,
): void {
  const refusal = launchRefusal(options, rule);
  if (refusal === null) return;
  log(`[launch] refused to start ${options.executable}: ${refusal}`);
  throw new RefusedError(refusal);
}

/** The child's environment: the host's own, the page's three names, the host's pid and temp folder. */
export function agentEnvironment(
  fromPage: Readonly<Record<string, string>>,
  host: NodeJS.ProcessEnv = process.env,
  tempDir = '',
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(host)) {
    if (value !== undefined) env[name] = value;
  }
  for (const [name, value] of Object.entries(fromPage)) {
    if (PAGE_ENV_NAMES.has(name)) env[name] = value;
  }
  env[PARENT_PID_ENV] = String(process.pid);
  env[CLIENT_TEMP_DIR_ENV] = tempDir;
  return env;
}
