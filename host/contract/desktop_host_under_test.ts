// The desktop host as a host under test: the built host.mjs as a real
// process, with a data folder of its own and an agent stand-in that only
// announces itself, both removed when it stops.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { startHostScript } from '../../testing/host_starter';
import type { HostUnderTest, RunningContractHost } from './host_under_test';

const AGENT = `#!${process.execPath}
process.stdout.write('agent up ' + process.argv.slice(2).join(' ') + '\\n');
process.stderr.write('agent log\\n');
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

export const hostUnderTest: HostUnderTest = {
  name: 'desktop host',
  async start({ downloadSite }): Promise<RunningContractHost> {
    const root = await mkdtemp(join(os.tmpdir(), 'contract-host-'));
    const agentDir = join(root, 'native');
    await mkdir(agentDir, { mode: 0o700 });
    await writeFile(join(agentDir, 'libbrennix-agent.so'), AGENT, { mode: 0o755 });
    const host = await startHostScript({
      args: [
        ...['--data-dir', join(root, 'data'), '--agent-dir', agentDir, '--port', '0'],
        ...['--no-window', '--download-site', downloadSite],
      ],
    }).catch(async (error: unknown) => {
      await rm(root, { recursive: true, force: true });
      throw error;
    });
    const address = new URL(host.address);
    return {
      pageUrl: `${address.origin}/`,
      secret: new URLSearchParams(address.hash.slice(1)).get('secret') ?? '',
      async stop() {
        await host.stop();
        await rm(root, { recursive: true, force: true });
      },
    };
  },
};
