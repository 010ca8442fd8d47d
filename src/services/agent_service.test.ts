import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, StaticLifecycle, testPlatform } from '../../host/test_doubles';
import { installPlatform } from '../platform/current';
import { type AgentControlClient, AgentService } from './agent_service';
import { ConnectionError } from './connection_error';
import { LocalAgentException } from './golib_http';
import type { JsonObject } from './json';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A control client whose answers the test hands out one by one. */
class FakeControl implements AgentControlClient {
  readonly statusReads: Pending<JsonObject>[] = [];
  readonly starts: JsonObject[] = [];
  startAnswer: () => Promise<JsonObject> = async () => ({ status: 'starting' });
  stopAnswer: () => Promise<JsonObject> = async () => ({ status: 'stopped' });
  ips: string[] | Error = ['10.1.1.1'];

  getStatus(): Promise<JsonObject> {
    return new Promise((resolve, reject) => this.statusReads.push({ resolve, reject }));
  }
  startAgent(config: JsonObject): Promise<JsonObject> {
    this.starts.push(config);
    return this.startAnswer();
  }
  stopAgent(): Promise<JsonObject> {
    return this.stopAnswer();
  }
  async getLocalIPs(): Promise<string[]> {
    if (this.ips instanceof Error) throw this.ips;
    return this.ips;
  }
  /** Answers the oldest open status read. */
  answerStatus(value: JsonObject | Error): void {
    const read = this.statusReads.shift();
    if (!read) throw new Error('no status read is waiting');
    if (value instanceof Error) read.reject(value);
    else read.resolve(value);
  }
}

let prefs: MemoryPrefs;
let lifecycle: StaticLifecycle;
let control: FakeControl;
let launcherIps: string[];
let debugLines: string[];
const services: AgentService[] = [];

function makeService(): { service: AgentService; notified: () => number } {
  const service = new AgentService({
    backend: control,
    lifecycle,
    prefs,
    launcherLocalIps: async () => launcherIps,
    log: (line) => debugLines.push(line),
  });
  services.push(service);
  let count = 0;
  service.subscribe(() => count++);
  return { service, notified: () => count };
}

/** A service whose first status read said `status`, with the load finished. */
async function loadedService(status: JsonObject = { running: false }) {
  const made = makeService();
  await flush();
  control.answerStatus(status);
  await flush();
  return made;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  prefs = new MemoryPrefs();
  lifecycle = new StaticLifecycle();
  control = new FakeControl();
  launcherIps = [];
  debugLines = [];
  installPlatform(testPlatform({ prefs, lifecycle }));
});

afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
});

describe('configuration load', () => {
  it('makes and stores a node id, reads the token and the first status', async () => {
    await prefs.setString('token', 'node-token');
    launcherIps = ['192.168.0.9'];
    const { service, notified } = await loadedService({
      running: true,
      connected: true,
      connection_error: { message: ' slow ', retrying: true },
      update_notice: { id: 'n1', code: 'CLIENT_VERSION_TOO_OLD' },
    });
    const nodeId = await prefs.getString('node_id');
    expect(nodeId).toMatch(UUID_V4);
    expect(service.config.toJson()).toEqual({
      token: 'node-token',
      node_id: nodeId,
      connect_ip: ['192.168.0.9'],
      debug: false,
    });
    expect(service).toMatchObject({ running: true, connected: true, polling: true });
    expect(service.connectionError).toEqual(new ConnectionError('slow', true));
    expect(service.updateNotice?.id).toBe('n1');
    expect(notified()).toBe(1);
  });

  it('ignores a notice that does not block, keeps a stored node id, and survives a failed read', async () => {
    await prefs.setString('node_id', 'kept');
    const first = await loadedService({
      running: 'yes',
      update_notice: { id: 'n2', code: 'ADMIN_UPDATE_REQUEST' },
    });
    expect(first.service.updateNotice).toBeNull();
    expect(first.service).toMatchObject({ running: false, polling: false });
    expect(first.service.config.nodeId).toBe('kept');
    // The agent's list stands in when the native host has none.
    expect(first.service.config.connectIp).toEqual(['10.1.1.1']);

    control.ips = new Error('gone');
    const second = await loadedService();
    expect(second.service.config.connectIp).toEqual([]);
    const third = makeService();
    await flush();
    control.answerStatus(new LocalAgentException('down'));
    await flush();
    expect(third.service.running).toBe(false);
    expect(third.notified()).toBe(1);
  });
});

describe('polling', () => {
  it('keeps one status read in flight however many ticks come', async () => {
    const { service } = await loadedService({ running: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(control.statusReads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(control.statusReads).toHaveLength(1);
    control.answerStatus({ running: true });
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(control.statusReads).toHaveLength(1);
    expect(service.running).toBe(true);
  });

  it('drops a read that started before an accepted stop', async () => {
    const { service, notified } = await loadedService({ running: true, connected: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(control.statusReads).toHaveLength(1);
    expect(await service.stop()).toEqual({ status: 'stopped' });
    control.answerStatus({ running: true, connected: true });
    await flush();
    expect(service).toMatchObject({ running: false, connected: false, polling: false });
    expect(notified()).toBe(2);
  });

  it('notifies only on a change, comparing notices by id alone', async () => {
    const first = {
      running: true,
      update_notice: { id: 'n', code: 'ADMIN_UPDATE_REQUEST', message: 'a' },
    };
    const { service, notified } = await loadedService({ running: true });
    const poll = async (status: JsonObject) => {
      const done = service.pollStatusOnce();
      control.answerStatus(status);
      await done;
    };
    await poll(first);
    expect(notified()).toBe(2);
    expect(service.updateNotice?.message).toBe('a');
    await poll({ ...first, update_notice: { ...first.update_notice, message: 'b' } });
    await poll({ ...first, connection_error: { message: '' } });
    expect(notified()).toBe(2);
    expect(service.updateNotice?.message).toBe('a');
    await poll({ ...first, connection_error: { message: 'refused' } });
    expect(notified()).toBe(3);
    await poll({ ...first, connection_error: { message: 'refused', retrying: true } });
    expect(notified()).toBe(4);
    await poll({ running: true, connection_error: { message: 'refused', retrying: true } });
    expect(service.updateNotice).toBeNull();
    expect(notified()).toBe(5);
  });

  it('fills the connect addresses when a poll reports connected', async () => {
    control.ips = [];
    const { service } = await loadedService({ running: true });
    expect(service.config.connectIp).toEqual([]);
    launcherIps = ['172.16.0.2'];
    const done = service.pollStatusOnce();
    control.answerStatus({ running: true, connected: true });
    await done;
    expect(service.config.connectIp).toEqual(['172.16.0.2']);
  });

  it('goes on polling when the relay stops by itself, and rests while the app is away', async () => {
    const { service } = await loadedService({ running: true });
    await vi.advanceTimersByTimeAsync(2_000);
    control.answerStatus({ running: false });
    await flush();
    expect(service).toMatchObject({ running: false, polling: true });

    lifecycle.set('paused');
    expect(service.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(control.statusReads).toHaveLength(0);
    // Coming back reads at once.
    lifecycle.set('resumed');
    expect(control.statusReads).toHaveLength(1);
    control.answerStatus({ running: true });
    await flush();
    expect(service.polling).toBe(true);
  });

  it('tells nobody and keeps no timer after dispose', async () => {
    const { service, notified } = await loadedService({ running: true });
    await vi.advanceTimersByTimeAsync(2_000);
    service.dispose();
    control.answerStatus({ running: true, connected: true });
    await flush();
    expect(notified()).toBe(1);
    expect(service.polling).toBe(false);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(control.statusReads).toHaveLength(0);
  });
});

describe('start and stop', () => {
  it('waits for the load, sends fresh addresses, and starts polling when accepted', async () => {
    const { service, notified } = makeService();
    launcherIps = ['10.0.0.1'];
    const starting = service.start();
    await flush();
    expect(control.starts).toHaveLength(0);
    launcherIps = ['10.0.0.2'];
    control.answerStatus({ running: false, connection_error: { message: 'old' } });
    expect(await starting).toEqual({ status: 'starting' });
    expect(control.starts[0]?.connect_ip).toEqual(['10.0.0.2']);
    expect(service.config.connectIp).toEqual(['10.0.0.2']);
    expect(service).toMatchObject({ running: true, connectionError: null, polling: true });
    expect(notified()).toBe(2);
  });

  it('changes nothing for an answer without a status', async () => {
    const { service, notified } = await loadedService();
    control.startAnswer = async () => ({ error: '节点令牌无效' });
    expect(await service.start()).toEqual({ error: '节点令牌无效' });
    expect(service).toMatchObject({ running: false, polling: false });
    expect(notified()).toBe(1);
  });

  it('turns failures into an "error" answer', async () => {
    const { service } = await loadedService();
    control.startAnswer = () => Promise.reject(new LocalAgentException('本机转发程序没有响应'));
    expect(await service.start()).toEqual({ error: '本机转发程序没有响应' });
    expect(service).toMatchObject({ running: false, polling: true });

    // A fault has no words for the user: a Chinese sentence shows, the detail is logged.
    control.stopAnswer = () => Promise.reject(new TypeError('bad'));
    expect(await service.stop()).toEqual({ error: '出现意外错误，请稍后再试' });
    expect(debugLines).toEqual(['[AgentService] TypeError: bad']);
    expect(service.polling).toBe(true);
  });

  it('keeps the notice on stop and clears everything after sign-out', async () => {
    const { service, notified } = await loadedService({
      running: true,
      connected: true,
      update_notice: { id: 'n', code: 'CLIENT_VERSION_TOO_OLD' },
    });
    await service.stop();
    expect(service.updateNotice?.id).toBe('n');
    service.clearAfterLogout();
    expect(service.updateNotice).toBeNull();
    expect(service.config.toJson()).toEqual({
      token: '',
      node_id: '',
      connect_ip: [],
      debug: false,
    });
    expect(notified()).toBe(3);
  });
});

describe('stored settings', () => {
  it('auto-connect is on until switched off', async () => {
    expect(await AgentService.getAutoConnect()).toBe(true);
    await AgentService.setAutoConnect(false);
    expect(await AgentService.getAutoConnect()).toBe(false);
  });

  it.each([
    [
      'asks with the trimmed lower-case address',
      '  Me@Example.COM ',
      'abc',
      'abc',
      ['me@example.com'],
    ],
    ['falls back to a fresh id on an empty answer', 'me@x.cn', '', UUID_V4, ['me@x.cn']],
    ['falls back to a fresh id on a failure', 'me@x.cn', new Error('down'), UUID_V4, ['me@x.cn']],
    ['stores nothing for a blank address', '   ', 'abc', null, []],
  ])('setNodeIdForAccount %s', async (_name, email, answer, stored, asked) => {
    const seen: string[] = [];
    const client = {
      getNodeId: async (address: string) => {
        seen.push(address);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    await AgentService.setNodeIdForAccount(client, email);
    const value = await prefs.getString('node_id');
    if (stored instanceof RegExp) expect(value).toMatch(stored);
    else expect(value).toBe(stored);
    expect(seen).toEqual(asked);
  });
});
