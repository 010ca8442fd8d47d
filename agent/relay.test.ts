/*
 * Drives the relay through the agent's HTTP routes rather than by calling it. Each case starts an
 * agent of its own, so the scenario, token and notice of one case do not reach the next. The usual
 * path is to sign in, start with the node token and read the status, with the demo endpoint
 * changing the scenario in between. Only a fresh start in the connect scenario needs polling,
 * because a timer completes it; refusals and changes to a running relay show in the next status.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../node_shared/demo_accounts';
import type { AgentOptions } from './control_api';
import { DEFAULT_CONNECTION_ERROR, INVALID_NODE_TOKEN_ERROR } from './relay';
import { postJson, send, testAgent, waitForStatus } from './test_support';

/**
 * testAgent ties the agent's closing to the running test, so this is called inside a test and
 * hands back only the port.
 */
async function agentWith(options: Partial<AgentOptions> = {}) {
  return (await testAgent(options)).port;
}

// A real node token from the demo panel, so the relay accepts it.
async function signedIn(port: number): Promise<string> {
  // The answer is dropped and no cookie is passed on, so whatever the next call needs from this
  // sign-in must be held by the agent. The order of the two calls matters.
  await postJson(port, '/api/auth/sign-in/email', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  return (await postJson(port, '/api/node/group/local')).json().token as string;
}

/**
 * An empty token leaves the one the agent already holds in place; the start route overwrites it
 * only with a non-empty one.
 */
function start(port: number, token = '') {
  return postJson(port, '/api/agent/start', { token, node_id: 'n1', connect_ip: [], debug: false });
}

describe('relay scenarios', () => {
  it('connect: starting, then connected; stop turns it off', async () => {
    const port = await agentWith();
    const token = await signedIn(port);
    expect((await start(port, token)).json()).toEqual({ status: 'starting' });
    // `connected` is left out of this check: the 50 ms connect timer is already running, and a
    // slow machine could see it fire before this answer.
    const first = (await send(port, 'GET', '/api/agent/status')).json();
    expect(first).toMatchObject({ running: true, connection_error: null });
    const connected = await waitForStatus(port, (s) => s.connected === true);
    // toEqual compares the whole object, so a field added to the status must be added here too.
    expect(connected).toEqual({
      running: true,
      connected: true,
      update_notice: null,
      connection_error: null,
    });
    expect((await postJson(port, '/api/agent/stop')).json()).toEqual({ status: 'stopped' });
    expect((await send(port, 'GET', '/api/agent/status')).json()).toMatchObject({
      running: false,
      connected: false,
    });
  });

  // The third column is the error the status must show. Without an error text the relay falls back
  // to its default message, and `retrying` is true only for the retry scenario.
  it.each([
    ['refuse', undefined, { message: DEFAULT_CONNECTION_ERROR, retrying: false }],
    ['retry', '上游繁忙', { message: '上游繁忙', retrying: true }],
  ] as const)(
    '%s: running, never connected, with the error',
    async (scenario, errorText, error) => {
      const port = await agentWith({ scenario, ...(errorText ? { errorText } : {}) });
      await start(port, await signedIn(port));
      // No wait is needed: start() sets the refusal before its route answers.
      const status = (await send(port, 'GET', '/api/agent/status')).json();
      expect(status).toMatchObject({ running: true, connected: false, connection_error: error });
    },
  );

  it('a start with the held token works without a token in the body', async () => {
    const port = await agentWith();
    await signedIn(port); // the agent keeps the issued node token
    // If the agent held no token, this body would still get status 200, but with an `error` key
    // instead of `status`.
    expect((await start(port)).json()).toEqual({ status: 'starting' });
  });

  it('refuses a node token that no demo account owns, whatever the scenario', async () => {
    const port = await agentWith({ scenario: 'connect' });
    // The start route answers "starting" for an unknown token as well; the refusal appears only in
    // the status.
    expect((await start(port, 'bnx_forged')).json()).toEqual({ status: 'starting' });
    const status = (await send(port, 'GET', '/api/agent/status')).json();
    expect(status.connection_error).toEqual({ message: INVALID_NODE_TOKEN_ERROR, retrying: false });
    // A running relay switched to connect becomes connected at once, without the timer. So the
    // next status would show true if the rejected token were not checked before the scenario.
    await postJson(port, '/api/agent/demo', { relay: 'connect' });
    expect((await send(port, 'GET', '/api/agent/status')).json().connected).toBe(false);
  });
});

describe('demo endpoint', () => {
  it('switches a running relay at once and sets the notice', async () => {
    const port = await agentWith();
    await start(port, await signedIn(port));
    // The relay must really be connected first, or the check below could not show that switching
    // to retry drops a live connection.
    await waitForStatus(port, (s) => s.connected === true);

    await postJson(port, '/api/agent/demo', { relay: 'retry', error: '节点离线' });
    expect((await send(port, 'GET', '/api/agent/status')).json()).toMatchObject({
      running: true,
      connected: false,
      connection_error: { message: '节点离线', retrying: true },
    });

    const notice = { id: 'n-1', code: 'CLIENT_VERSION_TOO_OLD', message: '请更新' };
    await postJson(port, '/api/agent/demo', { relay: 'connect', notice });
    expect((await send(port, 'GET', '/api/agent/status')).json()).toMatchObject({
      connected: true,
      connection_error: null,
      update_notice: notice,
    });
    // Stopping resets the connection state but keeps the notice. Only an explicit null clears it;
    // a demo body without the key leaves it as it was.
    await postJson(port, '/api/agent/stop');
    expect((await send(port, 'GET', '/api/agent/status')).json().update_notice).toEqual(notice);
    await postJson(port, '/api/agent/demo', { notice: null });
    expect((await send(port, 'GET', '/api/agent/status')).json().update_notice).toBeNull();
  });

  it('a scenario set while stopped applies to the next start', async () => {
    const port = await agentWith();
    await postJson(port, '/api/agent/demo', { relay: 'refuse' });
    // Setting a scenario on a stopped relay only stores it and must not start it.
    expect((await send(port, 'GET', '/api/agent/status')).json().running).toBe(false);
    await start(port, await signedIn(port));
    expect((await send(port, 'GET', '/api/agent/status')).json().connection_error).toEqual({
      message: DEFAULT_CONNECTION_ERROR,
      retrying: false,
    });
  });

  // One bad value per body: an unknown scenario name, a scenario that is no text, an error that is
  // no text, and notices that are a text or an array instead of an object or null.
  it.each([{ relay: 'explode' }, { relay: 1 }, { error: 42 }, { notice: 'soon' }, { notice: [1] }])(
    'refuses %j with 400',
    async (body) => {
      const port = await agentWith();
      const answer = await postJson(port, '/api/agent/demo', body);
      expect(answer.status).toBe(400);
    },
  );

  it('needs the control token', async () => {
    const port = await agentWith();
    // A null token makes send() leave the header out; leaving the option out would send the valid
    // test token.
    const answer = await send(port, 'POST', '/api/agent/demo', {
      body: { relay: 'refuse' },
      token: null,
    });
    expect(answer.status).toBe(401);
  });
});
