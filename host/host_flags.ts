// The host's command line: its flags, their checks and the usage text.
import { appConfig } from '../src/config';

/**
 * hostMain prints this on stdout for --help, and on stderr below the message of a UsageError.
 */
export const USAGE = `Usage: node build/host.mjs [options]
  --port N                  port of the app and bridge on 127.0.0.1 (default 0: any free port)
  --no-window               do not open a browser window; only print the address
  --browser PATH            Chromium-family browser for the window (else $BRENNIX_BROWSER, else
                            chromium, chromium-browser or google-chrome on PATH)
  --data-dir DIR            preferences, browser profile and demo state: a folder of yours that
                            no one else may write to, made 0700 when missing (default
                            $XDG_CONFIG_HOME/brennix or ~/.config/brennix)
  --agent-dir DIR           folder holding libbrennix-agent.so (default <folder of host.mjs>/native)
  --demo                    serve the demo download site and point the stand-in agent at it
  --download-site-port N    port of the demo download site (default 18090)
  --download-site ORIGIN    a further download site origin (http://127.0.0.1:PORT) that the page
                            may reach besides the agent's and the configured one
  --app-dir DIR             serve the app from DIR instead of <folder of host.mjs>/../dist
  --install-command CMD     installer for downloaded packages, split on spaces, path appended
                            (default xdg-open)
  --demo-install-permission the first install fails as if the permission were missing
  --download-limit-mib N    the most a download without a Content-Length may write (default 512)
  --verbose                 print the page's debug lines on stderr
  --help                    this text
`;

/**
 * Fields with a fixed default are required. An optional one stays undefined when its flag is
 * absent, and the host's start-up then picks the fallback, such as defaultConfigDir() for dataDir.
 */
export interface HostFlags {
  /**
   * 0 lets the system pick a free port, so the real number is known only once the server listens.
   */
  port: number;
  window: boolean;
  browser?: string;
  dataDir?: string;
  agentDir?: string;
  demo: boolean;
  /**
   * Read only when demo is set; the start-up code opens the demo site on it.
   */
  downloadSitePort: number;
  downloadSite?: string;
  appDir?: string;
  installCommand?: string;
  demoInstallPermission: boolean;
  downloadLimitMiB?: number;
  verbose: boolean;
  help: boolean;
}

/**
 * Marks a mistake in the command line: hostMain answers it with the message, the usage text and
 * exit code 2, while other errors pass through. Each check on user input here must therefore throw
 * this class.
 */
export class UsageError extends Error {}

function portValue(flag: string, text: string | undefined): number {
  const value = Number(text);
  // The pattern refuses what Number() would accept, such as "", "1e3" or "-1". 0 and 65535 pass,
  // 65536 does not. A flag that stands last arrives here as undefined and gets the same message.
  if (text === undefined || !/^\d+$/.test(text) || value > 65535) {
    throw new UsageError(`${flag} needs a port number`);
  }
  return value;
}

// Only loopback: the client never talks to other addresses.
function originValue(flag: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${flag} needs an origin such as http://127.0.0.1:8000`);
  }
  // URL keeps the brackets around an IPv6 host, hence '[::1]'. Names are not resolved, so
  // "localhost" is refused.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !loopback) {
    throw new UsageError(`${flag} needs an http(s) origin on 127.0.0.1 or [::1]`);
  }
  return url.origin;
}

export function parseFlags(argv: readonly string[]): HostFlags {
  const flags: HostFlags = {
    port: 0,
    window: true,
    demo: false,
    downloadSitePort: new URL(appConfig().downloadSiteOrigin).port
      ? Number(new URL(appConfig().downloadSiteOrigin).port)
      : 18090,
    demoInstallPermission: false,
    verbose: false,
    help: false,
  };
  // A copy, because parsing consumes the list from the front and argv belongs to the caller.
  const rest = [...argv];
  // Takes the word after the flag off the list, so the loop below does not meet it as a flag of
  // its own.
  const value = (flag: string): string => {
    const next = rest.shift();
    if (next === undefined) throw new UsageError(`${flag} needs a value`);
    return next;
  };
  while (rest.length > 0) {
    // The loop condition ensures there is an entry; the fallback only satisfies the type. A
    // repeated flag overwrites its earlier value.
    const flag = rest.shift() ?? '';
    switch (flag) {
      case '--port':
        flags.port = portValue(flag, rest.shift());
        break;
      case '--no-window':
        flags.window = false;
        break;
      case '--browser':
        flags.browser = value(flag);
        break;
      case '--data-dir':
        flags.dataDir = value(flag);
        break;
      case '--agent-dir':
        flags.agentDir = value(flag);
        break;
      case '--demo':
        flags.demo = true;
        break;
      case '--download-site-port':
        flags.downloadSitePort = portValue(flag, rest.shift());
        break;
      case '--download-site':
        flags.downloadSite = originValue(flag, value(flag));
        break;
      case '--app-dir':
        flags.appDir = value(flag);
        break;
      case '--install-command':
        flags.installCommand = value(flag);
        break;
      case '--demo-install-permission':
        flags.demoInstallPermission = true;
        break;
      case '--download-limit-mib': {
        const text = value(flag);
        // Allows 1 to 9999999 without leading zeros. Even the largest, multiplied by 1024 * 1024
        // at start-up, is about 1.05e13 and stays an exact integer.
        if (!/^[1-9]\d{0,6}$/.test(text))
          throw new UsageError(`${flag} needs a whole number of MiB`);
        flags.downloadLimitMiB = Number(text);
        break;
      }
      case '--verbose':
        flags.verbose = true;
        break;
      case '--help':
      case '-h':
        flags.help = true;
        break;
      default:
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  return flags;
}
