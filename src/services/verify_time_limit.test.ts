// The agent's package check may take long, but not for ever: the update
// dialog gives up after exactly 90 s, keeping the package for a retry.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../../host/test_doubles';
import { configureBackendFor, FakeAgent } from '../test/fake_agent';
import { buildTestRoot, type TestRoot } from '../test/test_root';
import { UpdateException, UpdateService } from './update_service';

const NO_AGENT_MESSAGE =
  '更新未安装：无法校验安装包，本机的 Brennix 转发程序没有响应。请重启 Brennix 后再试。';

let agent: FakeAgent;
let dir: string;
let root: TestRoot;

beforeAll(async () => {
  agent = await FakeAgent.start();
});
afterAll(async () => {
  await agent.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brennix-verify-'));
  root = buildTestRoot(testPlatform({ tempDir: dir }));
  configureBackendFor(agent);
});
afterEach(async () => {
  vi.useRealTimers();
  root.dispose();
  agent.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('the package check', () => {
  it('gives up after 90 s, not before, and keeps the package', async () => {
    const path = join(dir, 'brennix-update.apk');
    await writeFile(path, 'package');
    // The agent takes the request and never answers.
    agent.on('POST', '/api/agent/update/verify', () => new Promise(() => {}));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let outcome: unknown = 'pending';
    void UpdateService.verifyUpdate(path, 'http://127.0.0.1:1/app/app-release.apk', '1').then(
      () => {
        outcome = 'accepted';
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    // Real sockets need real turns of the loop while the clock stands still.
    while (agent.requestsTo('/api/agent/update/verify').length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(89_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new UpdateException(NO_AGENT_MESSAGE));
    expect((await stat(path)).isFile()).toBe(true);
  });
});
