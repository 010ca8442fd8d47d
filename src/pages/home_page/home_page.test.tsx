/*
 * Drives the home screen through its rendered DOM, with fake timers, a fake agent service and fake
 * app services. The two dialog openers are replaced by recorders whose promises stay pending until
 * a test calls close(), so the test decides how long a dialog is open. Fresh records and fake time
 * are set up before each test; openHome then renders the screen and waits until its first state
 * may be replaced. From there a test clicks or changes the agent, and lets promises and timers
 * settle through advance or frame before it reads the screen.
 */
import { Button } from '@mantine/core';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConfig } from '../../services/agent_service';
import { ClientUpdateNotice } from '../../services/client_update_notice';
import { ConnectionError } from '../../services/connection_error';
import { LocalAgentException, NOT_RESPONDING_MESSAGE } from '../../services/golib_http';
import type { JsonObject } from '../../services/json';
import { UpdateInfo } from '../../services/update_service';
import { deferred } from '../../test/deferred';
import { FakeAgentService } from '../../test/fake_agent_service';
import { type FakeAppServices, fakeAppServices } from '../../test/fake_app_services';
import { renderWithApp } from '../../test/render_with_app';
import { AppRoot } from '../../ui/app_root';
import { useNavigation } from '../../ui/navigation';
import { STATUS_COLORS, STATUS_TEXT_COLORS } from '../../ui/theme';
import { showClientUpdateNotice } from '../../widgets/client_update_notice_dialog';
import { showUpdateDialog } from '../../widgets/update_dialog';
import { HomePage } from './home_page';
import { LOST_REASON } from './home_view';
import { MIN_SHOWN_MS } from './use_steady_view';

vi.mock('../../widgets/update_dialog', () => ({ showUpdateDialog: vi.fn() }));
vi.mock('../../widgets/client_update_notice_dialog', () => ({ showClientUpdateNotice: vi.fn() }));

/**
 * Written out rather than imported, so a change of the screen's muted colour shows up as a failing
 * row.
 */
const GREY = 'var(--mantine-color-dimmed)';
const MSG = '节点已被管理员停用';

/** Each opened dialog, with the means to close it. */
interface OpenDialog {
  /**
   * The arguments exactly as the screen passed them. Tests slice off the first, the dialogs
   * handle, before comparing.
   */
  args: unknown[];
  /** The status text on screen as the dialog opened. */
  statusShown: string | null | undefined;
  /**
   * Resolves the promise the screen is awaiting, which is how it learns that the dialog has
   * closed.
   */
  close(): void;
}

let updateDialogs: OpenDialog[] = [];
let noticeDialogs: OpenDialog[] = [];

/**
 * Undefined when no status text is on the page, which tells a dialog opened before the screen was
 * drawn from one opened over it.
 */
function statusShown(): string | null | undefined {
  return document.querySelector('[data-testid="status-text"]')?.textContent;
}

/**
 * Replaces both lists and both implementations, so no dialog recorded by one test is counted in
 * the next.
 */
function recordDialogs(): void {
  updateDialogs = [];
  noticeDialogs = [];
  vi.mocked(showUpdateDialog).mockImplementation(
    (...args) =>
      new Promise<void>((resolve) => {
        // A promise's executor runs at once, so the entry and its status text are taken at the
        // very moment the screen asks for the dialog.
        updateDialogs.push({ args, statusShown: statusShown(), close: resolve });
      }),
  );
  vi.mocked(showClientUpdateNotice).mockImplementation(
    (...args) =>
      new Promise<void>((resolve) => {
        noticeDialogs.push({ args, statusShown: statusShown(), close: resolve });
      }),
  );
}

async function advance(ms: number): Promise<void> {
  // The async act lets React apply the updates that timers and promises cause. With 0 ms the clock
  // stands still, but promise callbacks already waiting still run; tests use that after a click.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets one frame pass: what the screen schedules "after the frame" runs. */
function frame(): Promise<void> {
  return advance(16);
}

function toasts(): { text: string; kind: string | null }[] {
  // Searches the whole document, not the screen's own element, and returns the toasts in document
  // order.
  return [...document.querySelectorAll('[data-toast]')].map((el) => ({
    text: el.textContent ?? '',
    kind: el.getAttribute('data-toast'),
  }));
}

/**
 * Passes a colour through the DOM's own style handling, because a value read back from an element
 * may be written differently from the one that was set. Both sides of a comparison then have the
 * same notation.
 */
function cssColor(value: string): string {
  const probe = document.createElement('div');
  probe.style.color = value;
  return probe.style.color;
}

/** The colour the status circle's picture is drawn in: the glyph's fill or the loader's stroke. */
function pictureColor(circle: HTMLElement): string {
  // The glyph is looked for first; only without one is the loader's stroke read. The stroke is a
  // raw attribute and so needs cssColor, while the glyph's background has already been read back
  // from a style.
  const glyph = circle.querySelector<HTMLElement>('[role="img"]');
  if (glyph) return glyph.style.backgroundColor;
  return cssColor(circle.querySelector('svg')?.getAttribute('stroke') ?? '');
}

/**
 * The token is what matters for most callers: with an empty one the start button only asks the
 * user to sign in. The addresses are those shown as copy buttons.
 */
function signedIn(agent: FakeAgentService, connectIp: string[] = []): void {
  agent.config = new AgentConfig('node-token', 'node-1', connectIp, false);
}

/**
 * The callers vary only the latest version, the value by which the screen decides whether it has
 * already made this offer.
 */
function info(latest: string, hasUpdate = true): UpdateInfo {
  return new UpdateInfo('202612010000', latest, hasUpdate, 'http://127.0.0.1/app.apk', '更新', []);
}

function mainButton(): HTMLButtonElement {
  // Matches only text inside a button, since the status line can begin with the same words:
  // "启动中..." stands there while the button says "启动中…". The pattern is open at its end, so it
  // finds the idle and the in-flight labels alike.
  const button = screen
    .getByText(/^(启动|停止|重新启动)/, { selector: 'button *' })
    .closest('button');
  if (!button) throw new Error('no main button');
  return button;
}

/**
 * Passing undefined for the agent takes the default one, so a test can supply services alone. The
 * waits in here count on the test's clock, and the screen's first update check begins during them.
 */
async function openHome(
  agent = new FakeAgentService(),
  services: FakeAppServices = fakeAppServices(),
) {
  renderWithApp(<HomePage agentService={agent} onLogout={() => {}} />, { services });
  // The first frame's reaction, then a notice dialog it may schedule after that frame.
  await frame();
  await frame();
  // The first state has been shown long enough for the next one to replace it at once.
  await advance(MIN_SHOWN_MS);
  return { agent, services };
}

beforeEach(() => {
  // Must come before anything is rendered: a timer set on the real clock would not move with
  // advance.
  vi.useFakeTimers();
  recordDialogs();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('home screen: what the status shows', () => {
  // The code alone decides whether the notice blocks: in the rows below the too-old code does, and
  // the administrator's request does not.
  const notice = (code: 'CLIENT_VERSION_TOO_OLD' | 'ADMIN_UPDATE_REQUEST') =>
    new ClientUpdateNotice('n1', code, '请更新', '', '', '');
  // The second argument says whether the agent is still retrying. False makes the error final and
  // the status red; true keeps the spinner and the amber tone.
  const rejected = new ConnectionError(MSG, false);
  const retrying = new ConnectionError('正在重试连接', true);

  // The rows fix which fact wins when several hold at once. With a blocking notice and a refusal
  // together, the words come from the notice, while the red colour, the picture and the reason
  // line come from the refusal. A connected agent with an old error stays green and gives no
  // reason.
  it.each([
    // name, agent state, in-flight action, status colour, picture, status text, reason line
    ['off', {}, null, 'grey', 'off', '未连接', null],
    ['starting', {}, 'start', 'grey', 'spinning', '启动中...', null],
    ['connecting', { running: true }, null, 'amber', 'spinning', '连接中...', null],
    [
      'connected with an old error',
      { running: true, connected: true, connectionError: rejected },
      null,
      'green',
      'connected',
      '已连接',
      null,
    ],
    [
      'refused',
      { running: true, connectionError: rejected },
      null,
      'red',
      'rejected',
      '已断开',
      { text: `原因：${MSG}`, color: 'red' },
    ],
    [
      'retrying',
      { running: true, connectionError: retrying },
      null,
      'amber',
      'spinning',
      '连接中...',
      { text: '正在重试连接', color: 'amber' },
    ],
    [
      'blocked notice',
      { running: true, updateNotice: notice('CLIENT_VERSION_TOO_OLD') },
      null,
      'amber',
      'connected',
      '版本过低，请更新',
      null,
    ],
    [
      'blocked notice and refused',
      { running: true, updateNotice: notice('CLIENT_VERSION_TOO_OLD'), connectionError: rejected },
      null,
      'red',
      'rejected',
      '版本过低，请更新',
      { text: `原因：${MSG}`, color: 'red' },
    ],
    [
      'a notice that does not block',
      { running: true, updateNotice: notice('ADMIN_UPDATE_REQUEST') },
      null,
      'amber',
      'spinning',
      '连接中...',
      null,
    ],
    [
      'stopping',
      { running: true, connectionError: rejected },
      'stop',
      'red',
      'spinning',
      '断开中...',
      null,
    ],
    // The agent stopped answering: nothing it said before is claimed.
    [
      'lost while connected',
      { running: true, connected: true, lost: true },
      null,
      'grey',
      'off',
      '本机程序已停止运行',
      { text: LOST_REASON, color: 'grey' },
    ],
    [
      'lost while refused',
      { running: true, connectionError: rejected, lost: true },
      null,
      'grey',
      'off',
      '本机程序已停止运行',
      { text: LOST_REASON, color: 'grey' },
    ],
    ['restarting', { running: true, lost: true }, 'restart', 'grey', 'spinning', '启动中...', null],
  ] as const)('%s', async (_name, state, action, tone, picture, text, reason) => {
    const agent = new FakeAgentService();
    signedIn(agent);
    // Sets the fields without notifying anyone, which is enough because the screen has not been
    // drawn yet.
    Object.assign(agent, state);
    // None of these three promises settles, so a row with an action is read while its request is
    // still in flight.
    agent.startResult = new Promise<JsonObject>(() => {});
    agent.stopResult = new Promise<JsonObject>(() => {});
    agent.restartResult = new Promise<JsonObject>(() => {});
    await openHome(agent);
    // The action's name is not used to choose a request: one click is made, and the button shown
    // for the row's state decides whether it starts, stops or restarts.
    if (action !== null) {
      fireEvent.click(mainButton());
      // openHome has already given the first state its minimum time, so the in-flight one may
      // replace it; this wait leaves time for that change to be drawn.
      await advance(400);
    }

    const circle = screen.getByTestId('status-circle');
    expect(circle.getAttribute('data-picture')).toBe(picture);
    // The loader turns only while it is the picture shown; otherwise no animation at all.
    const loaders = screen.queryAllByLabelText('连接中', { selector: 'svg' });
    expect(loaders).toHaveLength(picture === 'spinning' ? 1 : 0);
    // Looks at every element in the document, so an animation left running anywhere fails the row.
    // For a still picture both lists have to be empty.
    const animated = [...document.querySelectorAll<HTMLElement>('*')].filter((el) =>
      el.style.animation.includes('brennix-spin'),
    );
    expect(animated).toEqual(loaders);
    const status = screen.getByTestId('status-text');
    expect(status.textContent).toBe(text);
    // The picture takes the status colour; texts take its shade for text.
    expect(pictureColor(circle)).toBe(cssColor(tone === 'grey' ? GREY : STATUS_COLORS[tone]));
    expect(status.style.color).toBe(tone === 'grey' ? GREY : STATUS_TEXT_COLORS[tone]);
    const line = screen.queryByTestId('reason-line');
    // Both sides collapse to null when there is no reason, so one comparison covers the line's
    // absence, its text and its colour.
    expect(line && { text: line.textContent, color: line.style.color }).toEqual(
      reason && {
        text: reason.text,
        color: reason.color === 'grey' ? GREY : STATUS_TEXT_COLORS[reason.color],
      },
    );
  });

  it('labels and locks the main button while a start or stop is in flight', async () => {
    const agent = new FakeAgentService();
    signedIn(agent);
    // The exclamation mark holds because the executor below runs at once and assigns the function
    // before anything calls it.
    let finishStart!: (v: JsonObject) => void;
    agent.startResult = new Promise<JsonObject>((resolve) => {
      finishStart = resolve;
    });
    await openHome(agent);
    expect(mainButton().textContent).toBe('启动');
    fireEvent.click(mainButton());
    await advance(0);
    expect(mainButton().textContent).toBe('启动中…');
    expect(mainButton().disabled).toBe(true);

    // Set before the start is answered, so the redraw that ends the in-flight state finds the
    // agent running and offers the stop button.
    agent.running = true;
    finishStart({ status: 'running' });
    await advance(0);
    expect(mainButton().textContent).toBe('停止');
    expect(mainButton().disabled).toBe(false);

    agent.stopResult = new Promise<JsonObject>(() => {});
    fireEvent.click(mainButton());
    await advance(0);
    expect(mainButton().textContent).toBe('停止中…');
    expect(mainButton().disabled).toBe(true);
    // One request for each of the two clicks, in order.
    expect(agent.calls).toEqual(['start', 'stop']);
  });

  it("draws the app's automatic start as a start from its first draw, then holds it its time", async () => {
    const agent = new FakeAgentService();
    signedIn(agent);
    const services = fakeAppServices();
    // Builds the same tree around the same agent and services each time, so the rerender below
    // changes a single prop and keeps the mounted screen and its state.
    const page = (autoStarting: boolean) => (
      <AppRoot services={services}>
        <HomePage agentService={agent} onLogout={() => {}} autoStarting={autoStarting} />
      </AppRoot>
    );
    // Rendered directly, because the waits in openHome would pass over the first draw, which is
    // what this test reads.
    const { rerender } = render(page(true));
    const first = { status: statusShown(), button: mainButton().textContent };
    expect(first).toEqual({ status: '启动中...', button: '启动中…' });
    expect(mainButton().disabled).toBe(true);
    // The button is disabled, so this click must send nothing. The empty call list also shows that
    // the screen does not send the automatic start itself.
    fireEvent.click(mainButton());
    await frame();
    expect(agent.calls).toEqual([]);

    // The start answered: the agent runs and the shell says the start is over.
    act(() => agent.update({ running: true }));
    rerender(page(false));
    // The start is over, but its status has been on screen for only about a frame, so it has to
    // stay until MIN_SHOWN_MS has passed. Only then may the connecting text replace it.
    await advance(0);
    expect(statusShown()).toBe('启动中...');
    await advance(MIN_SHOWN_MS);
    expect(statusShown()).toBe('连接中...');
    expect(mainButton().textContent).toBe('停止');
    expect(mainButton().disabled).toBe(false);
  });
});

describe('home screen: the main button', () => {
  it('asks to sign in first when there is no node token, and sends nothing', async () => {
    // The default fake agent is used without signedIn, so it has no node token.
    const { agent } = await openHome();
    fireEvent.click(mainButton());
    await advance(0);
    expect(toasts()).toEqual([{ text: '请先登录', kind: 'destructive' }]);
    expect(agent.calls).toEqual([]);
    expect(mainButton().textContent).toBe('启动');
  });

  it('shows a failed start as a destructive toast and is usable again', async () => {
    const agent = new FakeAgentService();
    signedIn(agent);
    // A failure that arrives as data rather than as a rejection. The agent's running flag is never
    // set, so the button returns to its start label.
    agent.startResult = { error: '启动失败：配置无效' };
    await openHome(agent);
    fireEvent.click(mainButton());
    await advance(0);
    expect(toasts()).toEqual([{ text: '启动失败：配置无效', kind: 'destructive' }]);
    expect(mainButton().textContent).toBe('启动');
    expect(mainButton().disabled).toBe(false);
  });

  // Each value is valid JSON but not text, so all of them must end in the same fixed sentence.
  it.each([
    ['an object', { code: 1 }],
    ['a list', ['bad']],
    ['a number', 500],
  ])('words an "error" that is %s in Chinese, never as raw data', async (_name, value) => {
    const agent = new FakeAgentService();
    signedIn(agent);
    agent.startResult = { error: value };
    await openHome(agent);
    fireEvent.click(mainButton());
    await advance(0);
    expect(toasts()).toEqual([{ text: '出现意外错误，请稍后再试', kind: 'destructive' }]);
  });

  it('with the port held: start disabled and the port message instead of the version', async () => {
    const services = fakeAppServices();
    services.portOccupied = true;
    const agent = new FakeAgentService();
    signedIn(agent);
    await openHome(agent, services);
    // Shows that the version was asked for, so its absence from the footer below is due to the
    // port message taking its place.
    expect(services.getVersion).toHaveBeenCalled();
    expect(mainButton().disabled).toBe(true);
    expect(screen.getByText(/18080 端口被别的程序占用/)).toBeTruthy();
    expect(screen.queryByText('v202612010000')).toBeNull();

    // The stop button is not affected.
    agent.update({ running: true });
    // The held port locks only the start button; a running agent can still be stopped.
    await advance(0);
    expect(mainButton().disabled).toBe(false);
  });

  it('offers "重新启动" while the agent is lost, and never stops or starts instead', async () => {
    const agent = new FakeAgentService();
    signedIn(agent);
    agent.update({ running: true, connected: true, lost: true });
    let finish!: (v: JsonObject) => void;
    agent.restartResult = new Promise<JsonObject>((resolve) => {
      finish = resolve;
    });
    await openHome(agent);
    expect(mainButton().textContent).toBe('重新启动');
    expect(mainButton().disabled).toBe(false);
    fireEvent.click(mainButton());
    await advance(0);
    expect(mainButton().textContent).toBe('重新启动中…');
    expect(mainButton().disabled).toBe(true);

    // The agent answers again: its own state shows at once.
    agent.lost = false;
    // The agent's running and connected flags are still true from before, so once `lost` is
    // cleared the connected status returns without a further update.
    finish({ status: 'running' });
    await advance(0);
    // The status drawn for the restart keeps its minimum time as well, so the connected text is
    // read only after it.
    await advance(MIN_SHOWN_MS);
    // A single restart, with neither a stop nor a start sent around it.
    expect(agent.calls).toEqual(['restart']);
    expect(statusShown()).toBe('已连接');
    expect(mainButton().textContent).toBe('停止');
  });

  it('shows a failed restart as a destructive toast; the button can be tapped again', async () => {
    const agent = new FakeAgentService();
    signedIn(agent);
    agent.update({ running: true, lost: true });
    agent.restartResult = { error: NOT_RESPONDING_MESSAGE };
    await openHome(agent);
    fireEvent.click(mainButton());
    await advance(0);
    expect(toasts()).toEqual([{ text: NOT_RESPONDING_MESSAGE, kind: 'destructive' }]);
    // The button is usable again as soon as the failure is answered, while the status line is read
    // only after the minimum time below. `lost` was never cleared, so both return to what they
    // showed before the click.
    expect(mainButton().textContent).toBe('重新启动');
    expect(mainButton().disabled).toBe(false);
    await advance(MIN_SHOWN_MS);
    expect(statusShown()).toBe('本机程序已停止运行');
  });

  it('shows the version in the footer once read', async () => {
    await openHome();
    // The version was read during openHome's waits; the footer adds the "v".
    expect(screen.getByText('v202612010000')).toBeTruthy();
  });
});

describe('home screen: local addresses', () => {
  it('copies exactly the tapped address', async () => {
    const agent = new FakeAgentService();
    // Two addresses, with the second one tapped, so copying the first or the whole list would
    // fail.
    signedIn(agent, ['192.168.1.5', '10.0.0.7']);
    const { services } = await openHome(agent);
    fireEvent.click(screen.getByText('10.0.0.7'));
    await advance(0);
    expect(services.clipboardWrites).toEqual(['10.0.0.7']);
    expect(toasts()).toEqual([{ text: '已复制 10.0.0.7', kind: 'normal' }]);
  });
});

describe('home screen: update check', () => {
  it('retries after 2 s and then 4 s, and offers the update found', async () => {
    const services = fakeAppServices();
    const attemptTimes: number[] = [];
    const failure = new LocalAgentException('本机程序无响应');
    services.getVersion.mockImplementation(async () => {
      // Under fake timers Date.now() follows the fake clock, so the differences below are exact
      // and not subject to a slow machine.
      attemptTimes.push(Date.now());
      if (attemptTimes.length <= 2) throw failure;
      return '202612010000';
    });
    const found = info('202612150000');
    services.updates.checkUpdate.mockResolvedValue(found);
    const { agent } = await openHome(undefined, services);
    // Only the first attempt has happened by now: openHome's waits end before the 2000 ms to the
    // second are over.
    expect(services.debugLines).toEqual(['Update check failed (attempt 1/3)']);

    // Longer than the two waits together, 2000 + 4000 = 6000 ms, so the third attempt falls inside
    // it.
    await advance(10_000);
    expect(attemptTimes).toHaveLength(3);
    // The zeros only satisfy the type of an indexed read; the length check above has already shown
    // that all three times exist.
    const [first = 0, second = 0, third = 0] = attemptTimes;
    expect([second - first, third - second]).toEqual([2000, 4000]);
    expect(services.debugLines).toEqual([
      'Update check failed (attempt 1/3)',
      'Update check failed (attempt 2/3)',
    ]);
    expect(services.updates.checkUpdate).toHaveBeenCalledWith('202612010000');
    expect(updateDialogs.map((d) => d.args.slice(1))).toEqual([
      [found, { agentService: agent, requiredUpdate: false }],
    ]);
    expect(toasts()).toEqual([]);
  });

  it('gives up silently after three failures', async () => {
    const services = fakeAppServices();
    services.version = new LocalAgentException('本机程序无响应');
    await openHome(undefined, services);
    // Far beyond the 6 s of waits, so an attempt after the third would be counted.
    await advance(60_000);
    expect(services.getVersion).toHaveBeenCalledTimes(3);
    expect(services.debugLines).toEqual([
      'Update check failed (attempt 1/3)',
      'Update check failed (attempt 2/3)',
      'Update check failed (attempt 3/3)',
    ]);
    expect(toasts()).toEqual([]);
  });

  it('offers each latest version once, however often the app resumes', async () => {
    const services = fakeAppServices();
    services.updates.checkUpdate.mockResolvedValue(info('202612150000'));
    await openHome(undefined, services);
    expect(updateDialogs).toHaveLength(1);
    // Needed before the app resumes: while a dialog is open the screen skips the check, and the
    // resume would show nothing about repeated offers.
    updateDialogs[0]?.close();
    await advance(0);

    act(() => services.lifecycle.set('resumed'));
    await advance(0);
    // The second check did run, so the missing second dialog comes from the remembered version and
    // not from a check left out.
    expect(services.updates.checkUpdate).toHaveBeenCalledTimes(2);
    expect(updateDialogs).toHaveLength(1);

    // Only a return to the foreground starts a check; the count must stay at two.
    act(() => services.lifecycle.set('paused'));
    await advance(0);
    expect(services.updates.checkUpdate).toHaveBeenCalledTimes(2);

    // A newer latest version is a new offer, even though an earlier one was already shown.
    services.updates.checkUpdate.mockResolvedValue(info('202612200000'));
    act(() => services.lifecycle.set('resumed'));
    await advance(0);
    expect(updateDialogs).toHaveLength(2);
  });

  it('offers no update while the agent reports a blocking notice', async () => {
    const services = fakeAppServices();
    services.updates.checkUpdate.mockResolvedValue(info('202612150000'));
    const agent = new FakeAgentService();
    agent.running = true;
    agent.updateNotice = new ClientUpdateNotice('n1', 'CLIENT_VERSION_TOO_OLD', '', '', '', '');
    await openHome(agent, services);
    // The check did find an update, but the notice's dialog takes precedence over the offer.
    expect(noticeDialogs).toHaveLength(1);
    expect(updateDialogs).toHaveLength(0);
  });
});

describe('home screen: update notices', () => {
  it('shows a notice once per id, after the frame that drew it', async () => {
    const { agent } = await openHome();
    expect(noticeDialogs).toHaveLength(0);

    const first = new ClientUpdateNotice('n1', 'ADMIN_UPDATE_REQUEST', '请更新', '', '', '');
    act(() => agent.update({ running: true, updateNotice: first }));
    await frame();
    expect(noticeDialogs).toHaveLength(1);
    // Leaves out the dialogs handle at the front and whatever follows the agent in the call.
    expect(noticeDialogs[0]?.args.slice(1, 3)).toEqual([first, agent]);
    // The screen had drawn the state that carried the notice before its dialog opened.
    expect(noticeDialogs[0]?.statusShown).toBe('连接中...');

    // After the close the notice is still set on the agent, and both the redraw and the extra
    // notification look at it again. Its id was the last one shown, so it stays closed.
    noticeDialogs[0]?.close();
    await frame();
    act(() => agent.notify());
    await frame();
    expect(noticeDialogs).toHaveLength(1);

    // The same kind of notice under another id counts as a new one.
    const second = new ClientUpdateNotice('n2', 'ADMIN_UPDATE_REQUEST', '请更新', '', '', '');
    act(() => agent.update({ updateNotice: second }));
    await frame();
    expect(noticeDialogs).toHaveLength(2);
  });

  it('shows a blocking notice again after each close while it persists', async () => {
    const agent = new FakeAgentService();
    agent.running = true;
    agent.updateNotice = new ClientUpdateNotice('n1', 'CLIENT_VERSION_TOO_OLD', '', '', '', '');
    await openHome(agent);
    expect(noticeDialogs).toHaveLength(1);
    // Notifications while it is open do not stack a second one.
    act(() => agent.notify());
    await frame();
    expect(noticeDialogs).toHaveLength(1);

    // No notification is sent here: the close itself redraws the screen, which finds the blocking
    // notice still set and opens it again.
    noticeDialogs[0]?.close();
    await frame();
    expect(noticeDialogs).toHaveLength(2);

    // Cleared without a notification and before the close, so the redraw caused by the close is
    // what finds no notice left.
    agent.updateNotice = null;
    noticeDialogs[1]?.close();
    await frame();
    expect(noticeDialogs).toHaveLength(2);
  });

  it('holds a notice back until the update dialog has closed', async () => {
    const services = fakeAppServices();
    services.updates.checkUpdate.mockResolvedValue(info('202612150000'));
    const { agent } = await openHome(undefined, services);
    expect(updateDialogs).toHaveLength(1);

    const notice = new ClientUpdateNotice('n1', 'ADMIN_UPDATE_REQUEST', '请更新', '', '', '');
    // The notice arrives while the update offer is open. Only one of the two dialogs may be open
    // at a time, so it has to wait.
    act(() => agent.update({ updateNotice: notice }));
    await frame();
    expect(noticeDialogs).toHaveLength(0);

    // The notice is not queued anywhere: closing the offer redraws the screen, which looks at the
    // agent's current notice again.
    updateDialogs[0]?.close();
    await frame();
    expect(noticeDialogs).toHaveLength(1);
  });
});

describe('home screen: top bar', () => {
  it('opens the settings screen over the home screen', async () => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    await advance(0);
    expect(screen.getByText('客户端网络设置')).toBeTruthy();
  });

  it('opens one settings screen for a double tap, and again after it closed', async () => {
    await openHome();
    const settings = screen.getByRole('button', { name: '设置' });
    // Both clicks come before any time passes, so the second one reaches the button before the
    // first has settled.
    fireEvent.click(settings);
    fireEvent.click(settings);
    await advance(0);
    expect(screen.getAllByText('客户端网络设置')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await advance(0);
    expect(screen.queryByText('客户端网络设置')).toBeNull();
    // The button element found before the settings opened is clicked again, which works because
    // the home screen stayed mounted underneath.
    fireEvent.click(settings);
    await advance(0);
    expect(screen.getAllByText('客户端网络设置')).toHaveLength(1);
  });
});

// Pushes the home screen over a root page, so it can be closed while the app stays up.
// The root page stays mounted below it, so its close button can still be clicked.
function Opener(props: { agent: FakeAgentService }) {
  const navigation = useNavigation();
  return (
    <>
      <Button
        onClick={() =>
          void navigation.push(() => <HomePage agentService={props.agent} onLogout={() => {}} />)
        }
      >
        open-home
      </Button>
      <Button onClick={() => navigation.pop()}>close-top</Button>
    </>
  );
}

describe('home screen: closing it', () => {
  it('lets a start and an update check in flight finish without touching it', async () => {
    const services = fakeAppServices();
    // Holds the check's answer back until the test resolves it, after the screen has closed; the
    // start below is held the same way.
    const check = deferred<UpdateInfo>();
    services.updates.checkUpdate.mockReturnValue(check.promise);
    const agent = new FakeAgentService();
    signedIn(agent);
    const start = deferred<JsonObject>();
    agent.startResult = start.promise;
    renderWithApp(<Opener agent={agent} />, { services });
    fireEvent.click(screen.getByText('open-home'));
    await frame();
    fireEvent.click(mainButton());
    await advance(0);

    fireEvent.click(screen.getByText('close-top'));
    await frame();
    // Makes sure the screen is really gone before the two answers arrive.
    expect(screen.queryByTestId('status-circle')).toBeNull();
    // Both answers are ones an open screen would react to, the error with a toast and the update
    // with a dialog. The empty lists below therefore show that the closed screen ignored them.
    start.resolve({ error: '启动失败' });
    check.resolve(info('202612150000'));
    await frame();
    expect(toasts()).toEqual([]);
    expect(updateDialogs).toHaveLength(0);
    // Closing the screen neither stops the agent nor repeats the start.
    expect(agent.calls).toEqual(['start']);
  });
});
