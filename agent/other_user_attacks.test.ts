// What another local user can get from the agent: the control token is
// handed out on HEAD / to any loopback caller, and with it the user's
// account, a node token and the upstream proxy are theirs. Each row runs
// the real agent as a child process and the caller as a real process.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { TRIMMED_PROC_PREFIX } from '../node_shared/trimmed_proc';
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
  /** The agent runs where /proc shows processes only. */
  trimmedProc?: boolean;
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
  {
    attack: 'the agent runs under a /proc that shows processes only (no /proc/net)',
    must: "the user's own program still gets the token, another user's still does not",
    asRoot: true,
    trimmedProc: true,
    run: async (port) => {
      expect(await headAs(port)).toEqual({ status: 200, token: CHILD_TOKEN });
      expect(await headAs(port, NOBODY)).toEqual({ status: 403, token: null });
    },
  },
];

describe('the agent against other local users', () => {
  it.each(rows)('$attack: $must', async (row) => {
    if (row.asRoot && process.getuid?.() !== 0) {
      console.warn('skipped: needs root to run a caller as nobody');
      return;
    }
    const prefix = row.trimmedProc ? TRIMMED_PROC_PREFIX : [];
    const agent = launchAgent(['-w', '0', '--web-listen', '127.0.0.1'], {}, undefined, prefix);
    const port = await agent.listening();
    await row.run(port, agent.stderr);
  });
});
