// What the bridge's contract checks need of a host, and nothing more: where
// its page lives and the secret that lets a page in. Any host that speaks the
// bridge protocol can stand behind this, chosen by BRENNIX_CONTRACT_HOST.
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ContractHostOptions {
  /** An http origin on loopback that the host must let the page reach, as it does a download site. */
  downloadSite: string;
}

export interface RunningContractHost {
  /** The page's address, e.g. http://127.0.0.1:PORT/; its origin is the bridge's. */
  pageUrl: string;
  /** What a page presents to be let in (the bridge secret). */
  secret: string;
  stop(): Promise<void>;
}

/**
 * A host to check. Its native library folder must hold the agent executable,
 * which writes a line on stdout and one on stderr once started and keeps
 * running until SIGTERM.
 */
export interface HostUnderTest {
  readonly name: string;
  start(options: ContractHostOptions): Promise<RunningContractHost>;
}

/** The env var that names a module exporting `hostUnderTest`; unset, the desktop host. */
export const CONTRACT_HOST_VAR = 'BRENNIX_CONTRACT_HOST';

export async function chosenHost(): Promise<HostUnderTest> {
  const named = process.env[CONTRACT_HOST_VAR];
  if (named === undefined || named === '') {
    return (await import('./desktop_host_under_test')).hostUnderTest;
  }
  const path = isAbsolute(named) ? named : resolve(process.cwd(), named);
  const loaded = (await import(pathToFileURL(path).href)) as { hostUnderTest?: HostUnderTest };
  if (loaded.hostUnderTest === undefined) {
    throw new Error(`${named} exports no hostUnderTest`);
  }
  return loaded.hostUnderTest;
}
