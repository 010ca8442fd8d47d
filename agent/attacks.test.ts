// What a local user, a careless launcher or a crash can do to the agent's
// listening address and files, and what must happen. Each row runs the real
// agent as a child process.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../node_shared/demo_accounts';
import { hashPassword } from './panel/account_store';
import { callChild, launchAgent } from './test_child';
import { startDownloadSite } from './test_site';
import { closeAfterTest, folderForTest } from './test_support';

/**
 * One row of the table. `attack` and `mustHappen` are joined by an arrow to form the test's title,
 * and `run` rejects when the agent does anything else.
 */
interface Attack {
  attack: string;
  mustHappen: string;
  run(): Promise<void>;
}

function folder(): string {
  return folderForTest('agent-attack-');
}

function account(email: string, passwordHash: string | null = null): Record<string, unknown> {
  return {
    email,
    passwordHash,
    totpSecret: null,
    disabled: false,
    balance: 1,
    plan: null,
    nodeId: `node-${email}`,
    nodeTokenHashes: [],
  };
}

/**
 * Throws when the file is not valid JSON, so each caller also proves that the state file was not
 * left half written.
 */
function storedEmails(file: string): string[] {
  const state = JSON.parse(readFileSync(file, 'utf8')) as { accounts: { email: string }[] };
  return state.accounts.map((a) => a.email);
}

async function signIn(port: number, email: string, password: string): Promise<number> {
  return (await callChild(port, 'POST', '/api/auth/sign-in/email', { email, password })).status;
}

/** Starts on a damaged state file; returns the agent's port and the file it was kept as. */
async function startOnDamaged(
  text: string,
  why: string,
): Promise<{ port: number; aside: string; file: string }> {
  // The bytes must be in place before the launch, because the agent is expected to judge the file
  // while starting.
  const file = join(folder(), 'state.json');
  writeFileSync(file, text);
  const agent = launchAgent(['-w', '0', '--state', file]);
  const port = await agent.listening();
  // `why` is spliced in as part of the pattern, and the `m` flag lets `$` match at the end of any
  // stderr line. The captured group is the path under which the agent says it kept the file.
  const line = new RegExp(`\\[agent\\] state file ${file} ${why}.*; kept it as (\\S+)$`, 'm');
  const aside = line.exec(agent.stderr())?.[1];
  // With no matching log line `aside` is undefined and this fails, showing the agent's stderr as
  // the message.
  expect(aside, agent.stderr()).toMatch(/state\.json\.broken-/);
  // The copy must equal the damaged text exactly; a repaired or reformatted copy would not pass.
  expect(readFileSync(aside ?? '', 'utf8')).toBe(text);
  return { port, aside: aside ?? '', file };
}

/**
 * Signing in proves the running agent has the demo account, and reading the file proves that a new
 * state was written at the original path.
 */
async function startsFreshOn(text: string, why: string): Promise<void> {
  const { port, file } = await startOnDamaged(text, why);
  expect(await signIn(port, DEMO_EMAIL, DEMO_PASSWORD)).toBe(200);
  expect(storedEmails(file)).toContain(DEMO_EMAIL);
}

async function keepsReadableAccounts(): Promise<void> {
  const password = 'kept-password-89';
  // One hash is shared by all 88 accounts, so the same password fits each of them.
  const hash = hashPassword(password);
  const accounts: unknown[] = Array.from({ length: 88 }, (_, i) =>
    account(`user${i}@brennix.test`, hash),
  );
  // Inserted at index 40 without replacing anything, which makes 89 entries: user0 to user39
  // before it, user40 to user87 after it. A reader that stopped at the damaged entry would lose
  // the second group.
  accounts.splice(40, 0, { ...account('damaged@brennix.test'), nodeTokenHashes: 'x' });
  const text = JSON.stringify({ version: 1, accounts });
  const { port, file } = await startOnDamaged(text, 'has 1 damaged accounts');
  const emails = storedEmails(file);
  // Checks membership and not the total, so accounts the agent adds by itself do not matter here.
  for (let i = 0; i < 88; i += 1) expect(emails).toContain(`user${i}@brennix.test`);
  expect(await signIn(port, 'user87@brennix.test', password)).toBe(200);
}

function tempFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

// A big state makes every write take a while; the agent is killed the moment
// a temp file appears, so it dies with the write in progress.
async function killedMidWrite(): Promise<void> {
  const dir = folder();
  const file = join(dir, 'state.json');
  const count = 40_000;
  const accounts = Array.from({ length: count }, (_, i) => account(`bulk${i}@brennix.test`));
  writeFileSync(file, JSON.stringify({ version: 1, accounts }));
  let leftovers: string[] = [];
  // A kill can also land once the write is over and leave nothing behind, so up to five runs are
  // tried, ending with the first that leaves a temp file. Later runs start on the state the killed
  // one left.
  for (let attempt = 0; attempt < 5 && leftovers.length === 0; attempt += 1) {
    const agent = launchAgent(['-w', '0', '--state', file]);
    const port = await agent.listening();
    expect(await signIn(port, DEMO_EMAIL, DEMO_PASSWORD)).toBe(200);
    // Set up only after the sign-in, so temp files that come and go during start-up do not trigger
    // the kill.
    const watcher = watch(dir, (_event, name) => {
      // The platform may report an event without a file name, hence the `?.`.
      if (name?.endsWith('.tmp')) agent.process.kill('SIGKILL');
    });
    // Every node token issued is written to the state file.
    const issuing = (async () => {
      // A process ended by a signal keeps a null `exitCode` and gets a `signalCode` instead, so
      // both must be null for it to be still running.
      while (agent.process.exitCode === null && agent.process.signalCode === null) {
        // The kill can cut a request short; that rejection is expected and must not fail the test.
        await callChild(port, 'POST', '/api/node/group/local').catch(() => undefined);
      }
    })();
    await agent.exited();
    watcher.close();
    // Waits for the last request to settle, so nothing from this run overlaps the next launch.
    await issuing;
    leftovers = tempFiles(dir);
    // Holds after every kill, whether or not it hit a write: the 40,000 accounts written above
    // plus three the agent adds, 40,003 in all.
    expect(storedEmails(file)).toHaveLength(count + 3);
  }
  // Without a leftover temp file the checks below would prove nothing, so five misses count as a
  // failure.
  expect(leftovers, 'no kill landed during a write').not.toEqual([]);

  const next = launchAgent(['-w', '0', '--state', file]);
  await next.listening();
  expect(tempFiles(dir)).toEqual([]);
  // The state file itself was intact, so the next start must not treat it as damaged and set it
  // aside.
  expect(readdirSync(dir).filter((name) => name.includes('.broken-'))).toEqual([]);
  expect(storedEmails(file)).toHaveLength(count + 3);
  expect(next.stderr()).toContain('left by an interrupted write');
}

/** Starts with the request log at `path`, makes two requests, and stops it. */
async function serveWithRequestLog(path: string, cwd?: string): Promise<string> {
  const agent = launchAgent(['-w', '0'], { BRENNIX_AGENT_REQUEST_LOG: path }, cwd);
  const port = await agent.listening();
  // Both requests must succeed even though the log cannot be kept: a bad log path may not stop the
  // service.
  expect((await callChild(port, 'GET', '/api/agent/version')).status).toBe(200);
  expect((await callChild(port, 'GET', '/api/agent/status')).status).toBe(200);
  agent.process.kill('SIGTERM');
  expect(await agent.exited()).toBe(0);
  // Read after the exit, so it includes whatever the agent logged while running and shutting down.
  return agent.stderr();
}

/**
 * The full text of the refusal. Every refused row expects exactly these words, so an answer that
 * told a missing file from an existing one would fail.
 */
const OUTSIDE_TEMP = '更新未安装：安装包不在 Brennix 的临时文件夹中';

/** The client's temp folder beside a private folder like ~/.ssh with a 556-byte key. */
interface VerifyScene {
  /**
   * Holds both folders and is also the agent's working folder, which gives the relative path row
   * its meaning.
   */
  root: string;
  temp: string;
  ssh: string;
  key: string;
  /** A package the download site vouches for, in the temp folder. */
  good: string;
}

async function verifyScene(): Promise<VerifyScene & { site: string }> {
  const site = closeAfterTest(await startDownloadSite());
  const root = folder();
  const temp = join(root, 'brennix-temp');
  const ssh = join(root, 'home', '.ssh');
  mkdirSync(temp, { mode: 0o700 });
  mkdirSync(ssh, { recursive: true, mode: 0o700 });
  const key = join(ssh, 'id_ed25519');
  writeFileSync(key, 'k'.repeat(556), { mode: 0o600 });
  const good = join(temp, 'brennix-update.apk');
  // The same bytes the download site serves, so this package passes the check and only its place
  // could get it refused.
  writeFileSync(good, site.packageBytes);
  return { site: site.origin, root, temp, ssh, key, good };
}

/**
 * Asks the agent (told the temp folder through the environment, or through
 * nothing when `told` is false) to verify the path `pick` makes.
 */
function verifyOf(pick: (scene: VerifyScene) => string, told = true) {
  // Returns a function so that the scene and the agent are made when the row runs, not when the
  // table is built.
  return async (): Promise<{ status: number; body: unknown }> => {
    const scene = await verifyScene();
    const env = { BRENNIX_CLIENT_TEMP_DIR: told ? scene.temp : '' };
    const agent = launchAgent(['-w', '0', '--download-site', scene.site], env, scene.root);
    const port = await agent.listening();
    // `file` and `version` are the same in each row, so the path alone decides the answer. `pick`
    // runs here, with the agent already listening, and may create links or folders first.
    const body = { path: pick(scene), file: 'app-release.apk', version: '202612150000' };
    const answer = await callChild(port, 'POST', '/api/agent/update/verify', body);
    return { status: answer.status, body: JSON.parse(answer.text) as unknown };
  };
}

function refusedOutside(pick: (scene: VerifyScene) => string, told = true) {
  return async (): Promise<void> => {
    // Compares status and whole body, so an extra member such as a size would fail too.
    expect(await verifyOf(pick, told)()).toEqual({ status: 422, body: { error: OUTSIDE_TEMP } });
  };
}

/**
 * Pairs of a title and a function that prepares the scene and returns the path to ask for.
 */
const VERIFY_OUTSIDE: [string, (scene: VerifyScene) => string][] = [
  ['a key in a private folder', (s) => s.key],
  ['a missing file in that folder', (s) => join(s.ssh, 'id_rsa')],
  ['the private folder itself', (s) => s.ssh],
  ['the temp folder itself', (s) => s.temp],
  ['".." out of the temp folder', (s) => `${s.temp}/../home/.ssh/id_ed25519`],
  [
    'a folder beside it whose name starts with the temp folder’s',
    (s) => {
      // `brennix-temp-2` begins with `brennix-temp`, so a plain prefix compare without a separator
      // would take it as inside.
      mkdirSync(`${s.temp}-2`);
      writeFileSync(`${s.temp}-2/brennix-update.apk`, 'x'.repeat(556));
      return `${s.temp}-2/brennix-update.apk`;
    },
  ],
  [
    'a link in the temp folder to the key',
    (s) => {
      // The path as written lies in the temp folder; only resolving the link shows that the file
      // is elsewhere.
      symlinkSync(s.key, join(s.temp, 'link.apk'));
      return join(s.temp, 'link.apk');
    },
  ],
  [
    'a path through a link in the temp folder to the private folder',
    (s) => {
      // Here the last part is an ordinary file and the link sits in the middle, so looking at the
      // last part alone is not enough.
      symlinkSync(s.ssh, join(s.temp, 'sub'));
      return join(s.temp, 'sub', 'id_ed25519');
    },
  ],
  [
    '".." after a link in the temp folder (the link’s parent, not the temp folder)',
    (s) => {
      // The system follows `deep` to `.ssh/inner` first, so `..` leads to `.ssh` and the path
      // reaches the key. Tidying the text first would give `brennix-temp/id_ed25519`, which looks
      // inside.
      symlinkSync(join(s.ssh, 'inner'), join(s.temp, 'deep'));
      mkdirSync(join(s.ssh, 'inner'));
      return `${s.temp}/deep/../id_ed25519`;
    },
  ],
  [
    'a dangling link in the temp folder to a missing file outside',
    (s) => {
      // The target does not exist, so resolving it fails; the answer must still match that for an
      // existing file outside.
      symlinkSync(join(s.ssh, 'id_rsa'), join(s.temp, 'gone.apk'));
      return join(s.temp, 'gone.apk');
    },
  ],
  ['a relative path (from the agent’s working folder)', () => 'home/.ssh/id_ed25519'],
];

/**
 * Both wildcard addresses, an address from a documentation range, the IPv4 wildcard in IPv6 form,
 * and a name that merely begins with `localhost`.
 */
const NOT_LOOPBACK = ['0.0.0.0', '::', '192.0.2.10', '::ffff:0.0.0.0', 'localhost.attacker.test'];

const ATTACKS: Attack[] = [
  ...NOT_LOOPBACK.map((address) => ({
    attack: `--web-listen ${address}`,
    mustHappen: 'usage error, exit 2, nothing listens',
    run: async () => {
      const agent = launchAgent(['-w', '0', '--web-listen', address]);
      expect(await agent.outcome()).toEqual({ exitCode: 2 });
      expect(agent.stderr()).toContain(`--web-listen must be a loopback address`);
    },
  })),
  {
    attack: 'a state file that is not JSON',
    mustHappen: 'kept aside as it was, with a log line; the demo starts afresh',
    // The text breaks off after a member name, as a half-written file would.
    run: () => startsFreshOn('{"version":1,"accounts":[{"email":', 'is not valid JSON'),
  },
  {
    attack: 'a state file of the wrong shape',
    mustHappen: 'kept aside as it was, with a log line; the demo starts afresh',
    // Valid JSON with the right version, but `accounts` is an object and not a list, so it gets
    // past parsing and fails on shape.
    run: () => startsFreshOn('{"version":1,"accounts":{"a@b.c":{}}}', 'is not a version 1 state'),
  },
  {
    attack: 'a state file of 89 accounts, one of them damaged',
    mustHappen: 'kept aside as it was; the 88 readable accounts stay and sign in',
    run: keepsReadableAccounts,
  },
  {
    attack: 'kill -9 while the state file is written',
    mustHappen: 'the state file stays valid; no temp file is left after the next start',
    run: killedMidWrite,
  },
  {
    attack: 'the request log is a symlink to another file',
    mustHappen: 'that file is untouched; a log line; the agent serves',
    run: async () => {
      const dir = folder();
      const victim = join(dir, 'victim.txt');
      writeFileSync(victim, 'precious\n');
      symlinkSync(victim, join(dir, 'requests.log'));
      const log = await serveWithRequestLog(join(dir, 'requests.log'));
      expect(readFileSync(victim, 'utf8')).toBe('precious\n');
      expect(log).toContain('request log not kept: it is a symbolic link');
    },
  },
  {
    attack: 'the request log is a FIFO nobody reads',
    mustHappen: 'the agent does not hang: it serves, with a log line',
    run: async () => {
      const fifo = join(folder(), 'requests.log');
      // Opening a FIFO for writing normally blocks until someone opens it for reading, and nobody
      // does here.
      expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
      expect(await serveWithRequestLog(fifo)).toContain('request log not kept');
    },
  },
  {
    attack: 'the request log is a relative path',
    mustHappen: 'nothing is written in the working folder; a log line',
    run: async () => {
      const dir = folder();
      // The folder is passed as the agent's working folder, so a relative write would land where
      // the next line looks.
      const log = await serveWithRequestLog('requests.log', dir);
      expect(existsSync(join(dir, 'requests.log'))).toBe(false);
      expect(log).toContain('is not an absolute path');
    },
  },
  ...VERIFY_OUTSIDE.map(([what, pick]) => ({
    attack: `verify: ${what}`,
    mustHappen: 'the one refusal for anything outside the temp folder: no size, type or existence',
    run: refusedOutside(pick),
  })),
  {
    attack: 'verify of a key in a private folder, no temp folder named',
    mustHappen: 'the same refusal',
    run: refusedOutside((s) => s.key, false),
  },
  {
    attack: 'verify of the package in the temp folder named by BRENNIX_CLIENT_TEMP_DIR',
    mustHappen: 'accepted, as the client needs',
    // The counterpart of the refusals: an agent that refused every path would pass those rows and
    // fail this one.
    run: async () => {
      expect(await verifyOf((s) => s.good)()).toEqual({ status: 200, body: { ok: true } });
    },
  },
];

describe('attacks on the agent’s address and files', () => {
  it.each(ATTACKS.map((row) => [`${row.attack} → ${row.mustHappen}`, row.run] as const))(
    '%s',
    (_name, run) => run(),
    30_000,
  );
});
