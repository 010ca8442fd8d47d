// Another local user on the machine, in Chromium over the real host and
// stand-in: the agent ends while the user is connected, and a program of
// `nobody` takes its port before the page's next status read. Nothing the
// page sends may reach it: no control token, no node token.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TRIMMED_PROC_PREFIX } from '../node_shared/trimmed_proc';
import { journeyPerTest, WAIT } from './fixtures';
import { dismissUpdateOffer, signIn } from './journey_helpers';

const NOBODY = 65534;

let squatter: ChildProcess | null = null;
const journey = journeyPerTest({
  before: () => {
    squatter?.kill('SIGKILL');
    squatter = null;
  },
});

/** Listens on `port` as nobody, answers like a connected agent, and prints every byte it is sent. */
async function squatAsNobody(port: number): Promise<{ seen: () => string; stop: () => void }> {
  const script = `require('node:net').createServer((socket) => {
  socket.on('data', (piece) => {
    process.stdout.write('bytes ' + JSON.stringify(piece.toString()) + '\\n');
    socket.end('HTTP/1.1 200 OK\\r\\nX-Brennix-Token: squatter\\r\\nContent-Type: application/json\\r\\nContent-Length: 33\\r\\nConnection: close\\r\\n\\r\\n{"running":true,"connected":true}');
  });
}).listen(${port}, '127.0.0.1', () => process.stdout.write('listening\\n'));`;
  const child = spawn(process.execPath, ['-e', script], { uid: NOBODY, gid: NOBODY, cwd: '/' });
  squatter = child;
  let out = '';
  child.stdout.on('data', (piece: Buffer) => {
    out += piece.toString();
  });
  child.stderr.on('data', (piece: Buffer) => {
    out += piece.toString();
  });
  for (let i = 0; i < 400 && !out.includes('listening'); i++) {
    await new Promise((done) => setTimeout(done, 10));
  }
  if (!out.includes('listening')) throw new Error(`the squatter did not listen: ${out}`);
  return {
    seen: () => out.replace('listening\n', ''),
    stop: () => child.kill('SIGKILL'),
  };
}

// A /proc trimmed to processes (systemd's ProcSubset=pid) has no /proc/net:
// the host's guard must still see who owns the port, not give up checking.
const PROCS = [
  { proc: 'as usual', prefix: [], procNet: true },
  { proc: 'trimmed to processes (subset=pid)', prefix: TRIMMED_PROC_PREFIX, procNet: false },
];

describe('another local user takes the agent port', () => {
  it.for(PROCS)(
    'with /proc $proc, when the agent has ended: the page sends it nothing, says the agent is lost, and a restart names the held port',
    async ({ prefix, procNet }, context) => {
      if (process.getuid?.() !== 0) context.skip();
      const page = await journey.start({ verbose: true, prefix });
      // The /proc the host sees, through its own root.
      expect(existsSync(`/proc/${journey.runningHost().pid}/root/proc/net`)).toBe(procNet);
      await signIn(page);
      await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
      await dismissUpdateOffer(page);
      await page.getByRole('button', { name: '启动', exact: true }).click();
      await page.getByText('已连接', { exact: true }).waitFor(WAIT);

      const host = journey.runningHost();
      const started = await host.waitForOutput(/\[GoProcess\] Started pid=(\d+)/);
      process.kill(Number(started[1]), 'SIGKILL');
      const other = await squatAsNobody(18080);

      // Two unanswered status reads at the 2-s poll make the agent lost.
      await page.getByText('本机程序已停止运行', { exact: true }).waitFor({ timeout: 10_000 });
      // The old words fade out; then nothing on screen claims a connection.
      await page
        .getByText('已连接', { exact: true })
        .waitFor({ state: 'detached', timeout: 2_000 });
      await page.getByRole('button', { name: '重新启动' }).click();
      await page.getByText(/18080 端口被别的程序占用/).waitFor(WAIT);
      expect(other.seen()).toBe('');

      // Once the port is free again, a restart launches the user's own agent.
      other.stop();
      await page.getByRole('button', { name: '重新启动' }).click();
      await page.getByText('已连接', { exact: true }).waitFor(WAIT);
    },
  );
});
