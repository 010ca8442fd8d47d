/*
 * Exercises the loopback agent over real HTTP: a test sets answers by method and path, calls them
 * with `fetch`, then checks the response and what the agent recorded. Each test gets an agent
 * started just for it and closed afterwards, so answers and recorded requests never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../services/json';
import { FakeAgent } from './fake_agent';

describe('FakeAgent', () => {
  let agent: FakeAgent;
  beforeEach(async () => {
    agent = await FakeAgent.start();
  });
  afterEach(async () => {
    await agent.close();
  });

  it('answers set paths, records requests and 404s the rest', async () => {
    agent.on('POST', '/a', (req) => ({ body: { got: req.json() as JsonValue } }));
    // The lookup tries the path with its query first, then without it: `/t?x=1` gets 'with query',
    // while `/t?x=2` has no entry of its own and falls back to 'plain'.
    agent.on('GET', '/t?x=1', { body: 'with query' });
    agent.on('GET', '/t', { body: 'plain' });
    const a = await fetch(`${agent.baseUrl}/a?q=2`, {
      method: 'POST',
      body: '{"k":1}',
      headers: { 'X-Test': 'v' },
    });
    expect(a.headers.get('content-type')).toBe('application/json');
    expect(await a.json()).toEqual({ got: { k: 1 } });
    expect(await (await fetch(`${agent.baseUrl}/t?x=1`)).text()).toBe('with query');
    expect(await (await fetch(`${agent.baseUrl}/t?x=2`)).text()).toBe('plain');
    const missing = await fetch(`${agent.baseUrl}/nope`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not found' });
    expect(agent.requestsTo('/a')[0]?.headers['x-test']).toBe('v');
    expect(agent.requestsTo('/t')).toHaveLength(2);
    expect(agent.requestsTo('/t?x=1')).toHaveLength(1);
  });

  it('breaks the body after the given bytes', async () => {
    // The header still announces 1000 bytes though the socket dies after 10, so `fetch` itself
    // resolves and only reading the body rejects.
    agent.on('GET', '/big', { body: new Uint8Array(1000), breakAfterBytes: 10 });
    const res = await fetch(`${agent.baseUrl}/big`);
    expect(res.headers.get('content-length')).toBe('1000');
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('sends chunked when the length is null', async () => {
    agent.on('GET', '/c', { body: 'abc', contentLength: null });
    const res = await fetch(`${agent.baseUrl}/c`);
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.text()).toBe('abc');
  });
});
