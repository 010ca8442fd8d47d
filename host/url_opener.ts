// Opens web addresses in the person's own browser, through the desktop's opener.
import { spawn } from 'node:child_process';
import type { UrlsFacility } from '../src/platform/platform';
import { onPath } from './program_on_path';

export function desktopUrlOpener(log: (line: string) => void): UrlsFacility {
  return {
    async open(url: string): Promise<boolean> {
      const opener = onPath('xdg-open');
      if (!opener) {
        process.stdout.write(`Open in your browser: ${url}\n`);
        return true;
      }
      return new Promise<boolean>((done) => {
        // The address is a single argument with no shell to read it, so an & in its query reaches
        // the opener unchanged.
        const child = spawn(opener, [url], { stdio: 'ignore', detached: true, shell: false });
        child.once('error', (error) => {
          log(`[host] xdg-open failed: ${error.message}`);
          done(false);
        });
        // True means only that the opener started; its exit code is not read. Unref lets the host
        // exit while it still runs.
        child.once('spawn', () => {
          child.unref();
          done(true);
        });
      });
    },
  };
}
