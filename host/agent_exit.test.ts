// An agent that ends by itself leaves the page saying only that the agent
// does not answer; the host's terminal is where the user can learn why. Each
// row runs the real host, and the page's bridge starts a stand-in executable.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_CERT_DIR, AGENT_HOME } from '../src/config';
import type { ChildProcessHandle, Platform } from '../src/platform/platform';
import { unexpectedExitReport } from './child_processes';
import { startHostProcess, within } from './test_host_process';

const AGENT_NAME = 'libbrennix-agent.so';
const LAUNCH_ARGS = ['-w', '18080', '--web-listen', '127.0.0.1'];
/**
 * Has the 43 characters of the base64url alphabet that the launch check's token pattern asks for.
 */
const TOKEN = 'a'.repeat(43);
/**
 * The launch check compares HOME and SSL_CERT_DIR with these same constants; another value would
 * have the start refused.
 */
const LAUNCH_ENV = { BRENNIX_WEBUI_TOKEN: TOKEN, HOME: AGENT_HOME, SSL_CERT_DIR: AGENT_CERT_DIR };

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(os.tmpdir(), 'agent-exit-'));
});

afterAll(() => rm(root, { recursive: true, force: true }));

/** A native library folder whose agent runs `script` (Node). */
async function agentFolder(name: string, script: string): Promise<string> {
  const dir = join(root, name);
  // Not recursive, so a second folder of the same name fails: each row needs a name of its own.
  await mkdir(dir);
  await writeFile(join(dir, AGENT_NAME), `#!${process.execPath}\n${script}\n`, { mode: 0o755 });
  return dir;
}

interface Started {
  child: ChildProcessHandle;
  ended: Promise<void>;
}

/**
 * Starts the agent through the page's bridge and returns once it has printed "up" or has exited,
 * so a row acts on an agent whose script has really run.
 */
async function started(page: Platform, agentDir: string): Promise<Started> {
  const child = await page.processes.start({
    executable: join(agentDir, AGENT_NAME),
    args: LAUNCH_ARGS,
    env: LAUNCH_ENV,
  });
  let out = '';
  let gone = false;
  // Made before the wait below, so an exit during that wait is kept and a row can still await it
  // afterwards.
  const ended = new Promise<void>((done) =>
    child.onExit(() => {
      gone = true;
      done();
    }),
  );
  child.onStdout((piece) => {
    out += piece;
  });
  // An agent that exits at once may be gone before its "up" is read, so the exit ends the wait
  // too.
  await within(10_000, () => out.includes('up') || gone);
  return { child, ended };
}

interface Row {
  what: string;
  script: string;
  /** What happens to the running agent; the host is stopped afterwards. */
  meanwhile: (agent: Started) => Promise<void>;
  /** Lines the host's output must hold, or null: no word about the agent at all. */
  says: string[] | null;
}

/**
 * The interval keeps Node's event loop alive, so this agent runs until something ends it.
 */
const STAYS = "console.log('up'); setInterval(() => {}, 1000);";

const rows: Row[] = [
  {
    what: 'the agent fails at once with a reason on stderr',
    script:
      "console.error('listen tcp 127.0.0.1:18080: bind: permission denied'); console.log('up'); process.exit(3);",
    meanwhile: (agent) => agent.ended,
    says: [
      '本机程序 libbrennix-agent.so 意外退出了（退出码 3），它最后的输出：',
      '  listen tcp 127.0.0.1:18080: bind: permission denied',
    ],
  },
  {
    what: 'the agent is killed with SIGKILL by someone else',
    script: STAYS,
    meanwhile: async (agent) => {
      // The signal goes straight to the pid, past the handle, so the host sees an exit that the
      // page did not ask for. The next row uses the handle's kill() and expects silence.
      process.kill(agent.child.pid, 'SIGKILL');
      await agent.ended;
    },
    says: ['本机程序 libbrennix-agent.so 意外退出了（被信号 SIGKILL 结束）。'],
  },
  {
    what: 'the page ends the agent (a restart, signing off)',
    script: STAYS,
    meanwhile: async (agent) => {
      agent.child.kill();
      await agent.ended;
    },
    says: null,
  },
  {
    what: 'the agent is still running when the host shuts down',
    script: STAYS,
    // Does nothing, so the agent is still alive when the test's finally block stops the host.
    meanwhile: async () => {},
    says: null,
  },
];

describe('an agent that ends by itself is reported on the host terminal', () => {
  it.each(rows)('$what', async (row) => {
    // Runs of characters other than ASCII letters, digits and underscores become one hyphen: "the
    // agent (a restart" gives "the-agent-a-restart", usable as a folder name.
    const agentDir = await agentFolder(row.what.replaceAll(/\W+/g, '-'), row.script);
    const host = await startHostProcess({
      dataDir: join(root, `data-${row.what.replaceAll(/\W+/g, '-')}`),
      agentDir,
    });
    try {
      const page = await host.page();
      await row.meanwhile(await started(page, agentDir));
      // Leaves the host time to notice the exit and write about it before it is stopped; in the
      // silent rows, an unwanted report gets the same chance to appear.
      await new Promise((done) => setTimeout(done, 200));
    } finally {
      await host.stop();
    }
    if (row.says === null) {
      // These words open the report, so their absence shows that none was written.
      expect(host.output()).not.toContain('本机程序');
      return;
    }
    // Joined with line breaks, the lines must appear in this order with nothing between them.
    expect(host.output()).toContain(row.says.join('\n'));
  });
});

describe('the words for an agent that ended', () => {
  // Columns are the exit code, the signal, the output and the expected end of the report, null for
  // no report. In the second row seven lines hold text: the blank one is not counted, "1" drops
  // out, and "  7  " loses its spaces before the indent is added.
  it.each<[string, number | null, string | null, string, string | null]>([
    ['a clean exit is no news', 0, null, 'bye\n', null],
    [
      'only the last six lines, trimmed',
      1,
      null,
      '1\n2\n\n3\n4\n5\n6\n  7  \n',
      '（退出码 1），它最后的输出：\n  2\n  3\n  4\n  5\n  6\n  7',
    ],
    ['a signal without output', null, 'SIGSEGV', '', '（被信号 SIGSEGV 结束）。'],
  ])('%s', (_what, code, signal, output, tail) => {
    // The path is given in full, yet the report names only the file.
    const report = unexpectedExitReport('/x/libbrennix-agent.so', code, signal, output);
    if (tail === null) expect(report).toBeNull();
    else expect(report).toBe(`本机程序 libbrennix-agent.so 意外退出了${tail}`);
  });
});
