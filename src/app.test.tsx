/*
 * Tests the app shell from the start decision to clean-up, with fake services in place of the
 * agent and the account API. decideStart turns the services' state into a StartDecision, and
 * BrennixApp draws its first screen from that; renderApp does both in this order. The services are
 * built anew before each test, so a test sets them up first and renders afterwards. Where the
 * order of events matters, a deferred promise holds one answer back while the test looks at the
 * state in between, and settle lets pending work run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { unstable_forceFrameRate } from 'scheduler';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrennixApp, decideStart, renderBrennixApp, type StartDecision } from './app';
import { LoginResult } from './services/api_service';
import { PlainException } from './services/errors';
import { LocalAgentException } from './services/golib_http';
import type { JsonObject } from './services/json';
import { loadSignedInScreens } from './signed_in_chunk';
import { deferred } from './test/deferred';
import type { FakeAccountApi } from './test/fake_account_api';
import type { FakeAgentService } from './test/fake_agent_service';
import { type FakeAppServices, fakeAppServices } from './test/fake_app_services';
import { settle } from './test/sign_in_screen';

// The screens have their own tests; the shell only needs to tell them apart and sign out.
vi.mock('./pages/home_page', () => ({
  // Clicking the button is the sign-out, and the data attribute makes the autoStarting prop
  // readable from the DOM.
  HomePage: (props: { onLogout: () => void; autoStarting?: boolean }) => (
    <button type="button" onClick={props.onLogout} data-auto-starting={props.autoStarting}>
      主页退出
    </button>
  ),
}));
// Vitest lifts vi.mock calls above the imports, so ./app already receives these modules although
// it is imported higher up.
vi.mock('./pages/config_page', () => ({ ConfigPage: () => <p>设置页面</p> }));
// React itself keeps the real scheduler; the app's own calls are recorded.
vi.mock('scheduler', () => ({ unstable_forceFrameRate: vi.fn() }));

let services: FakeAppServices;
let agent: FakeAgentService;
let api: FakeAccountApi;

// Runs once, and before beforeEach puts the fake timers in, so the import goes by real time.
beforeAll(async () => {
  // The home screen's chunk, as the start has it before a signed-in first render.
  await loadSignedInScreens();
});
// `agent` and `api` are the very objects inside `services`, so what a test sets on them is what
// the app under test gets.
beforeEach(() => {
  vi.useFakeTimers();
  services = fakeAppServices();
  agent = services.agentService;
  api = services.api;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers and preferences have to be set before this call, since decideStart reads them before
 * anything is drawn.
 */
async function renderApp() {
  const start = await decideStart(services);
  const result = render(<BrennixApp services={services} start={start} />);
  await settle(5);
  return result;
}

/**
 * Uses queryBy, which gives null where getBy would throw, so a test can also assert that the
 * screen is absent.
 */
function onHome(): boolean {
  return screen.queryByRole('button', { name: '主页退出' }) !== null;
}

function onSignIn(): boolean {
  return screen.queryByText('登录以继续') !== null;
}

describe('start-up', () => {
  it('checks the sign-in, and cleans leftovers without waiting', async () => {
    // This promise never settles. If the decision waited for the clean-up, `decided` would still
    // be null at the last expectation.
    services.updates.cleanupLeftovers.mockReturnValue(new Promise(() => {}));
    const auth = deferred<boolean>();
    api.hasValidAuth.mockReturnValue(auth.promise);
    services.storedSignIn = true;
    let decided: StartDecision | null = null;
    // Not awaited: the promise stays open until `auth` is resolved below, so awaiting it here
    // would hang the test.
    void decideStart(services).then((start) => {
      decided = start;
    });
    await settle(5);
    expect(services.updates.cleanupLeftovers).toHaveBeenCalledTimes(1);
    expect(api.hasValidAuth).toHaveBeenCalledTimes(1);
    expect(decided).toBeNull();

    auth.resolve(false);
    await settle(5);
    // The sign-in is stored, but the agent's answer decides: a stored sign-in it does not hold
    // leads to the form.
    expect(decided).toEqual({ signedIn: false, autoConnect: false });
  });

  it.each<[string, boolean, boolean]>([
    ['without a stored sign-in draws the sign-in form before', false, true],
    ['with a stored sign-in waits for', true, false],
  ])('%s the road into the agent has ended', async (_label, stored, decidedEarly) => {
    services.storedSignIn = stored;
    const road = deferred<boolean>();
    const launch = vi.fn(() => road.promise);
    let decided: StartDecision | null = null;
    void decideStart(services, async () => {}, { launch }).then((start) => {
      decided = start;
    });
    await settle(5);
    // With nothing stored the form is decided while `road` is still open; with a stored sign-in
    // the decision is still null here.
    expect(decided !== null).toBe(decidedEarly);
    // Home needs the agent before it is drawn; the sign-in form starts it once it is on screen.
    expect(launch).toHaveBeenCalledTimes(stored ? 1 : 0);
    road.resolve(true);
    await settle(5);
    // In the row without a sign-in, resolving `road` changes nothing, because decideStart never
    // called launch.
    expect(decided).toEqual({ signedIn: stored, autoConnect: stored });
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['a stored and valid sign-in', true, true, ['load', 'agent reached', 'load', 'decided']],
    [
      'a stored sign-in the agent no longer holds',
      true,
      false,
      ['load', 'agent reached', 'decided'],
    ],
    ['no stored sign-in', false, false, ['decided', 'agent reached']],
  ])(
    "with %s fetches the home screen's chunk while the agent is reached",
    async (_label, stored, valid, order) => {
      // One shared log, so the order across the loader, the agent and the decision is compared,
      // not just the fact of each call. With a valid sign-in 'load' appears twice: once while the
      // agent is being reached and again after it has answered.
      const seen: string[] = [];
      const road = deferred<boolean>();
      const chunk = deferred<void>();
      services.storedSignIn = stored;
      const decided = decideStart(
        services,
        () => {
          seen.push('load');
          return chunk.promise;
        },
        { launch: () => road.promise },
      ).then(() => seen.push('decided'));
      await settle(5);
      seen.push('agent reached');
      road.resolve(valid);
      await settle(5);
      // Signed in, the first screen waits for its chunk: the first render is home itself.
      expect(seen.includes('decided')).toBe(!valid);
      // Only the valid sign-in is still waiting for this. In the refused row the loader has been
      // called too, but the decision did not wait for its promise.
      chunk.resolve();
      await decided;
      expect(seen).toEqual(order);
    },
  );

  const HOME: StartDecision = { signedIn: true, autoConnect: true };
  const FORM: StartDecision = { signedIn: false, autoConnect: false };
  // hint on the page | stored sign-in read over the bridge | decided before that read
  // answers | the decision | what the read later changes it to (undefined: nothing to confirm)
  it.each<
    [string, boolean | null, boolean, boolean, StartDecision, StartDecision | null | undefined]
  >([
    ['hint and read agree: signed in', true, true, false, HOME, undefined],
    ['hint and read agree: none', false, false, true, FORM, null],
    ['the hint says none, the read finds one', false, true, true, FORM, HOME],
    ['the hint says signed in, the read finds none', true, false, false, FORM, undefined],
    ['no hint, a stored sign-in', null, true, false, HOME, undefined],
    ['no hint, none stored', null, false, false, FORM, undefined],
  ])(
    "the page's sign-in hint: %s",
    async (_label, hint, stored, decidedEarly, decision, confirmedTo) => {
      // Holds the read of the stored sign-in open, so that what is decided from the hint alone can
      // be told from what the read adds.
      const read = deferred<boolean>();
      services.hasStoredSignIn = () => read.promise;
      const launch = vi.fn(async () => true);
      let decided: StartDecision | null = null;
      const deciding = decideStart(services, async () => {}, { launch }, hint).then((start) => {
        decided = start;
        return start;
      });
      await settle(5);
      expect(decided !== null).toBe(decidedEarly);
      // A hint of a sign-in takes the road into the agent before the read answers.
      expect(launch).toHaveBeenCalledTimes(hint === true ? 1 : 0);
      read.resolve(stored);
      const start = await deciding;
      // Picks the two fields out because a decision made on the hint also carries the `confirmed`
      // promise, which would upset a comparison of the whole object.
      expect({ signedIn: start.signedIn, autoConnect: start.autoConnect }).toEqual(decision);
      // Awaiting a missing promise gives undefined, so that stands for a decision with nothing
      // left to confirm. Null means the read agreed that there is no sign-in. With the hint false
      // and the read true, the form is decided first and HOME arrives here.
      expect(await start.confirmed).toEqual(confirmedTo);
      // The agent is reached once however the decision came about.
      expect(launch).toHaveBeenCalledTimes(stored || hint === true ? 1 : 0);
    },
  );

  it.each<[string, StartDecision | null, boolean, number]>([
    ['a stored sign-in with auto-connect: home, and the relay starts', HOME, true, 1],
    ['a stored sign-in the agent refused: the form stays', FORM, false, 0],
    ['none: the form stays', null, false, 0],
  ])('the form drawn on the hint, the read then finds %s', async (_label, later, home, starts) => {
    const confirmed = deferred<StartDecision | null>();
    // `confirmed` is passed in by hand, so this covers only how the drawn form reacts to a later
    // answer, not how decideStart reaches it.
    render(<BrennixApp services={services} start={{ ...FORM, confirmed: confirmed.promise }} />);
    await settle(5);
    expect(onSignIn()).toBe(true);
    confirmed.resolve(later);
    await settle(5);
    expect(onHome()).toBe(home);
    expect(onSignIn()).toBe(!home);
    // The relay may start only with the move to home: HOME carries autoConnect true and gives one
    // start, the other two answers give none.
    expect(agent.callsOf('start')).toBe(starts);
  });

  it('shows the decided screen at the first render, without a spinner', async () => {
    const { container } = render(
      <BrennixApp services={services} start={{ signedIn: false, autoConnect: false }} />,
    );
    // Checked straight after render with no settle between, so a screen that appeared only after
    // an effect or a promise would fail.
    expect(onSignIn()).toBe(true);
    expect(container.querySelector('.mantine-Loader-root')).toBeNull();
  });

  // The count comes before the preference because the title fills %s and %i from the row in order.
  // A null preference is one never stored, and it counts as on.
  it.each<[string, number, boolean | null]>([
    ['no auto-connect preference', 1, null],
    ['auto-connect on', 1, true],
    ['auto-connect off', 0, false],
  ])(
    'with a stored sign-in and %s shows home and starts the relay %i time(s)',
    async (_label, starts, pref) => {
      api.hasValidAuth.mockResolvedValue(true);
      services.storedSignIn = true;
      services.autoConnectValue = pref;
      await renderApp();
      expect(onHome()).toBe(true);
      expect(agent.callsOf('start')).toBe(starts);
    },
  );

  it.each<[string, boolean | null, boolean[]]>([
    ['on', true, [true, true, false]],
    ['off', false, [false, false, false]],
  ])(
    'with auto-connect %s home is told of the start in flight from its first render to the answer',
    async (_label, pref, told) => {
      api.hasValidAuth.mockResolvedValue(true);
      services.storedSignIn = true;
      services.autoConnectValue = pref;
      const answer = deferred<JsonObject>();
      agent.startResult = answer.promise;
      // renderApp is not used here because it settles before it returns, and the very first render
      // could no longer be sampled.
      const start = await decideStart(services);
      const seen: boolean[] = [];
      const autoStarting = () =>
        screen.getByRole('button', { name: '主页退出' }).getAttribute('data-auto-starting') ===
        'true';
      render(<BrennixApp services={services} start={start} />);
      // Three samples are taken: at the first render, with the start still unanswered, and after
      // the answer. With auto-connect on they read true, true, false.
      seen.push(autoStarting());
      await settle(5);
      seen.push(autoStarting());
      // The answer is a failure on purpose: the flag has to drop when the start ends, however it
      // ends.
      answer.resolve({ error: '连接失败' });
      await settle(5);
      seen.push(autoStarting());
      expect(seen).toEqual(told);
    },
  );

  it('still reaches a screen when the relay start reports a failure', async () => {
    api.hasValidAuth.mockResolvedValue(true);
    services.storedSignIn = true;
    // The agent reports this failure as a resolved value with an `error` field, not as a
    // rejection.
    agent.startResult = { error: '本机转发程序没有响应，请关闭 App 后重新打开。' };
    await renderApp();
    expect(onHome()).toBe(true);
  });
});

describe('the first render', () => {
  it('is sliced coarsely; once it is on screen the usual slices are back and the entry hears of it', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const onFirstScreen = vi.fn();
    const root = renderBrennixApp(
      container,
      services,
      { signedIn: false, autoConnect: false },
      onFirstScreen,
    );
    // 20 frames a second allows slices of 50 ms, and the later 0 puts the scheduler's default
    // back. The whole call list is compared, so a call left over from an earlier test would show
    // here too.
    expect(vi.mocked(unstable_forceFrameRate).mock.calls).toEqual([[20]]);
    expect(onFirstScreen).not.toHaveBeenCalled();
    await settle(5);
    expect(container.querySelector('input[placeholder="邮箱地址"]')).not.toBeNull();
    // Typing and taps after the start get React's usual short slices again.
    expect(vi.mocked(unstable_forceFrameRate).mock.calls).toEqual([[20], [0]]);
    expect(onFirstScreen).toHaveBeenCalledTimes(1);
    // This root was not made by Testing Library's render, so its clean-up does not know it. Left
    // in place, the form would still be in the document for later `screen` queries.
    act(() => root.unmount());
    container.remove();
  });
});

describe('signing in and out', () => {
  it('after a sign-in stores auto-connect on, reloads the config, shows home and does not connect', async () => {
    // Starts as off, so that the true found at the end can only come from the sign-in.
    services.autoConnectValue = false;
    api.loginAndConfigure.mockResolvedValue(new LoginResult('node-token', false));
    await renderApp();
    fireEvent.change(screen.getByPlaceholderText('邮箱地址'), { target: { value: 'a@b.c' } });
    fireEvent.change(screen.getByPlaceholderText('密码'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle(5);
    expect(onHome()).toBe(true);
    expect(services.autoConnectValue).toBe(true);
    // The full list of calls is compared: besides the reload there must be no 'start', even though
    // auto-connect has just been turned on.
    expect(agent.calls).toEqual(['reloadConfig']);
  });

  it('a sign-out returns to the sign-in screen after clearing the agent service', async () => {
    api.hasValidAuth.mockResolvedValue(true);
    services.storedSignIn = true;
    await renderApp();
    fireEvent.click(screen.getByRole('button', { name: '主页退出' }));
    await settle(5);
    expect(api.logout).toHaveBeenCalledTimes(1);
    // The account API signs out and the agent service is cleared as a separate step, so both are
    // checked.
    expect(agent.callsOf('clearAfterLogout')).toBe(1);
    expect(onSignIn()).toBe(true);
  });

  // The two failures are worded differently: a PlainException appears with 'Exception: ' before
  // its message, a LocalAgentException with its message alone.
  it.each([
    [
      'refused',
      new PlainException('退出账户失败: HTTP 500'),
      '退出账户失败：Exception: 退出账户失败: HTTP 500',
    ],
    [
      'unanswered',
      new LocalAgentException('本机转发程序没有响应，请关闭 App 后重新打开。'),
      '退出账户失败：本机转发程序没有响应，请关闭 App 后重新打开。',
    ],
  ])('a %s sign-out shows the bar message and stays signed in', async (_label, failure, shown) => {
    api.hasValidAuth.mockResolvedValue(true);
    services.storedSignIn = true;
    api.logout.mockRejectedValue(failure);
    await renderApp();
    fireEvent.click(screen.getByRole('button', { name: '主页退出' }));
    await settle(5);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(onHome()).toBe(true);
    // A failed sign-out must leave the agent service as it was, since the user is still on home
    // with the session open.
    expect(agent.callsOf('clearAfterLogout')).toBe(0);
  });
});

describe('clean-up', () => {
  it('runs once for an exit request followed by unmounting', async () => {
    const { unmount } = await renderApp();
    // Wrapped in act and awaited, so the clean-up it sets off is complete before the calls are
    // counted.
    await act(() => services.lifecycle.requestExit());
    expect(agent.callsOf('dispose')).toBe(1);
    expect(services.goProcessStop).toHaveBeenCalledTimes(1);
    // Unmounting takes the same clean-up path as the exit request; the counts staying at 1 show
    // that the second pass does nothing.
    unmount();
    expect(agent.callsOf('dispose')).toBe(1);
    expect(services.goProcessStop).toHaveBeenCalledTimes(1);
  });

  it('runs on unmounting alone and stops listening for exit requests', async () => {
    const { unmount } = await renderApp();
    unmount();
    expect(agent.callsOf('dispose')).toBe(1);
    expect(services.goProcessStop).toHaveBeenCalledTimes(1);
    // Comes after the unmount: a listener still registered would answer this request, so it has to
    // be removed together with the component.
    await services.lifecycle.requestExit();
    expect(services.goProcessStop).toHaveBeenCalledTimes(1);
  });
});
