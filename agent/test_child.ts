// The agent as a real child process, for tests of what only a process shows:
// exit codes, its own log on stderr, files left after kill -9.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const executable = join(root, 'build/native/libbrennix-agent.so');

export const CHILD_TOKEN = 'child-control-token';

export interface AgentChild {
  readonly process: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the port once it listens, or with its exit code if it ends first. */
  outcome(): Promise<{ port: number } | { exitCode: number | null }>;
  /** Waits for it to listen; fails if it ends instead. */
  listening(): Promise<number>;
  exited(): Promise<number | null>;
}

/** Starts the built executable when there is one (npm test builds it), else the source. */
export function launchAgent(
  args: string[],
  env: Record<string, string> = {},
  cwd?: string,
  /** A command the agent runs under (its first words), such as a trimmed /proc. */
  prefix: readonly string[] = [],
): AgentChild {
  const clean = { ...process.env };
  delete clean.BRENNIX_WEBUI_TOKEN;
  const fullEnv = { ...clean, BRENNIX_WEBUI_TOKEN: CHILD_TOKEN, ...env };
  const options = { env: fullEnv, ...(cwd !== undefined ? { cwd } : {}) };
  const line = existsSync(executable)
    ? [executable, ...args]
    : [process.execPath, '--import', 'tsx', join(root, 'agent/main.ts'), ...args];
  const [command = executable, ...rest] = [...prefix, ...line];
  const child = spawn(command, rest, options);
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const outcome = async (): Promise<{ port: number } | { exitCode: number | null }> => {
    let done = false;
    void ended.then(() => {
      done = true;
    });
    for (;;) {
      const port = /\[agent\] listening on http:\/\/[^ ]+:(\d+) /.exec(out)?.[1];
      if (port !== undefined) return { port: Number(port) };
      if (done) return { exitCode: await ended };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return {
    process: child,
    stdout: () => out,
    stderr: () => err,
    outcome,
    listening: async () => {
      const result = await outcome();
      if ('port' in result) return result.port;
      throw new Error(`agent exited with ${result.exitCode}: ${err}`);
    },
    exited: () => ended,
  };
}

export function callChild(
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const headers = { host: `127.0.0.1:${port}`, 'x-brennix-token': CHILD_TOKEN };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
