// What another local user can get from the agent: the control token is
// handed out on HEAD / to any loopback caller, and with it the user's
// account, a node token and the upstream proxy are theirs. Each row runs
// the real agent as a child process and the caller as a real process.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { callerUids } from './peer_owner';
import { CHILD_TOKEN, launchAgent } from './test_child';

interface Answer {
  status: number;
  token: string | null;
}

/** HEAD / from a separate Node process, as `uid` when given; yields what it saw. */
function headAs(port: number, uid?: number): Promise<Answer> {
  const script = `require('node:http').request({ host: '127.0.0.1', port: ${port}, method: 'HEAD', path: '/' }, (res) => {
  process.stdout.write(JSON.stringify({ status: res.statusCode, token: res.headers['x-brennix-token'] ?? null }));
  res.resume();
}).on('error', (e) => process.stdout.write(JSON.stringify({ status: 0, token: String(e) }))).end();`;
  const ids = uid === undefined ? {} : { uid, gid: uid };
  const child = spawn(process.execPath, ['-e', script], { ...ids, cwd: '/' });
  let out = '';
  child.stdout.on('data', (piece: Buffer) => {
    out += piece.toString();
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', () => {
      try {
        done(JSON.parse(out) as Answer);
      } catch {
        fail(new Error(`no answer from the caller: ${out}`));
      }
    });
  });
}

const NOBODY = 65534;

interface Row {
  attack: string;
  must: string;
  asRoot?: boolean;
  run(port: number, stderr: () => string): Promise<void>;
}

const rows: Row[] = [
  {
    attack: "another user's program (nobody) asks the agent for its token on HEAD /",
    must: 'refused with 403, no token in the answer, one line in the agent log',
    asRoot: true,
    run: async (port, stderr) => {
      expect(await headAs(port, NOBODY)).toEqual({ status: 403, token: null });
      expect(stderr()).toContain("refused the control token to another user's program");
      expect(stderr()).not.toContain(CHILD_TOKEN);
    },
  },
  {
    attack:
      "the user's own program asks for the token (no attack: the launcher adopting its agent)",
    must: 'answered with 200 and the token',
    run: async (port) => {
      expect(await headAs(port)).toEqual({ status: 200, token: CHILD_TOKEN });
    },
  },
];

describe('the agent against other local users', () => {
  it.each(rows)('$attack: $must', async (row) => {
    if (row.asRoot && process.getuid?.() !== 0) {
      console.warn('skipped: needs root to run a caller as nobody');
      return;
    }
    const agent = launchAgent(['-w', '0', '--web-listen', '127.0.0.1']);
    const port = await agent.listening();
    await row.run(port, agent.stderr);
  });
});

// Two loopback connections from 127.0.0.1:40000 to the agent on 18080 and
// what else the tables hold: the agent's own end, a TIME_WAIT left by the
// kernel (owned by uid 0), the listener, another server's connection.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:46A0 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0
   1: 0100007F:9C40 0100007F:46A0 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0
   2: 0100007F:46A0 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0
   3: 0200007F:9C40 0100007F:46A0 01 00000000:00000000 00:00000000 00000000 65534        0 4 1 0
   4: 0100007F:9C41 0100007F:46A0 06 00000000:00000000 03:00001537 00000000     0        0 0 3 0
   5: 0100007F:9C42 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 5 1 0
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:9C43 00000000000000000000000001000000:46A0 01 00000000:00000000 00:00000000 00000000  1000        0 6 1 0
`;

describe('the caller of a connection, from the socket tables', () => {
  it.each([
    [
      'both callers on port 40000 (the own one and a second loopback address)',
      TCP,
      40000,
      [1000, 65534],
    ],
    ['a TIME_WAIT left on the port counts for nobody', TCP, 40001, []],
    ['a connection to another port is not ours', TCP, 40002, []],
    ['an IPv6 caller', TCP6, 40003, [1000]],
  ])('%s', (_what, table, callerPort, uids) => {
    expect(callerUids(table, callerPort, 18080)).toEqual(uids);
  });
});
