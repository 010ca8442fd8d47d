// How the launcher starts the agent, which every host must let through.
import { join } from 'node:path';
import { AGENT_CERT_DIR, AGENT_HOME } from '../../src/config';
import type { ChildProcessHandle, Platform } from '../../src/platform/platform';

export const AGENT_NAME = 'libbrennix-agent.so';
export const LAUNCH_ARGS = ['-w', '18080', '--web-listen', '127.0.0.1'];
// A control token as the launcher makes one: 43 base64url characters.
export const TOKEN = 'zIMh1jdcSU0EP90CYPIbwOxR2syfart_kJzc0wQbeL8';
export const LAUNCH_ENV = {
  BRENNIX_WEBUI_TOKEN: TOKEN,
  HOME: AGENT_HOME,
  SSL_CERT_DIR: AGENT_CERT_DIR,
};

export async function agentPath(page: Platform): Promise<string> {
  return join(String(await page.native.invoke('getNativeLibraryDir')), AGENT_NAME);
}

export interface Launch {
  executable?: string;
  args?: string[];
  env?: Record<string, string>;
}

/** Starts the agent as the launcher does, with `change` laid over its shape. */
export async function launch(page: Platform, change: Launch = {}): Promise<ChildProcessHandle> {
  return page.processes.start({
    executable: change.executable ?? (await agentPath(page)),
    args: change.args ?? LAUNCH_ARGS,
    env: change.env ?? LAUNCH_ENV,
  });
}
