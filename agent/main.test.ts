/*
 * Runs the agent as a child process and checks what shows from outside: exit codes, printed
 * output, the token answer, the end of a watched parent, and which packages get loaded. Tests that
 * send requests first poll the child's stdout for the listening line, which carries the port the
 * system picked. Children spawned directly by a test go into a shared list that is emptied and
 * killed after it. One test reads `/proc` to follow an agent that is not its own child.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { folderForTest } from './test_support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const executable = join(root, 'build/native/libbrennix-agent.so');

// The built executable when there is one (npm test builds it), else the source.
function launch(args: string[], env: Record<string, string>): ChildProcess {
  // A copy, so that removing the token leaves the test runner's own environment alone. A token set
  // there would otherwise let the agent start in the test that expects a refusal; `env` is spread
  // last and can put one back.
  const clean = { ...process.env };
  delete clean.BRENNIX_WEBUI_TOKEN;
  const fullEnv = { ...clean, ...env };
  if (existsSync(executable)) return spawn(executable, args, { env: fullEnv });
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'agent/main.ts'), ...args], {
    env: fullEnv,
  });
}

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // A child without an exit code may still be running and is killed.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Returns an object and not a string, because the text keeps growing after the return and callers
 * read `text` later. A null stream leaves it empty.
 */
function collect(stream: NodeJS.ReadableStream | null): { text: string } {
  const out = { text: '' };
  stream?.on('data', (chunk: Buffer) => {
    out.text += chunk.toString('utf8');
  });
  return out;
}

function exited(child: ChildProcess): Promise<number | null> {
  // The `exit` event fires once, so a child that has already ended with a code must be answered
  // from `exitCode`. A child ended by a signal resolves to null.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function listeningPort(child: ChildProcess, stdout: { text: string }): Promise<number> {
  for (;;) {
    const match = /\[agent\] listening on http:\/\/127\.0\.0\.1:(\d+) /.exec(stdout.text);
    if (match?.[1]) return Number(match[1]);
    // Stops the polling at once when the agent ends with a code, instead of running into the
    // test's timeout.
    if (child.exitCode !== null) throw new Error('agent exited early');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function call(
  port: number,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<number> {
  const headers = { host: `127.0.0.1:${port}`, 'x-brennix-token': token };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      // The body is not needed, but it has to be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

// A module hook that notes every package file the agent loads, so a test can
// see what start-up pays for.
function packageLoadRecorder(): { env: Record<string, string>; loaded(): string[] } {
  const folder = folderForTest('agent-loads-');
  const log = join(folder, 'loaded.txt');
  // Created empty so that `loaded()` can read it even when no package was ever loaded.
  writeFileSync(log, '');
  const hooks = join(folder, 'hooks.mjs');
  writeFileSync(
    hooks,
    [
      "import { appendFileSync } from 'node:fs';",
      'export async function load(url, context, next) {',
      "  const name = url.split('/node_modules/')[1]?.split('/')[0];",
      `  if (name) appendFileSync(${JSON.stringify(log)}, name + ' ');`,
      '  return next(url, context);',
      '}',
    ].join('\n'),
  );
  const register = join(folder, 'register.mjs');
  writeFileSync(
    register,
    `import { register } from 'node:module'; register(${JSON.stringify(`file://${hooks}`)});`,
  );
  return {
    env: { NODE_OPTIONS: `--import=${register}` },
    // A package adds its name once per file loaded, so the set removes repeats, and the filter
    // drops the empty piece after the last space.
    loaded: () => [...new Set(readFileSync(log, 'utf8').split(' ').filter(Boolean))],
  };
}

/**
 * Sends no control token, since this request is the one that hands it out. Undefined means the
 * answer carried none.
 */
function head(port: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'HEAD', path: '/' }, (res) => {
      res.resume();
      resolve(res.headers['x-brennix-token'] as string | undefined);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the agent executable', () => {
  it('refuses to start without a control token (exit 2)', async () => {
    const child = launch(['-w', '0', '--web-listen', '127.0.0.1'], {});
    started.push(child);
    const stderr = collect(child.stderr);
    expect(await exited(child)).toBe(2);
    expect(stderr.text).toContain('BRENNIX_WEBUI_TOKEN');
  });

  it('serves with the token, never prints it, and ends on SIGTERM with 0', async () => {
    const token = 'child-token-9d1c';
    const child = launch(['-w', '0', '--web-listen', '127.0.0.1', '--version', 'flag-version'], {
      BRENNIX_WEBUI_TOKEN: token,
      BRENNIX_AGENT_VERSION: 'env-version',
      HOME: '/data/user/0/net.brennix.brennix/files',
    });
    started.push(child);
    const stdout = collect(child.stdout);
    const port = await listeningPort(child, stdout);
    // Both the flag and the environment name a version; the flag must win.
    expect(stdout.text).toContain('version=flag-version');
    // Proves the agent really holds the token, without which its absence from the output would say
    // little.
    expect(await head(port)).toBe(token);
    expect(stdout.text).not.toContain(token);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it.each([
    ['the --parent-pid flag', (pid: number) => [['--parent-pid', String(pid)], {}] as const],
    [
      'BRENNIX_AGENT_PARENT_PID',
      (pid: number) => [[], { BRENNIX_AGENT_PARENT_PID: String(pid) }] as const,
    ],
  ])('exits within 2 s once the process named by %s is gone', async (_name, given) => {
    // A process the agent is told to watch but that is not its real parent, so only the loss of
    // this pid can make it exit.
    const parent = spawn('sleep', ['60']);
    started.push(parent);
    const [args, env] = given(parent.pid ?? 0);
    const child = launch(['-w', '0', '--web-listen', '127.0.0.1', ...args], {
      BRENNIX_WEBUI_TOKEN: 'x',
      ...env,
    });
    started.push(child);
    const stdout = collect(child.stdout);
    await listeningPort(child, stdout);
    parent.kill('SIGKILL');
    // Once the exit is reported the process has been reaped and its pid is gone, so the two
    // seconds are counted from there.
    await exited(parent);
    const lost = performance.now();
    expect(await exited(child)).toBe(0);
    expect(performance.now() - lost).toBeLessThan(2000);
  });

  it('exits once handed to another parent, even while the old one lingers unreaped', async () => {
    // The parent runs under a process that never reaps it (sleep), so once
    // killed it stays a zombie: its pid still answers, only the re-parenting shows.
    const spawner = `const c = require('node:child_process').spawn(${JSON.stringify(executable)}, ['-w', '0', '--web-listen', '127.0.0.1', '--parent-pid', String(process.pid)], { stdio: 'ignore', env: { ...process.env, BRENNIX_WEBUI_TOKEN: 'x' } }); console.log(process.pid + ' ' + c.pid); setInterval(() => {}, 1000);`;
    // `sh -c` passes the script after it as `$0`, which spares another layer of quoting. `exec`
    // then turns the shell into `sleep` under the same pid, and that becomes the parent that never
    // reaps.
    const keeper = spawn('sh', [
      '-c',
      `${JSON.stringify(process.execPath)} -e "$0" & exec sleep 30`,
      spawner,
    ]);
    started.push(keeper);
    const out = collect(keeper.stdout);
    // Waits up to 200 × 25 ms, about five seconds, for a line with both pids: `812 815` means
    // parent 812 and agent 815.
    for (let i = 0; i < 200 && !/\d+ \d+/.test(out.text); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const [parentPid, agentPid] = out.text.trim().split(' ').map(Number);
    // Listening shows the watch has begun.
    for (let i = 0; i < 200 && !processListens(agentPid ?? 0); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    process.kill(parentPid ?? 0, 'SIGKILL');
    // Uses `runs` because a plain pid check would also count a zombie as alive.
    const gone = await waitUntil(() => !runs(agentPid ?? 0), 2000);
    process.kill(agentPid ?? 0, 'SIGKILL');
    expect(gone).toBe(true);
  });

  it('loads the HTTP client and the SOCKS library only once a request needs them', async () => {
    const recorder = packageLoadRecorder();
    const token = 'lazy-token';
    const child = launch(['-w', '0', '--web-listen', '127.0.0.1'], {
      BRENNIX_WEBUI_TOKEN: token,
      ...recorder.env,
    });
    started.push(child);
    const port = await listeningPort(child, collect(child.stdout));
    expect(recorder.loaded()).not.toEqual(expect.arrayContaining(['undici']));
    // Checked apart from `undici`: one negated check for both names would still pass if just one
    // of them had been loaded.
    expect(recorder.loaded()).not.toEqual(expect.arrayContaining(['socks']));

    const socks = { scheme: 'socks5', host: '127.0.0.1', port: 9, username: '', password: '' };
    expect(await call(port, 'PUT', '/api/agent/proxy', token, socks)).toBe(200);
    // Read right after the answer, so both packages must have been loaded by the time the proxy
    // setting was accepted.
    expect(recorder.loaded()).toEqual(expect.arrayContaining(['undici', 'socks']));
  });
});

/** True once the process holds a listening TCP socket (it is up and watching). */
function processListens(pid: number): boolean {
  try {
    const sockets = new Set<string>();
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      // Open sockets appear as links such as `socket:[48213]`; the number is the inode that ties
      // them to the table below.
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) sockets.add(inode);
    }
    // Lists the IPv4 sockets of the whole network namespace, not just this process's, hence the
    // match by inode. The first line is a header.
    const table = readFileSync(`/proc/${pid}/net/tcp`, 'utf8').split('\n').slice(1);
    return table.some((line) => {
      const fields = line.trim().split(/\s+/);
      // The fourth column is the state, where `0A` means listening, and the tenth is the inode.
      return fields[3] === '0A' && sockets.has(fields[9] ?? '');
    });
  } catch {
    // A process that is gone or cannot be read counts as not listening, so the caller simply polls
    // again.
    return false;
  }
}

/** Running and not a zombie. */
function runs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line looks like `815 (node) S 812`, and the name may itself hold spaces or brackets.
    // Searching for the last `)` and skipping two characters lands on the state letter, here `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitUntil(check: () => boolean, limitMs: number): Promise<boolean> {
  const start = performance.now();
  while (performance.now() - start < limitMs) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // One last look, so a condition that came true during the final pause still counts.
  return check();
}
