/*
 * Runs the sign-in flows of ApiService against a spawned agent process and checks that each one
 * leaves the agent able to connect its relay. Every test gets a fresh agent on a free port with a
 * new control token, plus an in-memory platform; the shared variables below are refilled before
 * each test, so no sign-in carries over. The codes a user would receive are read back from the
 * agent's captured output. All flows end in one shared check that starts the agent service and
 * polls it. The bundle at build/agent.mjs has to exist before the run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs, NodePlatform, StaticLifecycle } from '../../host/node_platform';
import { installPlatform, platform } from '../platform/current';
import { AgentService } from './agent_service';
import { ApiService } from './api_service';
import { makeControlToken } from './go_process';
import { GolibBackendClient } from './golib_http';

const AGENT = resolve(__dirname, '../../build/agent.mjs');
const PASSWORD = 'demo-pass-2026';

let child: ChildProcess;
let output = '';
let backend: GolibBackendClient;
let prefs: MemoryPrefs;
let lifecycle: StaticLifecycle;

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the number
 * is handed out, because the agent has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Tries up to 200 times with 50 ms between, so about 10 s plus the time `find` takes. Null means
 * not yet; any other value ends the wait. A rejection from `find` ends it too, so callers that
 * expect early failures turn them into null.
 */
async function waitFor<T>(find: () => T | null | Promise<T | null>, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = await find();
    if (found !== null) return found;
    await sleep(50);
  }
  throw new Error(`never saw ${what}; agent output:\n${output}`);
}

beforeEach(async () => {
  const port = await freePort();
  const token = makeControlToken();
  const env: Record<string, string> = {};
  // Agent settings from the surrounding shell are left out, so they cannot change how the agent
  // under test behaves.
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('BRENNIX_AGENT_')) env[name] = value;
  }
  env.BRENNIX_WEBUI_TOKEN = token;
  output = '';
  child = spawn(process.execPath, [AGENT, '-w', String(port), '--web-listen', '127.0.0.1'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  prefs = new MemoryPrefs();
  lifecycle = new StaticLifecycle();
  // Has to come before `platform()` is asked for an HTTP client below.
  installPlatform(new NodePlatform({ prefs, lifecycle }));
  const client = platform().http.createClient({ connectTimeoutMs: 3000 });
  backend = new GolibBackendClient(`http://127.0.0.1:${port}`, client, false, token);
  await waitFor(() => backend.getVersion().catch(() => null), 'the agent answering');
});

afterEach(async () => {
  backend.close();
  // A null exit code means the child has not exited by itself. The listener is attached before the
  // signal goes out, so the exit cannot be missed.
  if (child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
});

/**
 * Yields the first capture group of the last match, so a newer code wins over an older one. The
 * pattern is rebuilt with the g flag because `matchAll` throws without it.
 */
function fromOutput(pattern: RegExp): string | null {
  const matches = [...output.matchAll(new RegExp(pattern, 'g'))];
  return matches.at(-1)?.[1] ?? null;
}

/** Every road ends the same way: token stored and held by the agent, and the relay comes up. */
async function expectSignedInAndConnecting(): Promise<void> {
  const stored = await prefs.getString('token');
  expect(stored).toBeTruthy();
  expect((await backend.getConfig()).token).toBe(true);
  const service = new AgentService({
    backend,
    prefs,
    lifecycle,
    launcherLocalIps: async () => [],
  });
  try {
    const answer = await service.start();
    expect(answer).toHaveProperty('status');
    expect(service.running).toBe(true);
    await waitFor(async () => {
      await service.pollStatusOnce();
      return service.connected ? true : null;
    }, 'the relay connected');
    expect(service.config.token).toBe(stored);
  } finally {
    // Runs even when an expectation above fails, so a failed test does not leave its service
    // working into the next one.
    await service.stop();
    service.dispose();
  }
}

describe('sign-in roads against the stand-in agent', () => {
  it('password', async () => {
    const api = new ApiService(backend);
    const result = await api.loginAndConfigure('demo@brennix.test', PASSWORD);
    expect(result.twoFactorRedirect).toBe(false);
    expect(result.token).toBe(await prefs.getString('token'));
    await expectSignedInAndConnecting();
  });

  it('password and authenticator code', async () => {
    const secret = await waitFor(
      () => fromOutput(/\[demo\] twofactor@brennix\.test TOTP secret=([A-Z2-7]+)/),
      'the TOTP secret',
    );
    const api = new ApiService(backend);
    const result = await api.loginAndConfigure('twofactor@brennix.test', PASSWORD);
    // The password alone is not enough for this account: no token may be stored until the second
    // factor is through.
    expect(result.twoFactorRedirect).toBe(true);
    expect(await prefs.getString('token')).toBeNull();
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    await api.verifyTwoFactorTotp(code);
    await api.completeAfterTwoFactor();
    await expectSignedInAndConnecting();
  });

  it('e-mail code', async () => {
    const api = new ApiService(backend);
    await api.sendEmailOtp('demo@brennix.test');
    const code = await waitFor(
      () => fromOutput(/\[demo-mail\] to=demo@brennix\.test code=(\S+)/),
      'the mailed code',
    );
    await api.otpLoginAndConfigure('demo@brennix.test', code);
    await expectSignedInAndConnecting();
  });

  it('registration', async () => {
    const api = new ApiService(backend);
    const email = `new-${Date.now()}@brennix.test`;
    await api.registerAndConfigure(email, 'a-new-pass-2026');
    await expectSignedInAndConnecting();
  });
});
