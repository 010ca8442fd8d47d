/*
 * Drives AgentService through its public calls against a control client whose answers are handed
 * out by hand, with fake timers and in-memory preferences and lifecycle. A new service begins
 * loading by itself and leaves one status read open; a test answers that read, then moves the
 * clock or calls the service, and checks the state, the count of notifications and what the client
 * was asked. A read must be waiting before it can be answered, and promise chains must be flushed
 * before their effects are checked. The module-level variables are rebuilt before each test, and
 * the services made are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, StaticLifecycle, testPlatform } from '../../host/test_doubles';
import { buildTestRoot, type TestRoot } from '../test/test_root';
import { type AgentControlClient, AgentService, type AgentServiceDeps } from './agent_service';
import { ConnectionError } from './connection_error';
import {
  LocalAgentException,
  NOT_RESPONDING_MESSAGE,
  UPSTREAM_TIMEOUT_MESSAGE,
} from './golib_http';
import type { JsonObject } from './json';

/**
 * Lower-case only; the third group must start with 4 (the version) and the fourth with 8, 9, a or
 * b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The two ends of a promise kept outside it, so that a test decides when and how a read settles.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A control client whose answers the test hands out one by one. */
class FakeControl implements AgentControlClient {
  /**
   * Oldest first. An answered read leaves the list, so its length is the number of reads in
   * flight, which many tests assert.
   */
  readonly statusReads: Pending<JsonObject>[] = [];
  readonly starts: JsonObject[] = [];
  /**
   * A function, not a ready promise: a rejection is then created at the call that handles it, not
   * earlier as an unhandled one.
   */
  startAnswer: () => Promise<JsonObject> = async () => ({ status: 'starting' });
  stopAnswer: () => Promise<JsonObject> = async () => ({ status: 'stopped' });
  /**
   * An Error here makes `getLocalIPs` reject; a list is returned as it is.
   */
  ips: string[] | Error = ['10.1.1.1'];

  /**
   * The promise executor runs synchronously, so a read is in the list as soon as this returns.
   * Tests can therefore answer right after `pollStatusOnce()` without a flush.
   */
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
    // Answering with nothing in flight throws, so a test that has the timing wrong fails here and
    // not at some later assertion.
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
let root: TestRoot;
/**
 * Services register here when made, so `afterEach` can dispose those of a test that failed midway.
 */
const services: AgentService[] = [];

/**
 * Returns with the load still open: its status read has not been answered. Use `loadedService`
 * unless the test is about the load itself. `extra` is spread last and so replaces the default
 * backend or relaunch.
 */
function makeService(extra: Partial<Pick<AgentServiceDeps, 'backend' | 'relaunch'>> = {}): {
  service: AgentService;
  notified: () => number;
} {
  const service = new AgentService({
    backend: control,
    lifecycle,
    prefs,
    // Reads the variable at call time, so a test may assign a new list after the service exists.
    launcherLocalIps: async () => launcherIps,
    log: (line) => debugLines.push(line),
    relaunch: async () => {},
    ...extra,
  });
  services.push(service);
  let count = 0;
  // Subscribed in the same synchronous turn as the construction, before the load can finish, so
  // the load's own notification is counted: a loaded service stands at 1, not 0.
  service.subscribe(() => count++);
  return { service, notified: () => count };
}

/** A service whose first status read said `status`, with the load finished. */
async function loadedService(
  status: JsonObject = { running: false },
  extra: Partial<Pick<AgentServiceDeps, 'backend' | 'relaunch'>> = {},
) {
  // The first flush lets the load get as far as its status read; without it `answerStatus` would
  // find nothing waiting. The second lets the load finish with that answer.
  const made = makeService(extra);
  await flush();
  control.answerStatus(status);
  await flush();
  return made;
}

/**
 * Ten microtask turns carry chained awaits forward, since promises are not faked. Advancing by 0
 * then runs timers already due without bringing a 250 ms or 2 s tick any nearer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Just the timer functions are faked; the rest, such as Date and microtasks, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  prefs = new MemoryPrefs();
  lifecycle = new StaticLifecycle();
  control = new FakeControl();
  launcherIps = [];
  debugLines = [];
  // The static methods of AgentService take no preferences, yet they must work on the same `prefs`
  // the tests inspect; this root is what gives them that store.
  root = buildTestRoot(testPlatform({ prefs, lifecycle }));
});

afterEach(() => {
  root.dispose();
  // `splice(0)` empties the list while handing over its contents, so no service is disposed again
  // after the next test. Real timers come back last, because the timers still set belong to the
  // fake clock.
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
    // Read back from the store and compared with the configuration below: the id made during the
    // load must be the same one that was saved.
    const nodeId = await prefs.getString('node_id');
    expect(nodeId).toMatch(UUID_V4);
    expect(service.config.toJson()).toEqual({
      token: 'node-token',
      node_id: nodeId,
      connect_ip: ['192.168.0.9'],
      debug: false,
    });
    expect(service).toMatchObject({ running: true, connected: true, polling: true });
    // The agent's ' slow ' arrives trimmed.
    expect(service.connectionError).toEqual(new ConnectionError('slow', true));
    expect(service.updateNotice?.id).toBe('n1');
    // Running state, error and notice all changed, but the load reports them together, in one
    // notification.
    expect(notified()).toBe(1);
  });

  it('ignores a notice that does not block, keeps a stored node id, and survives a failed read', async () => {
    await prefs.setString('node_id', 'kept');
    // The text 'yes' does not count as running; the flag has to be a real boolean.
    const first = await loadedService({
      running: 'yes',
      update_notice: { id: 'n2', code: 'ADMIN_UPDATE_REQUEST' },
    });
    // This load yields no notice for ADMIN_UPDATE_REQUEST, whereas the polling tests below take
    // one with the same code from a poll.
    expect(first.service.updateNotice).toBeNull();
    expect(first.service).toMatchObject({ running: false, polling: false });
    expect(first.service.config.nodeId).toBe('kept');
    // The agent's list stands in when the native host has none.
    expect(first.service.config.connectIp).toEqual(['10.1.1.1']);

    // Both sources are now empty-handed: the launcher has no addresses and the agent's list fails.
    // The load still finishes, with an empty list.
    control.ips = new Error('gone');
    const second = await loadedService();
    expect(second.service.config.connectIp).toEqual([]);
    const third = makeService();
    await flush();
    // The two earlier services do not poll, so the one read waiting belongs to the third.
    control.answerStatus(new LocalAgentException('down'));
    await flush();
    expect(third.service.running).toBe(false);
    // A load whose status read failed still ends and tells its listeners once.
    expect(third.notified()).toBe(1);
  });
});

describe('polling', () => {
  it('keeps one status read in flight however many ticks come', async () => {
    const { service } = await loadedService({ running: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(control.statusReads).toHaveLength(1);
    // The ticks at 4 s and 6 s both find the read from 2 s unanswered and skip their turn.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(control.statusReads).toHaveLength(1);
    control.answerStatus({ running: true });
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    // The answered read has left the list, so this is a new one, from the tick at 8 s.
    expect(control.statusReads).toHaveLength(1);
    expect(service.running).toBe(true);
  });

  it('drops a read that started before an accepted stop', async () => {
    const { service, notified } = await loadedService({ running: true, connected: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(control.statusReads).toHaveLength(1);
    expect(await service.stop()).toEqual({ status: 'stopped' });
    // This answer describes the relay before the stop. Taking it would show a stopped relay as
    // running again.
    control.answerStatus({ running: true, connected: true });
    await flush();
    expect(service).toMatchObject({ running: false, connected: false, polling: false });
    // One for the load and one for the stop; the dropped read adds none.
    expect(notified()).toBe(2);
  });

  it('notifies only on a change, comparing notices by id alone', async () => {
    const first = {
      running: true,
      update_notice: { id: 'n', code: 'ADMIN_UPDATE_REQUEST', message: 'a' },
    };
    const { service, notified } = await loadedService({ running: true });
    const poll = async (status: JsonObject) => {
      // The call comes first because it opens the read that the next line answers; awaiting it
      // before answering would never end.
      const done = service.pollStatusOnce();
      control.answerStatus(status);
      await done;
    };
    await poll(first);
    expect(notified()).toBe(2);
    expect(service.updateNotice?.message).toBe('a');
    // Same id, other message: no change, and the message first seen stays. The next poll adds an
    // error with an empty message, which counts as no error. The count therefore remains 2 after
    // both.
    await poll({ ...first, update_notice: { ...first.update_notice, message: 'b' } });
    await poll({ ...first, connection_error: { message: '' } });
    expect(notified()).toBe(2);
    expect(service.updateNotice?.message).toBe('a');
    await poll({ ...first, connection_error: { message: 'refused' } });
    expect(notified()).toBe(3);
    // The message is the same, but the retrying flag is part of the comparison, so this is a
    // change.
    await poll({ ...first, connection_error: { message: 'refused', retrying: true } });
    expect(notified()).toBe(4);
    await poll({ running: true, connection_error: { message: 'refused', retrying: true } });
    expect(service.updateNotice).toBeNull();
    expect(notified()).toBe(5);
  });

  it('fills the connect addresses when a poll reports connected', async () => {
    // Neither source has addresses at load time; the launcher's list appears only afterwards, so
    // the poll is what must fetch it.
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
    // Unlike an accepted `stop()`, which ends polling, a relay that stopped by itself is still
    // watched, so a return to running is noticed.
    expect(service).toMatchObject({ running: false, polling: true });

    lifecycle.set('paused');
    expect(service.polling).toBe(false);
    // Long enough for five ticks of 2 s, none of which may read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(control.statusReads).toHaveLength(0);
    // Coming back reads at once.
    lifecycle.set('resumed');
    // Checked without a flush: the read starts inside the lifecycle listener itself, not at the
    // next tick.
    expect(control.statusReads).toHaveLength(1);
    control.answerStatus({ running: true });
    await flush();
    expect(service.polling).toBe(true);
  });

  it('tells nobody and keeps no timer after dispose', async () => {
    const { service, notified } = await loadedService({ running: true });
    await vi.advanceTimersByTimeAsync(2_000);
    service.dispose();
    // The read was in flight at `dispose()`; its answer says connected, which would be a change,
    // yet the count stays at the load's 1.
    control.answerStatus({ running: true, connected: true });
    await flush();
    expect(notified()).toBe(1);
    expect(service.polling).toBe(false);
    // A leave and return would trigger an immediate read if the lifecycle listener were still
    // attached.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(control.statusReads).toHaveLength(0);
  });
});

describe('start and stop', () => {
  // Each row gives the answers to the prompt reads and their number. Both rows end the prompt
  // phase early, one by connecting and one by the relay stopping.
  it.each<[string, JsonObject[], number]>([
    [
      'reads every 250 ms after an accepted start until the relay says connected',
      [
        { running: true, connected: false },
        { running: true, connected: true },
      ],
      2,
    ],
    [
      'goes back to the 2-s rhythm when the relay stops by itself meanwhile',
      [{ running: false, connected: false }],
      1,
    ],
  ])('%s', async (_name, answers, promptReads) => {
    const { service } = await loadedService({ running: false });
    await service.start();
    for (const answer of answers) {
      await vi.advanceTimersByTimeAsync(250);
      expect(control.statusReads).toHaveLength(1);
      control.answerStatus(answer);
      await flush();
    }
    // The count doubles as the expectation: the row with two prompt reads ends connected, the row
    // with one does not.
    expect(service.connected).toBe(promptReads === 2);
    // Then the usual rhythm: nothing for a while, a read at 2 s.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(control.statusReads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(control.statusReads).toHaveLength(1);
  });

  it('reads promptly for at most 10 s, then every 2 s', async () => {
    const { service } = await loadedService({ running: false });
    await service.start();
    let reads = 0;
    // No answer mentions a connection, so the prompt phase runs to its limit: 10,000 / 250 = 40
    // reads. Each is answered in its own turn, or the next tick would skip because a read is in
    // flight.
    for (let elapsed = 0; elapsed < 10_000; elapsed += 250) {
      await vi.advanceTimersByTimeAsync(250);
      reads += control.statusReads.length;
      while (control.statusReads.length > 0) control.answerStatus({ running: true });
      await flush();
    }
    expect(reads).toBe(40);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(control.statusReads).toHaveLength(0);
    // The last prompt read came at 10 s, so the next is due at 12 s: nothing at 11.9 s, one read
    // now.
    await vi.advanceTimersByTimeAsync(100);
    expect(control.statusReads).toHaveLength(1);
    expect(service.polling).toBe(true);
  });

  it('waits for the load, sends fresh addresses, and starts polling when accepted', async () => {
    const { service, notified } = makeService();
    launcherIps = ['10.0.0.1'];
    const starting = service.start();
    await flush();
    // The load's status read is still open, so the start must not have gone out yet.
    expect(control.starts).toHaveLength(0);
    // The list changes while `start()` waits. The agent must get this one, which shows that
    // addresses are read again for the start and not taken from the load.
    launcherIps = ['10.0.0.2'];
    control.answerStatus({ running: false, connection_error: { message: 'old' } });
    expect(await starting).toEqual({ status: 'starting' });
    expect(control.starts[0]?.connect_ip).toEqual(['10.0.0.2']);
    expect(service.config.connectIp).toEqual(['10.0.0.2']);
    // The accepted start also clears the error the load had just read.
    expect(service).toMatchObject({ running: true, connectionError: null, polling: true });
    expect(notified()).toBe(2);
  });

  it('changes nothing for an answer without a status', async () => {
    const { service, notified } = await loadedService();
    // The agent did answer, but without a `status` the start does not count as accepted: no state
    // change, no polling, no notification.
    control.startAnswer = async () => ({ error: '节点令牌无效' });
    expect(await service.start()).toEqual({ error: '节点令牌无效' });
    expect(service).toMatchObject({ running: false, polling: false });
    expect(notified()).toBe(1);
  });

  it('turns failures into an "error" answer', async () => {
    const { service } = await loadedService();
    control.startAnswer = () => Promise.reject(new LocalAgentException('本机转发程序没有响应'));
    expect(await service.start()).toEqual({ error: '本机转发程序没有响应' });
    // A failed start turns polling on, unlike the refused one in the test above.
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
    // Takes effect synchronously, so the next lines check it without a flush. The notice that
    // outlived the stop goes here, and so do the token and node id in the configuration.
    service.clearAfterLogout();
    expect(service.updateNotice).toBeNull();
    expect(service.config.toJson()).toEqual({
      token: '',
      node_id: '',
      connect_ip: [],
      debug: false,
    });
    // The load, the stop and the sign-out, one each.
    expect(notified()).toBe(3);
  });
});

// Outcomes of one request to the agent, for the tables below.
const NO_ANSWER = 'no answer';
const OTHER = 'other failure';
/**
 * A string stands for a failed request, an object for what the agent answered; the helpers below
 * tell them apart by `typeof`.
 */
type Outcome = typeof NO_ANSWER | typeof OTHER | JsonObject;

/**
 * Both failures are of the same class and differ in their message alone, so these tests also pin
 * down that the service tells them apart by it.
 */
function failureOf(outcome: typeof NO_ANSWER | typeof OTHER): Error {
  // Another failure: a forwarded request's time-out, or a fault; neither says the agent is gone.
  return outcome === NO_ANSWER
    ? new LocalAgentException(NOT_RESPONDING_MESSAGE)
    : new LocalAgentException(UPSTREAM_TIMEOUT_MESSAGE);
}

async function pollWith(service: AgentService, outcome: Outcome): Promise<void> {
  const done = service.pollStatusOnce();
  control.answerStatus(typeof outcome === 'string' ? failureOf(outcome) : outcome);
  await done;
}

const CONNECTED = { running: true, connected: true };

describe('an agent that stops answering', () => {
  // The rule behind the rows: two unanswered requests in a row make the agent lost. Any answer or
  // another kind of failure starts the row over, so no answer, other failure, no answer counts 1,
  // 0, 1 and is not enough. Once lost, another failure does not lift it; an answer does, at once.
  // `notices` counts changes after the load.
  it.each<{ name: string; reads: Outcome[]; lost: boolean; connected: boolean; notices: number }>([
    {
      name: 'one read without an answer is not enough',
      reads: [NO_ANSWER],
      lost: false,
      connected: true,
      notices: 0,
    },
    {
      name: 'two in a row make it lost',
      reads: [NO_ANSWER, NO_ANSWER],
      lost: true,
      connected: false,
      notices: 1,
    },
    {
      name: 'more of them tell nobody again',
      reads: [NO_ANSWER, NO_ANSWER, NO_ANSWER, NO_ANSWER],
      lost: true,
      connected: false,
      notices: 1,
    },
    {
      name: 'another failure in between breaks the row',
      reads: [NO_ANSWER, OTHER, NO_ANSWER],
      lost: false,
      connected: true,
      notices: 0,
    },
    {
      name: 'an answer in between breaks the row',
      reads: [NO_ANSWER, CONNECTED, NO_ANSWER],
      lost: false,
      connected: true,
      notices: 0,
    },
    {
      name: 'other failures leave everything as it was',
      reads: [OTHER, OTHER, OTHER],
      lost: false,
      connected: true,
      notices: 0,
    },
    {
      name: 'an answer leaves the lost state at once',
      reads: [NO_ANSWER, NO_ANSWER, CONNECTED],
      lost: false,
      connected: true,
      notices: 2,
    },
    {
      name: 'and takes what it says',
      reads: [NO_ANSWER, NO_ANSWER, { running: false }],
      lost: false,
      connected: false,
      notices: 2,
    },
    {
      name: 'another failure keeps it lost',
      reads: [NO_ANSWER, NO_ANSWER, OTHER],
      lost: true,
      connected: false,
      notices: 1,
    },
  ])('$name', async ({ reads, lost, connected, notices }) => {
    const { service, notified } = await loadedService(CONNECTED);
    // Taken after the load, so that its notification is not counted among the table's.
    const first = notified();
    for (const outcome of reads) await pollWith(service, outcome);
    expect(service.snapshot()).toMatchObject({ lost, connected });
    expect(notified() - first).toBe(notices);
    // The relay's own state is kept: it is what the agent said last.
    if (lost) expect(service.running).toBe(true);
    // Polling goes on, so that an agent that comes back is seen.
    expect(service.polling).toBe(true);
  });

  // Requests of every kind count in one row: a start or stop the agent answered ends it.
  type Step = { read: Outcome } | { start: Outcome } | { stop: Outcome };
  const answerOf = (outcome: Outcome): (() => Promise<JsonObject>) =>
    typeof outcome === 'string'
      ? () => Promise.reject(failureOf(outcome))
      : () => Promise.resolve(outcome);
  // Performs one step and waits until it is over, so that steps reach the service strictly one
  // after another.
  async function take(service: AgentService, step: Step): Promise<void> {
    if ('read' in step) return pollWith(service, step.read);
    if ('start' in step) {
      control.startAnswer = answerOf(step.start);
      await service.start();
      return;
    }
    control.stopAnswer = answerOf(step.stop);
    // An unanswered stop reads again at once: that read is not answered either.
    const stopped = service.stop();
    // Lets a failing stop get as far as opening its follow-up read before the list is checked.
    await flush();
    if (typeof step.stop === 'string' && control.statusReads.length > 0) {
      // Left open, this read would be the oldest in the list and would take the answer meant for
      // the next step.
      control.answerStatus(failureOf(NO_ANSWER));
    }
    await stopped;
  }
  it.each<[string, Step[], boolean]>([
    [
      'an answered stop',
      [{ read: NO_ANSWER }, { stop: { status: 'stopped' } }, { read: NO_ANSWER }],
      false,
    ],
    [
      'an answered start',
      [{ read: NO_ANSWER }, { start: { status: 'starting' } }, { read: NO_ANSWER }],
      false,
    ],
    [
      'a start the agent refused',
      [{ read: NO_ANSWER }, { start: { error: '未登录' } }, { read: NO_ANSWER }],
      false,
    ],
  ])('%s between reads without an answer decides the row', async (_name, steps, lost) => {
    const { service } = await loadedService(CONNECTED);
    // In each row the count goes 1, back to 0 at the answered start or stop, then 1 again, so the
    // agent is not lost. A refusal with an `error` counts as an answer too.
    for (const step of steps) await take(service, step);
    expect(service.lost).toBe(lost);
  });

  it('publishes a new frozen snapshot per change and the same one between changes', async () => {
    const { service } = await loadedService(CONNECTED);
    const before = service.snapshot();
    expect(Object.isFrozen(before)).toBe(true);
    await pollWith(service, CONNECTED);
    // Compared by identity: an unchanged poll must not produce a new object, even one with equal
    // contents.
    expect(service.snapshot()).toBe(before);
    await pollWith(service, NO_ANSWER);
    await pollWith(service, NO_ANSWER);
    expect(service.snapshot()).not.toBe(before);
    // The snapshot taken earlier keeps its old values; the change went into a new object.
    expect(before).toMatchObject({ lost: false, connected: true });
  });

  it('counts a start or stop without an answer, and reads again at once after such a stop', async () => {
    const { service, notified } = await loadedService(CONNECTED);
    control.stopAnswer = () => Promise.reject(new LocalAgentException(NOT_RESPONDING_MESSAGE));
    expect(await service.stop()).toEqual({ error: NOT_RESPONDING_MESSAGE });
    // The read that follows the stop is under way without waiting for the next tick.
    expect(control.statusReads).toHaveLength(1);
    // The stop was the first unanswered request and this read is the second, which makes the agent
    // lost within one user action.
    control.answerStatus(new LocalAgentException(NOT_RESPONDING_MESSAGE));
    await flush();
    expect(service.snapshot()).toMatchObject({ lost: true, connected: false });
    expect(notified()).toBe(2);

    // A second service, with a count of its own: the first unanswered start leaves it at 1, the
    // second makes it lost.
    const fresh = await loadedService({ running: false });
    control.startAnswer = () => Promise.reject(new LocalAgentException(NOT_RESPONDING_MESSAGE));
    await fresh.service.start();
    expect(fresh.service.lost).toBe(false);
    await fresh.service.start();
    expect(fresh.service.lost).toBe(true);
  });

  it('a read dropped for an accepted start or stop does not count', async () => {
    const { service } = await loadedService(CONNECTED);
    await pollWith(service, NO_ANSWER);
    // Asked before the stop and failing after it was accepted, so it no longer says anything about
    // the current state.
    const late = service.pollStatusOnce();
    await service.stop();
    control.answerStatus(new LocalAgentException(NOT_RESPONDING_MESSAGE));
    await late;
    expect(service.lost).toBe(false);
  });

  it('sign-out forgets the lost state', async () => {
    const { service } = await loadedService(CONNECTED);
    await pollWith(service, NO_ANSWER);
    await pollWith(service, NO_ANSWER);
    service.clearAfterLogout();
    // Losing the agent keeps `running` as last reported; sign-out resets that as well.
    expect(service.snapshot()).toMatchObject({ lost: false, running: false, connected: false });
  });
});

describe('restart', () => {
  /** A service over the first control client that has lost its agent; `relaunch` switches to `next`. */
  async function lostService(next: FakeControl) {
    let current: FakeControl = control;
    const relaunches: string[] = [];
    // The control client of the moment, as the app's services hold it.
    const backend: AgentControlClient = {
      // `current` is looked up at each call, so the service keeps one backend object while its
      // calls move to the new agent after a relaunch.
      getStatus: () => current.getStatus(),
      startAgent: (config) => current.startAgent(config),
      stopAgent: () => current.stopAgent(),
      getLocalIPs: () => current.getLocalIPs(),
    };
    const made = await loadedService(CONNECTED, {
      backend,
      relaunch: async () => {
        relaunches.push('relaunch');
        // Switched before the relaunch promise resolves, so the read that follows it already
        // reaches `next`.
        current = next;
      },
    });
    await pollWith(made.service, NO_ANSWER);
    await pollWith(made.service, NO_ANSWER);
    expect(made.service.lost).toBe(true);
    return { ...made, relaunches };
  }

  it('relaunches, reads the new agent and starts the relay that was running', async () => {
    const next = new FakeControl();
    const { service, relaunches } = await lostService(next);
    const restarting = service.restart();
    // A second tap joins the restart under way.
    const again = service.restart();
    await flush();
    // The new agent's relay is idle, but the service last knew it as running, so the restart goes
    // on to start it and yields that start's answer to both callers.
    next.answerStatus({ running: false });
    expect(await restarting).toEqual({ status: 'starting' });
    expect(await again).toEqual({ status: 'starting' });
    expect(relaunches).toEqual(['relaunch']);
    expect(next.starts).toHaveLength(1);
    expect(control.starts).toHaveLength(0);
    expect(service.snapshot()).toMatchObject({ lost: false, running: true });
    // The polls go to the new agent.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(next.statusReads).toHaveLength(1);
  });

  it('adopts an agent whose relay runs without starting it again', async () => {
    const next = new FakeControl();
    const { service } = await lostService(next);
    const restarting = service.restart();
    await flush();
    next.answerStatus(CONNECTED);
    // No start was sent, so this answer comes from the service itself, not from the fake's
    // `startAnswer`.
    expect(await restarting).toEqual({ status: 'running' });
    expect(next.starts).toHaveLength(0);
    expect(service.snapshot()).toMatchObject({ lost: false, connected: true });
  });

  it('stays lost when the agent still does not answer, and says so', async () => {
    const next = new FakeControl();
    const { service } = await lostService(next);
    const restarting = service.restart();
    await flush();
    // One unanswered read is enough here: the relaunch alone does not lift the lost state, an
    // answer has to.
    next.answerStatus(new LocalAgentException(NOT_RESPONDING_MESSAGE));
    expect(await restarting).toEqual({ error: NOT_RESPONDING_MESSAGE });
    expect(service.snapshot()).toMatchObject({ lost: true, connected: false });
  });

  it('words a launcher that fails, and nothing is asked of the agent', async () => {
    const { service } = await loadedService(CONNECTED, {
      relaunch: () => Promise.reject(new TypeError('spawn failed')),
    });
    expect(await service.restart()).toEqual({ error: '出现意外错误，请稍后再试' });
    // The failed relaunch ends the restart before its status read.
    expect(control.statusReads).toHaveLength(0);
  });

  it('nothing restarts the agent by itself', async () => {
    const relaunch = vi.fn(async () => {});
    const { service } = await loadedService(CONNECTED, { relaunch });
    // The agent is lost from the second of these five polls on, which leaves three more in which
    // an automatic relaunch would show.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(2_000);
      control.answerStatus(new LocalAgentException(NOT_RESPONDING_MESSAGE));
      await flush();
    }
    expect(service.lost).toBe(true);
    expect(relaunch).not.toHaveBeenCalled();
  });
});

describe('stored settings', () => {
  it('auto-connect is on until switched off', async () => {
    // Nothing is stored yet, so this is the default and not a saved value.
    expect(await AgentService.getAutoConnect()).toBe(true);
    await AgentService.setAutoConnect(false);
    expect(await AgentService.getAutoConnect()).toBe(false);
  });

  // The `stored` column holds an exact text, a pattern where the id is freshly made, or null where
  // nothing may be written. `asked` lists the addresses the client must have seen.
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
        // Recorded before the failure is thrown, so a request that fails still shows up in `seen`.
        seen.push(address);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    await AgentService.setNodeIdForAccount(client, email);
    const value = await prefs.getString('node_id');
    if (stored instanceof RegExp) expect(value).toMatch(stored);
    else expect(value).toBe(stored);
    // For the blank address this list is empty: the client is not even asked.
    expect(seen).toEqual(asked);
  });
});
