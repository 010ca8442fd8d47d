// What the home screen shows after each success and each failure, over the
// real agent service: only the agent's control client is faked, so a fault in
// the service's bookkeeping shows on the screen as the user would see it.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../../host/test_doubles';
import type { AppLifecycleState } from '../../platform/platform';
import {
  AgentConfig,
  type AgentControlClient,
  AgentService,
  type AgentServiceLike,
} from '../../services/agent_service';
import { LocalAgentException, NOT_RESPONDING_MESSAGE } from '../../services/golib_http';
import type { JsonObject } from '../../services/json';
import { deferred } from '../../test/deferred';
import { FakeAgentService } from '../../test/fake_agent_service';
import { type FakeAppServices, fakeAppServices } from '../../test/fake_app_services';
import { renderWithApp } from '../../test/render_with_app';
import { HomePage } from './home_page';
import { LOST_REASON } from './home_view';
import { MIN_SHOWN_MS } from './use_steady_view';

vi.mock('../../widgets/update_dialog', () => ({ showUpdateDialog: vi.fn() }));
vi.mock('../../widgets/client_update_notice_dialog', () => ({ showClientUpdateNotice: vi.fn() }));

/** The agent's control interface as the relay sees it; each answer can be set or made to fail. */
class FakeControl implements AgentControlClient {
  status: JsonObject = { running: false };
  /**
   * The kind of answer picks the outcome: an Error is thrown, an object with a "status" key also
   * changes what getStatus() reports, and an object with only "error" is returned while the relay
   * stays as it was.
   */
  startAnswer: JsonObject | Error = { status: 'starting' };
  stopAnswer: JsonObject | Error = { status: 'stopped' };
  statusReads = 0;
  /** While set, status reads wait for ever (a slow agent). */
  slowStatus = false;
  /** While set, nothing answers: the agent is gone. */
  gone = false;

  async getStatus(): Promise<JsonObject> {
    // Counted before the checks below, so reads that fail or hang count too. An unchanged number
    // therefore means that no read was even tried.
    this.statusReads++;
    if (this.gone) throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
    if (this.slowStatus) return new Promise(() => {});
    return this.status;
  }
  async startAgent(): Promise<JsonObject> {
    if (this.gone) throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
    if (this.startAnswer instanceof Error) throw this.startAnswer;
    // A start that goes through reports running without "connected", which the screen words as
    // "连接中..." until a test sets the connected status itself.
    if ('status' in this.startAnswer) this.status = { running: true };
    return this.startAnswer;
  }
  async stopAgent(): Promise<JsonObject> {
    if (this.gone) throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
    if (this.stopAnswer instanceof Error) throw this.stopAnswer;
    if ('status' in this.stopAnswer) this.status = { running: false };
    return this.stopAnswer;
  }
  async getLocalIPs(): Promise<string[]> {
    // The one address in these tests: launcherLocalIps gives none, so this is the text the copy
    // tests look for and click.
    return ['10.0.0.2'];
  }
}

let control: FakeControl;
let services: FakeAppServices;
let prefs: MemoryPrefs;
const made: AgentService[] = [];

beforeEach(async () => {
  // The fake clock goes in before any service or screen exists, so the timers they create run on
  // it.
  vi.useFakeTimers();
  control = new FakeControl();
  services = fakeAppServices();
  prefs = new MemoryPrefs();
  // Each test starts signed in; the sign-in test removes this token again.
  await prefs.setString('token', 'node-token');
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Disposal comes before the real timers return, so a timer cleared there is cleared on the clock
  // that made it.
  for (const service of made.splice(0)) service.dispose();
  vi.useRealTimers();
});

/**
 * Reads control, services and prefs when called, so a test that replaces one of them must do so
 * before it creates a service.
 */
function agentService(relaunch: () => Promise<void> = async () => {}): AgentService {
  const service = new AgentService({
    backend: control,
    lifecycle: services.lifecycle,
    prefs,
    launcherLocalIps: async () => [],
    relaunch,
    log: () => {},
  });
  made.push(service);
  return service;
}

async function advance(ms: number): Promise<void> {
  // The async act() awaits the promise callbacks that run between timers as well. advance(0) thus
  // lets answers already due come in and be drawn without moving the clock.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Lets the answers come in, then the time a state stays once shown, so that
 * the latest state is on screen (React draws what an act() changed at its end).
 */
async function settle(): Promise<void> {
  await advance(50);
  await advance(MIN_SHOWN_MS);
}

/**
 * The default agent is created only when none is passed. The detour through AgentServiceLike is
 * for the type checker, which cannot know that an AgentService is the A a caller may choose.
 */
async function openHome<A extends AgentServiceLike = AgentService>(
  agent: A = agentService() as AgentServiceLike as A,
) {
  const view = renderWithApp(<HomePage agentService={agent} onLogout={() => {}} />, { services });
  await settle();
  return { agent, view };
}

function toasts(): { text: string; kind: string | null }[] {
  return [...document.querySelectorAll('[data-toast]')].map((el) => ({
    text: el.textContent ?? '',
    kind: el.getAttribute('data-toast'),
  }));
}

/** The status line as it reads, not the old one that is still fading out. */
function statusText(): string | null {
  // During a fade two elements carry this test id, and the outgoing one sits under aria-hidden.
  // Any count but one throws, so a test cannot read the wrong line unnoticed.
  const shown = screen
    .getAllByTestId('status-text')
    .filter((el) => el.closest('[aria-hidden="true"]') === null);
  if (shown.length !== 1) throw new Error(`${shown.length} status lines shown`);
  return shown[0]?.textContent ?? null;
}

function mainButton(): HTMLButtonElement {
  // Finds the label inside the button by how it begins, then climbs to the button itself.
  // getByText throws on no match or on several, so exactly one such label must be on screen.
  const button = screen
    .getByText(/^(启动|停止|重新启动)/, { selector: 'button *' })
    .closest('button');
  if (!button) throw new Error('no main button');
  return button;
}

async function tapMainButton(): Promise<void> {
  fireEvent.click(mainButton());
  await settle();
}

describe('home screen right after sign-in', () => {
  it('a tap on "启动" while the token is still being read starts the relay, never "请先登录"', async () => {
    await prefs.remove('token');
    const agent = agentService();
    await openHome(agent);
    // Signed in: the token is stored and the shell reloads the configuration,
    // whose reading of the preferences is slow.
    await prefs.setString('token', 'node-token');
    const held = deferred<void>();
    // The original method is taken, bound to prefs, before it is replaced. Calling prefs.getString
    // inside the replacement would call the replacement again without end.
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      await held.promise;
      return read(key);
    };
    // The reload starts its read while the gate is closed, so the tap below falls in the time when
    // the token is stored but not yet read.
    agent.reloadConfig();
    await tapMainButton();
    // Checked while the read still hangs: the tap has neither failed nor complained. Only after
    // the release must the start go through.
    expect(toasts()).toEqual([]);
    held.resolve();
    await settle();
    expect(toasts()).toEqual([]);
    expect(statusText()).toBe('连接中...');
    expect(mainButton().textContent).toBe('停止');
  });
});

describe('home screen after a start or a stop', () => {
  it('a start that goes through shows no toast at all, only the new state', async () => {
    await openHome();
    await tapMainButton();
    expect(toasts()).toEqual([]);
    expect(statusText()).toBe('连接中...');
    expect(mainButton().textContent).toBe('停止');

    // Changing the fake tells the screen nothing by itself; the service learns of it at its next
    // status read, which the following 2 seconds cover.
    control.status = { running: true, connected: true };
    await advance(2_000);
    expect(statusText()).toBe('已连接');
    expect(toasts()).toEqual([]);
  });

  it.each<[string, JsonObject | Error, string]>([
    ['refused by the agent', { error: '节点令牌无效' }, '节点令牌无效'],
    [
      'not answered',
      new LocalAgentException('本机转发程序没有响应，请关闭 App 后重新打开。'),
      '本机转发程序没有响应，请关闭 App 后重新打开。',
    ],
  ])(
    'a start %s is a red toast with the reason, and nothing runs',
    async (_name, answer, shown) => {
      // Neither answer has a "status" key, so the fake's status stays { running: false }. The
      // texts expected below are therefore what the agent itself would still report.
      control.startAnswer = answer;
      await openHome();
      await tapMainButton();
      expect(toasts()).toEqual([{ text: shown, kind: 'destructive' }]);
      expect(statusText()).toBe('未连接');
      expect(mainButton().textContent).toBe('启动');
      expect(mainButton().disabled).toBe(false);
    },
  );

  it.each<[string, JsonObject | Error, string]>([
    ['refused by the agent', { error: '停止失败：中继忙' }, '停止失败：中继忙'],
    [
      'not answered',
      new LocalAgentException('本机转发程序没有响应，请关闭 App 后重新打开。'),
      '本机转发程序没有响应，请关闭 App 后重新打开。',
    ],
  ])('a stop %s is no success: the relay still shows as running', async (_name, answer, shown) => {
    control.status = { running: true, connected: true };
    await openHome();
    expect(statusText()).toBe('已连接');
    // Set only after the screen has shown "已连接", so the failure belongs to the stop alone.
    // control.status stays running and connected, as for a relay that did not stop.
    control.stopAnswer = answer;
    await tapMainButton();
    expect(toasts()).toEqual([{ text: shown, kind: 'destructive' }]);
    expect(statusText()).toBe('已连接');
    expect(mainButton().textContent).toBe('停止');

    // And it is still watched: the relay dropping later shows.
    control.status = { running: true, connected: false };
    await advance(2_000);
    expect(statusText()).toBe('连接中...');
  });

  it('a stop that goes through shows "未连接" and stops watching', async () => {
    control.status = { running: true, connected: true };
    await openHome();
    await tapMainButton();
    expect(toasts()).toEqual([]);
    expect(statusText()).toBe('未连接');
    // The baseline is taken once the stop has settled. Ten seconds would hold several 2-second
    // polls, so an equal count shows that polling has ended.
    const reads = control.statusReads;
    await advance(10_000);
    expect(control.statusReads).toBe(reads);
  });
});

describe('home screen when the agent stops answering', () => {
  it('says the agent has stopped within two polls, and "重新启动" brings the relay back', async () => {
    control.status = { running: true, connected: true };
    // The relaunch only makes the agent answer again. It does not start the relay, so "连接中..."
    // after the tap proves that a start was sent as well.
    const relaunch = vi.fn(async () => {
      control.gone = false;
    });
    await openHome(agentService(relaunch));
    expect(statusText()).toBe('已连接');
    control.gone = true;
    await advance(2_000);
    // One read without an answer may be a hiccup.
    expect(statusText()).toBe('已连接');
    // The second unanswered read falls in this step and turns the state to lost; settle() then
    // gives the screen time to change its picture.
    await advance(2_000);
    await settle();
    expect(statusText()).toBe('本机程序已停止运行');
    expect(screen.getByTestId('reason-line').textContent).toBe(LOST_REASON);
    expect(mainButton().textContent).toBe('重新启动');
    // Nothing restarts it by itself.
    await advance(20_000);
    expect(relaunch).not.toHaveBeenCalled();

    // The new agent's relay is off: the one that ran is started again.
    control.status = { running: false };
    control.startAnswer = { status: 'starting' };
    await tapMainButton();
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe('连接中...');
    control.status = { running: true, connected: true };
    await advance(2_000);
    await settle();
    expect(statusText()).toBe('已连接');
    expect(toasts()).toEqual([]);
  });

  it('a stop the gone agent does not answer never leaves "已连接" on screen', async () => {
    control.status = { running: true, connected: true };
    await openHome();
    control.gone = true;
    await tapMainButton();
    // tapMainButton() has settled once already; this second wait leaves time for a state that
    // arrived during the first to be shown.
    await settle();
    expect(toasts()).toEqual([{ text: NOT_RESPONDING_MESSAGE, kind: 'destructive' }]);
    expect(statusText()).toBe('本机程序已停止运行');
    expect(mainButton().textContent).toBe('重新启动');
  });
});

describe('home screen: failures that are not text', () => {
  it.each<[string, () => JsonObject | Promise<JsonObject>]>([
    ['an "error" that is an object', () => ({ error: { reason: 'busy' } })],
    ['an "error" that is a list', () => ({ error: ['busy'] })],
    ['a start that rejects with a plain object', () => Promise.reject({ reason: 'busy' })],
  ])('%s is worded, never shown as "[object Object]"', async (_name, answer) => {
    // The table holds functions so that the rejected promise is made inside its own test, not
    // while the table is being built.
    const result = answer();
    const agent = new FakeAgentService();
    agent.config = new AgentConfig('node-token', 'node-1', [], false);
    // The start reads this promise only after the tap, and a rejection without a handler would be
    // reported before then. catch() returns a new promise, so the one given to the agent still
    // rejects.
    if (result instanceof Promise) result.catch(() => {});
    agent.startResult = result;
    await openHome(agent);
    await tapMainButton();
    expect(toasts()).toEqual([{ text: '出现意外错误，请稍后再试', kind: 'destructive' }]);
  });
});

describe('home screen: copying an address', () => {
  it('says "已复制" only when the clipboard took the address', async () => {
    control.status = { running: true, connected: true };
    await openHome();
    fireEvent.click(screen.getByText('10.0.0.2'));
    await advance(0);
    expect(services.clipboardWrites).toEqual(['10.0.0.2']);
    expect(toasts()).toEqual([{ text: '已复制 10.0.0.2', kind: 'normal' }]);
  });

  it('says "复制失败" in red when the clipboard refuses, never "已复制"', async () => {
    // Replaced before openHome(), which hands the same services to the rendered screen and,
    // through agentService(), its lifecycle to the service.
    services = fakeAppServices({
      clipboard: {
        setText: () => Promise.reject(new Error('denied')),
      },
    });
    control.status = { running: true, connected: true };
    await openHome();
    fireEvent.click(screen.getByText('10.0.0.2'));
    await advance(0);
    expect(toasts()).toEqual([{ text: '复制失败', kind: 'destructive' }]);
  });
});

describe('home screen after signing out', () => {
  it('the next home screen shows the relay off, and nothing is polled', async () => {
    control.status = { running: true, connected: true };
    const { agent, view } = await openHome();
    expect(mainButton().textContent).toBe('停止');

    agent.clearAfterLogout();
    view.unmount();
    const reads = control.statusReads;
    await advance(10_000);
    expect(control.statusReads).toBe(reads);

    // Signing in again: the shell reloads the configuration and shows a new home
    // screen at once, before the agent has answered its first status read.
    control.slowStatus = true;
    agent.reloadConfig();
    // The same service is passed again, since the test is about what it remembers between two
    // screens.
    await openHome(agent);
    expect(statusText()).toBe('未连接');
    expect(mainButton().textContent).toBe('启动');
  });
});

describe('home screen while the app is in the background', () => {
  it.each<[AppLifecycleState, boolean]>([
    ['inactive', true],
    ['hidden', false],
    ['paused', false],
  ])('%s: the status is still followed: %s', async (state, followed) => {
    control.status = { running: true, connected: false };
    await openHome();
    expect(statusText()).toBe('连接中...');
    act(() => services.lifecycle.set(state));
    // The status changes after the app has left the foreground, so "已连接" can appear only if a read
    // was made in that state.
    control.status = { running: true, connected: true };
    await advance(4_000);
    expect(statusText()).toBe(followed ? '已连接' : '连接中...');
    act(() => services.lifecycle.set('resumed'));
    // Far shorter than the 2 seconds between polls: a return to the foreground must bring a read
    // at once, not at the next regular one.
    await advance(50);
    expect(statusText()).toBe('已连接');
  });
});

describe('home screen: the version line', () => {
  it('is absent until the version is read, then reads "v" and the version', async () => {
    // The empty function only gives the variable a value for the type checker. A Promise runs its
    // executor at once, so the real resolver is in place before the screen opens.
    let answer: (version: string) => void = () => {};
    services.version = new Promise<string>((resolve) => {
      answer = resolve;
    });
    await openHome();
    // Matches any text that begins with "v", so a bare "v" without a version would fail here too.
    expect(screen.queryByText(/^v/)).toBeNull();
    answer('202612010000-demo');
    await advance(50);
    expect(screen.getByText('v202612010000-demo')).toBeTruthy();
  });
});
