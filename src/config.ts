// Compiled-in settings. They change at build time only (Vite `VITE_*`
// variables); tests that need other values use `overrideConfigForTest`.

export interface AppConfig {
  /** The local agent's port on 127.0.0.1. */
  agentPort: number;
  /** File name of the agent executable in the native library directory. */
  agentExecutable: string;
  /** Origin of the download site (version file, change log, package). */
  downloadSiteOrigin: string;
  /** Origin of the service website; its downloads page is origin + "/downloads". */
  websiteOrigin: string;
}

// The demo download site that the desktop host serves in demo mode.
export const DEMO_DOWNLOAD_SITE_ORIGIN = 'http://127.0.0.1:18090';

/** The agent's home folder, set in its environment by the launcher. */
export const AGENT_HOME = '/data/data/net.brennix.brennix_agent';
/** The certificate folder the launcher points the agent at. */
export const AGENT_CERT_DIR = '/system/etc/security/cacerts';

function fromBuild(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name];
  return value !== undefined && value !== '' ? value : fallback;
}

const defaults: AppConfig = {
  agentPort: 18080,
  agentExecutable: 'libbrennix-agent.so',
  downloadSiteOrigin: fromBuild('VITE_DOWNLOAD_SITE_ORIGIN', DEMO_DOWNLOAD_SITE_ORIGIN),
  websiteOrigin: fromBuild('VITE_WEBSITE_ORIGIN', 'https://brennix.net'),
};

let current: AppConfig = defaults;

export function appConfig(): AppConfig {
  return current;
}

/** Test-only: replace some settings; returns the undo. */
export function overrideConfigForTest(patch: Partial<AppConfig>): () => void {
  const before = current;
  current = { ...current, ...patch };
  return () => {
    current = before;
  };
}
