// The agent the host starts is told the host's temp folder, the only place
// where its package check looks, and never a folder named by someone else.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentEnvironment, CLIENT_TEMP_DIR_ENV } from './agent_launch';
import type { NodePlatform } from './node_platform';
import { testPlatform } from './test_doubles';

/**
 * Holds the folders made by the test that is running; splice(0) below empties the list as it hands
 * them over, so none is removed twice.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Puts a Node script in the agent's place, starts it through the platform's own process start and
 * returns what it printed. The script prints "(unset)" for a missing variable, which keeps that
 * case apart from an empty value.
 */
async function startRecordingAgent(platform: NodePlatform, dir: string): Promise<string> {
  const executable = join(dir, 'libbrennix-agent.so');
  const script = `process.stdout.write(process.env.${CLIENT_TEMP_DIR_ENV} ?? '(unset)')`;
  // The shebang names the running Node by its full path and the mode makes the file executable, so
  // it can be started directly, without a node on PATH.
  await writeFile(executable, `#!${process.execPath}\n${script}\n`, { mode: 0o755 });
  const child = await platform.processes.start({
    executable,
    args: ['-w', '18080', '--web-listen', '127.0.0.1'],
    env: {},
  });
  let out = '';
  child.onStdout((text) => {
    out += text;
  });
  await new Promise<void>((resolve) => child.onExit(() => resolve()));
  return out;
}

describe('the agent’s temp folder', () => {
  it('is the host’s own, made for it when the host has none yet', async () => {
    const dir = await mkdtemp(join(os.tmpdir(), 'agent-env-'));
    folders.push(dir);
    const platform = testPlatform({ agentDir: dir });
    const told = await startRecordingAgent(platform, dir);
    // The folder is asked for only after the agent has ended, so what the agent was told cannot
    // stem from this call.
    expect(told).toBe(await platform.files.tempDir());
    await platform.files.removeOwnDir();
  });

  it('replaces a value the host inherited', () => {
    // agentEnvironment sets this name after copying the host's variables, so its third argument
    // wins over an inherited path.
    const env = agentEnvironment({}, { [CLIENT_TEMP_DIR_ENV]: '/home/someone/.ssh' }, '');
    expect(env[CLIENT_TEMP_DIR_ENV]).toBe('');
    expect(agentEnvironment({}, {}, '/tmp/host-temp')[CLIENT_TEMP_DIR_ENV]).toBe('/tmp/host-temp');
  });
});
