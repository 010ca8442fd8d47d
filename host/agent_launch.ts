// The one process a page may have started: the agent executable in the native
// library folder, with the launcher's own arguments and, of the environment,
// only the launcher's three names. Everything else the child sees comes from
// the host, so nothing a page sends can make the child run other code, write
// elsewhere or listen beyond loopback.
import { isAbsolute, resolve } from 'node:path';
import { type ProcessStartOptions, RefusedError } from '../src/platform/platform';

export interface AgentLaunchRule {
  /** The native library folder. */
  dir: string;
  /** The executable's file name in it. */
  executable: string;
  /** The agent's port, the only value `-w` may carry. */
  port: number;
}

/** The environment names the launcher sets; the page may set no others. */
export const PAGE_ENV_NAMES: ReadonlySet<string> = new Set([
  'BRENNIX_WEBUI_TOKEN',
  'HOME',
  'SSL_CERT_DIR',
]);

/**
 * The host's pid, set by the host in every child's environment: the stand-in
 * ends itself when that process is gone (the real agent ignores the name).
 */
export const PARENT_PID_ENV = 'BRENNIX_AGENT_PARENT_PID';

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
  for (const name of Object.keys(options.env)) {
    if (!PAGE_ENV_NAMES.has(name)) return `environment name ${name} is not allowed`;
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

/** The child's environment: the host's own, the page's three names, and the host's pid. */
export function agentEnvironment(
  fromPage: Readonly<Record<string, string>>,
  host: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(host)) {
    if (value !== undefined) env[name] = value;
  }
  for (const [name, value] of Object.entries(fromPage)) {
    if (PAGE_ENV_NAMES.has(name)) env[name] = value;
  }
  env[PARENT_PID_ENV] = String(process.pid);
  return env;
}
