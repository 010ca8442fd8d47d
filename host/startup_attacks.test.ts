// What another local user, a closed terminal, a missing display or a second
// start may do to the host's start and end, and what must happen: one table,
// one row per case, each against the built host as a real process.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/journey_helpers';
import { startXvfb } from '../e2e/xvfb';
import { AGENT_CERT_DIR, AGENT_HOME } from '../src/config';
import type { Platform } from '../src/platform/platform';
import { hostAddressIn } from '../testing/host_starter';
import { browserEnv } from './app_window';
import { HOST_SCRIPT, pageAt, processRuns, startHostProcess, within } from './test_host_process';

/**
 * Despite the ending, what beforeAll writes under this name is a Node script, started through its
 * #! line.
 */
const AGENT_NAME = 'libbrennix-agent.so';
const LAUNCH_ARGS = ['-w', '18080', '--web-listen', '127.0.0.1'];
// A control token as the launcher makes one.
const TOKEN = 'Zm9yLXRoZS1zdGFydHVwLXRhYmxlLTMyLWJ5dGVzISE';
const LAUNCH_ENV = { BRENNIX_WEBUI_TOKEN: TOKEN, HOME: AGENT_HOME, SSL_CERT_DIR: AGENT_CERT_DIR };
/**
 * The uid that folders are given away to; the expected refusal text has it again as 65534.
 */
const NOBODY = 65534;
/**
 * Giving a folder to another uid and making a pid namespace need root, so rows marked rootOnly are
 * skipped without it.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The rows make their folders and scripts under this one, so afterAll clears them with one
 * removal.
 */
let root: string;
// An agent that leaves a mark when it gets SIGTERM: that the host's clean-up ended it.
let agentDir: string;
// A native library folder without an agent: pages that run in a browser launch nothing.
let noAgentDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(os.tmpdir(), 'startup-attacks-'));
  agentDir = join(root, 'native');
  noAgentDir = join(root, 'no-native');
  await mkdir(agentDir);
  await mkdir(noAgentDir);
  // MARK_DIR is not in LAUNCH_ENV: the agent can write its mark only if the host passes its own
  // environment on. The mark's name carries the agent's pid, so a row can tell that it was its own
  // agent that got the signal.
  await writeFile(
    join(agentDir, AGENT_NAME),
    [
      `#!${process.execPath}`,
      "process.on('SIGTERM', () => { require('node:fs').writeFileSync(process.env.MARK_DIR + '/terminated-' + process.pid, 'yes'); process.exit(0); });",
      "console.log('up');",
      // Only so that it never outlives a row that failed; it leaves no mark then.
      'const parent = process.ppid;',
      'setInterval(() => { if (process.ppid !== parent) process.exit(0); }, 200);',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
});

afterAll(() => rm(root, { recursive: true, force: true }));

// ---------------------------------------------------------------- helpers

const quote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

/** A start of the host that is expected to end by itself: its exit code and output. */
function runToEnd(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [HOST_SCRIPT, '--port', '0', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in the order their pieces arrive, so a row that compares the
  // whole output also shows that nothing else was printed on either.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (piece: string) => {
    output += piece;
  });
  child.stderr.setEncoding('utf8').on('data', (piece: string) => {
    output += piece;
  });
  // A start that does not end by itself is a failure of the row; it must not outlive it.
  const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
  // The close event comes after both pipes have ended, so the output is whole; at exit the last
  // pieces could still be on their way. A child ended by the 15 s limit gives a null code.
  return new Promise((done) =>
    child.once('close', (code) => {
      clearTimeout(limit);
      done({ code, output });
    }),
  );
}

/** Every entry under `dir` with what would show a write: size, mode, owner and change time. */
async function tree(dir: string): Promise<string[]> {
  // Names are sorted and paths relative, so two walks over an unchanged folder give equal arrays
  // whatever order readdir returns.
  const entries: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const name of (await readdir(folder)).sort()) {
      const path = join(folder, name);
      // lstat records a link as itself and does not walk through it, so a link can neither hide
      // its own replacement nor lead the walk out of the folder.
      const info = await lstat(path);
      // The change time moves on a chmod, chown or rename too, so a write whose size and content
      // were put back still shows. The access time is left out because merely reading would alter
      // it.
      entries.push(
        `${relative(dir, path)} ${info.size} ${info.mode.toString(8)} ${info.uid} ${info.mtimeMs} ${info.ctimeMs}`,
      );
      if (info.isDirectory()) await walk(path);
    }
  };
  await walk(dir);
  return entries;
}

/** A browser that leaves a mark if it is ever started. */
async function markingBrowser(dir: string): Promise<{ path: string; ran: () => boolean }> {
  const path = join(dir, 'marking-browser.sh');
  const mark = join(dir, 'browser-ran');
  await writeFile(path, `#!/bin/sh\ntouch ${quote(mark)}\n`, { mode: 0o755 });
  return { path, ran: () => existsSync(mark) };
}

/** A window that stays open while its host runs, and no longer. */
async function hostBoundBrowser(dir: string): Promise<string> {
  const path = join(dir, 'host-bound-browser.sh');
  // The shell sets PPID once, when it starts, so the loop goes on testing the pid of the host that
  // started it, even after that host is gone. kill -0 sends nothing and only asks; the script ends
  // about 0.2 s after its host.
  await writeFile(path, '#!/bin/sh\nwhile kill -0 "$PPID" 2>/dev/null; do sleep 0.2; done\n', {
    mode: 0o755,
  });
  return path;
}

/**
 * A browser that behaves as Chromium does on one profile: the first start
 * stays while its host runs; a later one, while the first runs, hands the
 * window to it and exits at once. Each start writes down its parent's pid.
 */
async function profileBrowser(dir: string): Promise<{ path: string; parents: () => number[] }> {
  const path = join(dir, 'profile-browser.sh');
  const runs = join(dir, 'browser-runs');
  const pid = join(dir, 'browser-pid');
  // The parent's pid is appended before the check for a running browser, so a start that exits at
  // once is counted as well. The browser-pid file alone decides which branch runs: a row that puts
  // a live pid there makes even the first start hand its window over.
  await writeFile(
    path,
    [
      '#!/bin/sh',
      `echo "$PPID" >> ${quote(runs)}`,
      `if [ -f ${quote(pid)} ] && kill -0 "$(cat ${quote(pid)})" 2>/dev/null; then`,
      '  echo "Opening in existing browser session."',
      '  exit 0',
      'fi',
      `echo $$ > ${quote(pid)}`,
      'while kill -0 "$PPID" 2>/dev/null; do sleep 0.2; done',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    path,
    // Empty until the first start, then one pid per start in order: a file of two lines, 41 and
    // 41, gives [41, 41]. Without trim the closing newline would add a last entry of 0.
    parents: () =>
      existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n').map(Number) : [],
  };
}

/**
 * Asks for the bare origin, without the secret, and looks for the app's root element, so a 200
 * from something else on that port does not count.
 */
async function serves(address: string): Promise<boolean> {
  const answer = await fetch(new URL(address).origin);
  return answer.status === 200 && (await answer.text()).includes('<div id="root">');
}

async function launchAgent(page: Platform): Promise<number> {
  const child = await page.processes.start({
    executable: join(agentDir, AGENT_NAME),
    args: LAUNCH_ARGS,
    env: LAUNCH_ENV,
  });
  let out = '';
  child.onStdout((piece) => {
    out += piece;
  });
  // The agent prints this after setting its SIGTERM handler. A signal sent earlier would end it
  // without a mark. The pieces are joined first, since the word may arrive split.
  await within(10_000, () => out.includes('up'));
  return child.pid;
}

/**
 * A child that has already ended emits no further exit event, so waiting for the event alone could
 * hang. Both fields are needed: exitCode stays null for a child ended by a signal.
 */
function gone(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/** A pid that no process of this namespace has, for a host in a namespace of its own. */
function unusedPid(): number {
  // Tries 30000 down to 20001 and takes the first pid that neither the process probe nor /proc
  // knows. The pid is free when looked at, not reserved.
  for (let pid = 30_000; pid > 20_000; pid--) {
    if (!processRuns(pid) && !existsSync(`/proc/${pid}`)) return pid;
  }
  throw new Error('no unused pid');
}

// ---------------------------------------------------------------- the table

interface Row {
  /**
   * This and must are joined by an arrow into the test's title, so both are worded to be read
   * there.
   */
  attack: string;
  must: string;
  rootOnly?: boolean;
  /**
   * Rejects when an expectation fails. A row stops the processes it started in its own finally
   * block, since afterAll only removes folders.
   */
  run: () => Promise<void>;
}

/**
 * One folder the host must refuse. The cases differ in preparation and expected text only;
 * refusedFolderRows gives them the same start and the same checks.
 */
interface FolderCase {
  attack: string;
  rootOnly?: boolean;
  /** Makes the data folder (and what is planted in it) at `dataDir`. */
  prepare: (dataDir: string) => Promise<void>;
  /** The folder the refusal must name, relative to the data folder ('' for itself). */
  named: string;
  /**
   * Matched against the joined output. A dot does not match a line break, so the two halves of a
   * pattern with .* must stand on one line of the message.
   */
  problem: RegExp;
}

const folderCases: FolderCase[] = [
  {
    attack: 'a data folder anyone may write to (0777)',
    prepare: async (dataDir) => {
      await mkdir(dataDir);
      // The umask cuts the mode given to mkdir, so 0777 needs a chmod afterwards.
      await chmod(dataDir, 0o777);
    },
    named: '',
    problem: /别的用户可以写入它（权限 0777）/,
  },
  {
    attack: "a data folder the user's group may write to (0770)",
    prepare: async (dataDir) => {
      await mkdir(dataDir);
      await chmod(dataDir, 0o770);
    },
    named: '',
    problem: /别的用户可以写入它（权限 0770）/,
  },
  {
    attack:
      "a private data folder whose browser profile folder the user's group may write to (0775)",
    prepare: async (dataDir) => {
      await mkdir(join(dataDir, 'browser-profile'), { recursive: true, mode: 0o700 });
      await chmod(join(dataDir, 'browser-profile'), 0o775);
    },
    named: 'browser-profile',
    problem: /浏览器配置文件夹.*别的用户可以写入它（权限 0775）/,
  },
  {
    attack: "a data folder made by another user (nobody's, 0755)",
    rootOnly: true,
    prepare: async (dataDir) => {
      // 0755 lets nobody but the owner write, so the check on the mode would pass and only the
      // owner is left to refuse.
      await mkdir(dataDir, { mode: 0o755 });
      await chown(dataDir, NOBODY, NOBODY);
    },
    named: '',
    problem: /它属于另一个用户（uid 65534）/,
  },
  {
    attack: 'a data folder that is a link to a private folder',
    prepare: async (dataDir) => {
      const target = `${dataDir}-target`;
      // The target would be accepted if named directly. That leaves the link as the only reason to
      // refuse, which a check that followed links would not see.
      await mkdir(target, { mode: 0o700 });
      await symlink(target, dataDir);
    },
    named: '',
    problem: /符号链接/,
  },
  {
    attack:
      'a 0777 data folder with a planted prefs.json and an empty world-writable browser-profile/Default/History',
    prepare: async (dataDir) => {
      await mkdir(join(dataDir, 'browser-profile', 'Default'), { recursive: true });
      await writeFile(join(dataDir, 'prefs.json'), '{"proxy_config_v1": "planted"}');
      // Chromium keeps visited pages in Default/History. If a browser ran on this profile and
      // wrote there, the size in the tree would no longer be 0.
      await writeFile(join(dataDir, 'browser-profile', 'Default', 'History'), '');
      // The empty entry is the data folder itself, since joining it adds nothing to the path.
      for (const path of ['', 'browser-profile', 'browser-profile/Default']) {
        await chmod(join(dataDir, path), 0o777);
      }
      await chmod(join(dataDir, 'browser-profile', 'Default', 'History'), 0o666);
    },
    named: '',
    problem: /别的用户可以写入它/,
  },
  {
    attack: 'a private data folder whose browser profile folder anyone may write to',
    prepare: async (dataDir) => {
      await mkdir(join(dataDir, 'browser-profile'), { recursive: true, mode: 0o700 });
      // Only the inner folder is opened up. The data folder passes its own check, so the refusal
      // has to come from looking at the profile folder too.
      await chmod(join(dataDir, 'browser-profile'), 0o777);
    },
    named: 'browser-profile',
    problem: /浏览器配置文件夹.*别的用户可以写入它（权限 0777）/,
  },
  {
    attack: "a private data folder whose browser profile folder is another user's",
    rootOnly: true,
    prepare: async (dataDir) => {
      await mkdir(join(dataDir, 'browser-profile'), { recursive: true, mode: 0o700 });
      // The mode stays 0700 and the data folder stays the user's, so the inner folder's owner is
      // the one thing wrong.
      await chown(join(dataDir, 'browser-profile'), NOBODY, NOBODY);
    },
    named: 'browser-profile',
    problem: /浏览器配置文件夹.*它属于另一个用户/,
  },
];

const refusedFolderRows: Row[] = folderCases.map((row, index) => ({
  attack: row.attack,
  must: 'the host refuses to start, names the folder and what is wrong, exits non-zero and writes nothing',
  rootOnly: row.rootOnly,
  run: async () => {
    // The parent holds the data folder, the target of a linked one and the browser script, so one
    // comparison of its tree covers a write to any of them.
    const parent = await mkdtemp(join(root, `folder-${index}-`));
    const dataDir = join(parent, 'data');
    await row.prepare(dataDir);
    const browser = await markingBrowser(parent);
    // Taken after the browser script is written, which would otherwise show up as a change.
    const before = await tree(parent);
    const { code, output } = await runToEnd([
      '--data-dir',
      dataDir,
      '--agent-dir',
      agentDir,
      '--browser',
      browser.path,
    ]);
    expect(output).not.toContain('Brennix running at');
    expect(output).toContain(`Brennix 不能使用`);
    // For the profile cases this is the inner path, so a message that names just the data folder
    // fails.
    expect(output).toContain(join(dataDir, row.named));
    expect(output).toMatch(row.problem);
    // The refusal must also offer a way on: mktemp -d makes a new folder with mode 0700, which
    // passes the check.
    expect(output).toContain('mktemp -d');
    expect(code).not.toBe(0);
    expect(browser.ran()).toBe(false);
    expect(await tree(parent)).toEqual(before);
  },
}));

/**
 * The exit codes follow the shell's habit of 128 plus the signal's number: 1, 2 and 15 give 129,
 * 130 and 143.
 */
const SIGNALS = [
  ['SIGHUP', 129],
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const;

const signalRows: Row[] = SIGNALS.map(([signal, code]) => ({
  attack: `${signal} to the host (window open, temp folder made, agent running)`,
  must: 'the orderly shutdown: agent ended with SIGTERM and gone, both folders gone, within 3 s',
  run: async () => {
    const tmp = await mkdtemp(join(root, `signal-${signal}-`));
    // Beside tmp and not inside it, because the row counts the entries of tmp and expects it to
    // end up empty.
    const markDir = join(tmp, '..', `marks-${signal}`);
    await mkdir(markDir);
    const host = await startHostProcess({
      dataDir: join(root, `signal-data-${signal}`),
      agentDir,
      args: ['--browser', await hostBoundBrowser(markDir)],
      env: { TMPDIR: tmp, MARK_DIR: markDir },
    });
    let agent: number | undefined;
    try {
      const page = await host.page();
      await page.files.tempDir();
      const agentPid = await launchAgent(page);
      // The signal waits until both folders exist. Otherwise an empty tmp at the end could mean
      // that they were never made.
      await within(10_000, () => readdirSync(tmp).length === 2);
      agent = agentPid;
      host.child.kill(signal);
      await within(3000, () => !processRuns(agentPid) && readdirSync(tmp).length === 0);
      // The agent also ends by itself once its parent is gone, so its absence alone proves little.
      // This mark is written only on SIGTERM.
      expect(readdirSync(markDir)).toContain(`terminated-${agentPid}`);
      await host.exited;
      // A host that the signal killed outright would have a null exitCode, so a number here shows
      // that it handled the signal and chose its own exit.
      expect(host.child.exitCode).toBe(code);
    } finally {
      await host.stop();
      // An agent the host failed to end must not outlive the row.
      if (agent !== undefined && processRuns(agent)) process.kill(agent, 'SIGKILL');
    }
  },
}));

interface NoWindowCase {
  attack: string;
  browser: () => string;
  env: Record<string, string>;
  reason: RegExp;
  /** What must not be in the host's output. */
  absent?: RegExp;
}

const noWindowCases: NoWindowCase[] = [
  {
    attack: 'no display at all (neither DISPLAY nor WAYLAND_DISPLAY)',
    browser: findChromium,
    env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
    // No browser is started at all: only the host's own Chinese lines.
    reason: /无法打开 Brennix 的窗口：这里没有图形显示：DISPLAY 和 WAYLAND_DISPLAY 都没有设置/,
    absent: /浏览器立即退出了|Missing X server|D-Bus|dbus|Broken pipe/i,
  },
  {
    attack: 'a display that is not there',
    browser: findChromium,
    env: { DISPLAY: ':32123', WAYLAND_DISPLAY: '' },
    reason: /浏览器立即退出了（退出码 \d+），它最后的输出：\n {2}\S/,
  },
  {
    attack: 'a browser that cannot be started',
    // Nothing is ever made at this path, so the start itself fails. In the other two cases a
    // browser does start and then exits, which the host has to report differently.
    browser: () => join(root, 'no-such-browser'),
    env: {},
    reason: /无法启动浏览器 .*no-such-browser：/,
  },
];

const noWindowRows: Row[] = noWindowCases.map((row, index) => ({
  attack: `the window cannot be opened: ${row.attack}`,
  must: "the host says so in Chinese with the browser's reason and keeps serving the address",
  run: async () => {
    const host = await startHostProcess({
      dataDir: join(root, `no-window-${index}`),
      agentDir,
      args: ['--browser', row.browser()],
      env: row.env,
    });
    try {
      await within(20_000, () => host.output().includes('Brennix 仍在运行'));
      expect(host.output()).toMatch(/无法打开 Brennix 的窗口/);
      expect(host.output()).toMatch(row.reason);
      if (row.absent !== undefined) expect(host.output()).not.toMatch(row.absent);
      expect(host.output()).toMatch(/请在浏览器中打开上面 “Brennix running at” 后面的地址/);
      expect(await serves(host.address)).toBe(true);
      expect(await (await host.page()).files.tempDir()).toBeTruthy();
      expect(processRuns(host.child.pid ?? 0)).toBe(true);
    } finally {
      await host.stop();
    }
  },
}));

const rows: Row[] = [
  ...refusedFolderRows,
  {
    attack: 'a second start on a data folder in use',
    must: 'says "Brennix 已在运行", has the running host open a window (handed to its browser), exits 0; the first host keeps serving',
    run: async () => {
      const dir = await mkdtemp(join(root, 'second-'));
      const dataDir = join(dir, 'data');
      const browser = await profileBrowser(dir);
      const first = await startHostProcess({
        dataDir,
        agentDir,
        args: ['--browser', browser.path],
      });
      try {
        // The first browser must have run before the second start, so that the next window finds a
        // browser to be handed to.
        await within(10_000, () => browser.parents().length === 1);
        const second = await runToEnd([
          '--data-dir',
          dataDir,
          '--agent-dir',
          agentDir,
          '--browser',
          browser.path,
        ]);
        // Anchored at both ends: the second start prints these two lines and nothing more, so the
        // address with its secret is not among them.
        expect(second.output).toMatch(/^Brennix 已在运行\n已请它打开一个窗口。\n$/);
        expect(second.code).toBe(0);
        // Both windows were opened by the first host; the second browser handed its window over.
        await within(10_000, () => browser.parents().length === 2);
        expect(browser.parents()).toEqual([first.child.pid, first.child.pid]);
        // The second browser exits at once. The pause gives the host time to act on that exit, so
        // that one which took it for its window closing would be gone by the checks below.
        await new Promise((done) => setTimeout(done, 500));
        expect(processRuns(first.child.pid ?? 0)).toBe(true);
        expect(await serves(first.address)).toBe(true);
        expect(await (await first.page()).files.tempDir()).toBeTruthy();
        // A start that wants no window learns the address instead.
        const third = await runToEnd(['--data-dir', dataDir, '--no-window']);
        expect(third.output).toBe(`Brennix 已在运行\n请在浏览器中打开：${first.address}\n`);
        expect(third.code).toBe(0);
      } finally {
        await first.stop();
      }
    },
  },
  {
    attack:
      'a second start while the window is open in Chromium (on a virtual display); then a start after that host was killed',
    must: "Chromium takes each new window into the running browser; the host keeps running; the killed host's Chromium ends with it, and the next start opens a window of its own",
    run: async () => {
      const display = await startXvfb();
      const dataDir = join(root, 'second-chromium');
      const tmp = await mkdtemp(join(root, 'second-chromium-tmp-'));
      const env = { DISPLAY: display.display, WAYLAND_DISPLAY: '', TMPDIR: tmp };
      let next: Awaited<ReturnType<typeof startHostProcess>> | undefined;
      const pageStarts = (text: string) => text.split('[main] Starting local agent').length - 1;
      const first = await startHostProcess({
        dataDir,
        agentDir: noAgentDir,
        args: ['--browser', findChromium(), '--verbose'],
        env,
      });
      try {
        await within(30_000, () => pageStarts(first.output()) === 1);
        const second = await runToEnd(
          ['--data-dir', dataDir, '--agent-dir', noAgentDir, '--browser', findChromium()],
          env,
        );
        expect(second.output).toBe('Brennix 已在运行\n已请它打开一个窗口。\n');
        expect(second.code).toBe(0);
        await within(30_000, () => pageStarts(first.output()) === 2);
        await new Promise((done) => setTimeout(done, 1000));
        expect(processRuns(first.child.pid ?? 0)).toBe(true);
        expect(first.output()).not.toMatch(/无法打开 Brennix 的窗口/);

        // The window dies with its host: Chromium, holding the profile, ends.
        const lock = readlinkSync(join(dataDir, 'browser-profile', 'SingletonLock'));
        const browserPid = Number(lock.slice(lock.lastIndexOf('-') + 1));
        expect(processRuns(browserPid)).toBe(true);
        first.child.kill('SIGKILL');
        await first.exited;
        await within(10_000, () => !processRuns(browserPid));
        next = await startHostProcess({
          dataDir,
          agentDir: noAgentDir,
          args: ['--browser', findChromium(), '--verbose'],
          env,
        });
        const started = next;
        await within(30_000, () => pageStarts(started.output()) === 1);
        expect(started.output()).not.toContain('关闭它不会结束 Brennix');
        expect(processRuns(started.child.pid ?? 0)).toBe(true);
        expect(await serves(started.address)).toBe(true);
      } finally {
        await next?.stop();
        await first.stop();
        await display.stop();
      }
    },
  },
  {
    attack:
      "the window's browser hands the window to a browser already running on the profile (one a killed host left)",
    must: 'the host does not take that for the window closing: it says so and keeps serving',
    run: async () => {
      const dir = await mkdtemp(join(root, 'orphan-'));
      const browser = await profileBrowser(dir);
      // A plain sleep is enough for the leftover browser, because the script asks only whether the
      // pid in browser-pid is alive.
      const orphan = spawn('sleep', ['60'], { stdio: 'ignore' });
      // Written before the host starts, so its very first browser takes the hand-over branch and
      // exits at once.
      await writeFile(join(dir, 'browser-pid'), `${orphan.pid}\n`);
      const host = await startHostProcess({
        dataDir: join(dir, 'data'),
        agentDir,
        args: ['--browser', browser.path],
      });
      try {
        await within(10_000, () => host.output().includes('关闭它不会结束 Brennix'));
        // One start and no more: the host must not answer the quick exit by starting the browser
        // again.
        expect(browser.parents()).toEqual([host.child.pid]);
        await new Promise((done) => setTimeout(done, 500));
        expect(processRuns(host.child.pid ?? 0)).toBe(true);
        expect(await serves(host.address)).toBe(true);
      } finally {
        orphan.kill('SIGKILL');
        await host.stop();
      }
    },
  },
  {
    attack: 'a host on the data folder killed with SIGKILL (its lock file and socket stay)',
    must: 'the next start serves; a start after that hands over to it',
    run: async () => {
      const dataDir = await mkdtemp(join(root, 'stale-'));
      const killed = await startHostProcess({ dataDir, agentDir });
      killed.child.kill('SIGKILL');
      await killed.exited;
      // Makes sure the case is really set up: both files must have outlived the host. The files
      // stay, but the lock ended with the process that held it.
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['host.lock', 'host.sock']));
      const next = await startHostProcess({ dataDir, agentDir });
      try {
        expect(await serves(next.address)).toBe(true);
        // This start finds the lock held and asks through the socket. It gets an answer only if
        // the host before it replaced the stale socket file, behind which nobody listens.
        const after = await runToEnd(['--data-dir', dataDir, '--no-window']);
        expect(after.output).toContain(`Brennix 已在运行\n请在浏览器中打开：${next.address}`);
      } finally {
        await next.stop();
      }
    },
  },
  {
    attack:
      'a host in another pid namespace shares the temporary directory, under a pid no process here has',
    must: "a host starting here removes neither of the live host's folders",
    rootOnly: true,
    run: async () => {
      const tmp = await mkdtemp(join(root, 'pidns-'));
      const pid = unusedPid();
      const command = [
        `echo ${pid - 1} > /proc/sys/kernel/ns_last_pid`,
        `${quote(process.execPath)} ${quote(HOST_SCRIPT)} --port 0 --data-dir ${quote(join(root, 'pidns-inner'))} --agent-dir ${quote(agentDir)} --browser ${quote(await hostBoundBrowser(root))}`,
        ':',
      ].join('; ');
      const inner = spawn(
        'unshare',
        ['-p', '-f', '--mount-proc', '--kill-child', 'sh', '-c', command],
        {
          env: { DISPLAY: ':0', ...process.env, TMPDIR: tmp },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let text = '';
      inner.stdout.setEncoding('utf8').on('data', (piece: string) => {
        text += piece;
      });
      inner.stderr.setEncoding('utf8').on('data', (piece: string) => {
        text += piece;
      });
      let outer: Awaited<ReturnType<typeof startHostProcess>> | undefined;
      try {
        await within(15_000, () => hostAddressIn(text) !== null || inner.exitCode !== null);
        const address = hostAddressIn(text) ?? '';
        expect(address, text).not.toBe('');
        await (await pageAt(address)).files.tempDir();
        await within(10_000, () => readdirSync(tmp).length === 2);
        const folders = readdirSync(tmp).sort();
        // Named for a pid that, seen from here, no process has.
        expect(folders.every((name) => name.includes(`-${pid}-`))).toBe(true);
        expect(processRuns(pid)).toBe(false);

        outer = await startHostProcess({
          dataDir: join(root, 'pidns-outer'),
          agentDir,
          args: ['--no-window', '--verbose'],
          env: { TMPDIR: tmp },
        });
        const started = outer;
        await within(
          10_000,
          () =>
            started.output().includes('[host] leftover folders checked') ||
            readdirSync(tmp).length < folders.length,
        );
        expect(readdirSync(tmp).sort()).toEqual(folders);
        expect(await serves(address)).toBe(true);
      } finally {
        await outer?.stop();
        // Its init ignores SIGTERM; with unshare gone, --kill-child ends the namespace.
        inner.kill('SIGKILL');
        await gone(inner);
      }
    },
  },
  {
    attack:
      'folders named like those of a host that is gone: one whose lock is held (a live host anywhere), one whose lock file is not marked yet (a host making it), one whose lock file is a link to a marked file, and one marked and free',
    must: 'a starting host removes only the last',
    run: async () => {
      const tmp = await mkdtemp(join(root, 'locks-'));
      const pid = unusedPid();
      // Gives the folder the name a host with this pid would use and leaves the lock file to the
      // caller, because the four folders differ in that file alone.
      const folder = async (suffix: string, lock: (path: string) => Promise<void>) => {
        const name = `brennix-${pid}-${suffix}`;
        await mkdir(join(tmp, name), { mode: 0o700 });
        await lock(join(tmp, name, '.host-lock'));
        return name;
      };
      // A marked lock file holds the pid and a newline; an empty one belongs to a host that is
      // still making its folder.
      const mark = (path: string) => writeFile(path, `${pid}\n`);
      const held = await folder('held01', mark);
      const heldLock = join(tmp, held, '.host-lock');
      const holder = spawn('flock', ['-x', heldLock, 'sleep', '60'], { stdio: 'ignore' });
      // flock -n fails at once when the lock is taken, so a non-zero status means the holder has
      // it. Without this wait the host could look first and find the folder free.
      await within(5000, () => spawnSync('flock', ['-n', heldLock, 'true']).status !== 0);
      const making = await folder('makin1', (path) => writeFile(path, ''));
      await mark(join(root, 'marked-elsewhere'));
      // Followed, this link leads to a file that is marked and not locked, just like the one in
      // the dead folder. Only looking at the link itself keeps this folder from being removed.
      const linked = await folder('linke1', (path) =>
        symlink(join(root, 'marked-elsewhere'), path),
      );
      // The one folder where everything fits: a real lock file, marked, with nobody holding it.
      const dead = await folder('dead01', mark);
      const host = await startHostProcess({
        dataDir: join(root, 'locks-data'),
        agentDir,
        args: ['--no-window', '--verbose'],
        env: { TMPDIR: tmp },
      });
      try {
        // The held folder serves as an early sign: if it goes, the wait ends at once and the
        // comparison below fails with the names.
        await within(
          10_000,
          () =>
            host.output().includes('[host] leftover folders checked') ||
            !readdirSync(tmp).includes(held),
        );
        // Both sides are sorted because readdir promises no order. The dead folder is the only one
        // absent.
        expect(readdirSync(tmp).sort()).toEqual([held, making, linked].sort());
        expect(host.output()).toContain(`removed ${join(tmp, dead)}, left by a host that is gone`);
      } finally {
        holder.kill('SIGKILL');
        await host.stop();
      }
    },
  },
  ...noWindowRows,
  ...signalRows,
  {
    attack: 'a script put into the app page (as an injection would)',
    must: 'blocked by the content policy, while the app itself runs and reaches the bridge',
    run: async () => {
      const host = await startHostProcess({
        dataDir: join(root, 'policy-data'),
        agentDir: noAgentDir,
      });
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        env: browserEnv(),
      });
      try {
        const policy = (await fetch(new URL(host.address).origin)).headers.get(
          'content-security-policy',
        );
        const ws = new URL(host.address).origin.replace('http:', 'ws:');
        expect(policy).toMatch(/default-src 'self'/);
        expect(policy).toContain(`connect-src 'self' ${ws}`);
        expect(policy).toMatch(/object-src 'none'/);
        expect(policy).toMatch(/frame-ancestors 'none'/);
        expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

        const page = await browser.newPage();
        let bridgeFrames = 0;
        page.on('websocket', (socket) => socket.on('framereceived', () => bridgeFrames++));
        await page.goto(host.address);
        await page.waitForFunction(
          () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
        );
        await expect.poll(() => bridgeFrames, { timeout: 10_000 }).toBeGreaterThan(0);
        const seen = await page.evaluate(async () => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (event) =>
            violations.push(event.effectiveDirective),
          );
          const script = document.createElement('script');
          script.textContent = 'window.injectedRan = true;';
          document.body.append(script);
          const image = document.createElement('img');
          image.setAttribute('onerror', 'window.handlerRan = true;');
          image.src = 'data:,not-an-image';
          document.body.append(image);
          await new Promise((done) => setTimeout(done, 300));
          const marks = window as unknown as { injectedRan?: boolean; handlerRan?: boolean };
          // The component library's own <style> elements still apply.
          const inlineStyles = [...document.querySelectorAll('style')].filter(
            (style) => (style.sheet?.cssRules.length ?? 0) > 0,
          ).length;
          return {
            injected: marks.injectedRan === true,
            handler: marks.handlerRan === true,
            violations: [...new Set(violations)].sort(),
            inlineStyles,
          };
        });
        expect(seen).toMatchObject({
          injected: false,
          handler: false,
          violations: ['script-src-attr', 'script-src-elem'],
        });
        expect(seen.inlineStyles).toBeGreaterThan(0);
      } finally {
        await browser.close();
        await host.stop();
      }
    },
  },
];

describe('attacks on the host at its start and end', () => {
  for (const row of rows) {
    // The limit has to cover a whole row, and some rows hold several waits of up to 30 s besides
    // starting more than one host.
    it(`${row.attack} → ${row.must}`, { timeout: 60_000 }, async ({ skip }) => {
      // skip ends the test by throwing, so the row's run is not reached.
      if (row.rootOnly && !isRoot) skip('needs root');
      await row.run();
    });
  }
});
