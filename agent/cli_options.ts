// Command line and environment of the stand-in agent. The client starts it
// with fixed arguments, so every other setting can also come from the
// environment; a flag wins over its variable.
import { resolve } from 'node:path';
import { type AgentOptions, DEFAULT_VERSION } from './control_api';
import { type JsonObject, parseJsonObject } from './json';
import { isLoopbackAddress } from './loopback';
import { isScenario, type Scenario } from './relay';

/**
 * Thrown for a bad command line or environment, so a caller can tell a user's mistake from other
 * errors.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface CliOptions extends AgentOptions {
  parentPid: number | null;
}

/**
 * Every flag that takes a value, with the variable that can stand in for it; null means flag only.
 * A flag has to be listed here before parseCli accepts it.
 */
const VALUE_FLAGS: Record<string, string | null> = {
  '-w': null,
  '--web-listen': null,
  '--parent-pid': 'BRENNIX_AGENT_PARENT_PID',
  '--version': 'BRENNIX_AGENT_VERSION',
  '--panel': 'BRENNIX_AGENT_PANEL',
  '--download-site': 'BRENNIX_AGENT_DOWNLOAD_SITE',
  // Named by the host, beside the parent pid, for every child it starts.
  '--client-temp-dir': 'BRENNIX_CLIENT_TEMP_DIR',
  '--scenario': 'BRENNIX_AGENT_SCENARIO',
  '--error': 'BRENNIX_AGENT_ERROR',
  '--notice': 'BRENNIX_AGENT_NOTICE',
  '--state': 'BRENNIX_AGENT_STATE',
};

/** Reads argv (without node and script) and the environment. */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const flags = new Map<string, string>();
  // The one switch without a value. Only exactly `1` in the variable sets it, and no flag can turn
  // it back off.
  let noRegister = env.BRENNIX_AGENT_NO_REGISTER === '1';
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--no-register') {
      noRegister = true;
      continue;
    }
    const eq = arg.indexOf('=');
    // Splits `--version=x` at the first equals sign, so the value may contain more of them. Short
    // flags are not split: `-w=1` stays whole and is refused as unknown.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!(name in VALUE_FLAGS)) throw new UsageError(`unknown argument: ${arg}`);
    // Without an equals sign the next argument is consumed as the value, even if it looks like a
    // flag; past the end it is undefined and refused below. A repeated flag keeps its last value.
    const value = name !== arg ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    flags.set(name, value);
  }
  // Looks up the flag first, then its variable. A variable that is set but empty counts as not
  // set, so the default applies.
  const pick = (flag: string): string | undefined => {
    const variable = VALUE_FLAGS[flag];
    const fromEnv = variable ? env[variable] : undefined;
    return flags.get(flag) ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined);
  };
  const token = env.BRENNIX_WEBUI_TOKEN ?? '';
  if (token === '') throw new UsageError('BRENNIX_WEBUI_TOKEN is not set; refusing to start');
  const scenario = pick('--scenario') ?? 'connect';
  if (!isScenario(scenario)) throw new UsageError(`--scenario must be connect, refuse or retry`);
  const errorText = pick('--error');
  const parentPid = pick('--parent-pid');
  return {
    port: readPort(pick('-w') ?? '18080'),
    listen: readListen(pick('--web-listen') ?? '127.0.0.1'),
    token,
    version: pick('--version') ?? DEFAULT_VERSION,
    panel: readOrigin(pick('--panel'), '--panel'),
    downloadSite: readOrigin(pick('--download-site'), '--download-site'),
    clientTempDir: readFolder(pick('--client-temp-dir')),
    scenario: scenario as Scenario,
    ...(errorText !== undefined ? { errorText } : {}),
    notice: readNotice(pick('--notice')),
    stateFile: pick('--state') ?? null,
    allowRegister: !noRegister,
    parentPid: parentPid === undefined ? null : readPid(parentPid),
    requestLog: env.BRENNIX_AGENT_REQUEST_LOG || null,
  };
}

/**
 * The pattern refuses spellings Number would accept, such as `1e3` or `0x50`. Zero passes and asks
 * for a free port, so the range is 0 to 65535.
 */
function readPort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`-w must be a port number`);
  return port;
}

function readListen(text: string): string {
  if (!isLoopbackAddress(text)) {
    throw new UsageError(
      `--web-listen must be a loopback address (127.0.0.0/8, ::1 or localhost), not ${text}`,
    );
  }
  return text;
}

/**
 * Zero, signs and leading zeros are refused: `42` passes, `042` does not.
 */
function readPid(text: string): number {
  if (!/^[1-9]\d*$/.test(text)) throw new UsageError('--parent-pid must be a process id');
  return Number(text);
}

function readOrigin(text: string | undefined, flag: string): string | null {
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${flag} must be an http(s) URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${flag} must be an http(s) URL`);
  }
  return text.replace(/\/+$/, '');
}

// Relative to the working folder the agent shares with whoever started it.
function readFolder(text: string | undefined): string | null {
  return text === undefined ? null : resolve(text);
}

/**
 * Any parse failure, a list such as `[1]` included, becomes a UsageError; null means that no
 * notice was given.
 */
function readNotice(text: string | undefined): JsonObject | null {
  if (text === undefined) return null;
  try {
    return parseJsonObject(text);
  } catch {
    throw new UsageError('--notice must be a JSON object');
  }
}
