/*
 * Checks what the account button and its popover draw for each kind of answer `getUserInfo` can
 * give, with the app's services faked. The button loads once when it is drawn and again when it is
 * opened, so most cases give a first and a later answer and go through `openCard`, which returns
 * once the second load has begun. Call counts in those tests therefore start from two. Expected
 * dates and remaining days hang on the clock being held at `NOW`. The slow-panel cases set up
 * their own mock and timers, and the formatting cases call the exported helpers without drawing
 * anything.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountDisabled, AccountSessionExpired } from '../services/api_service';
import { AnswerFormatError } from '../services/errors';
import {
  LocalAgentException,
  NOT_RESPONDING_MESSAGE,
  UPSTREAM_TIMEOUT_MESSAGE,
} from '../services/golib_http';
import { AccountPlan, UserInfo } from '../services/user_info';
import { barFill } from '../test/drawn';
import { fakeAppServices } from '../test/fake_app_services';
import { renderWithApp } from '../test/render_with_app';
import { SLOW_SERVER_TEXT } from '../ui/use_slow_wait';
import { AccountInfoButton, expiryLine, gbText } from './account_info_card';

/**
 * Months count from 0, so this is 20 December 2026, 10:00 local time. Built from local parts, it
 * gives the same expected texts in any time zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0);
const MIN = 60_000;

beforeEach(() => {
  // Only the clock is faked: the popover and Testing Library keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Also undoes the wider set of fake timers that the slow-panel tests install, so the next test
  // starts from real ones.
  vi.useRealTimers();
});

function user(plan: AccountPlan | null, balance = 12.5) {
  return new UserInfo('me@example.com', balance, plan);
}
/**
 * Expires exactly three days after `NOW`, hence "2026-12-23 10:00:00" and 3 days left; 12.5 of 100
 * GB makes the bar 12.5 % long.
 */
const PLAN = new AccountPlan('标准版', 100, 12.5, new Date(NOW.getTime() + 3 * 24 * 60 * MIN));

type Answer = UserInfo | Error;

/** The innermost element whose whole text is `text`, also when parts of it sit in nested spans. */
function line(text: string) {
  // An ancestor with no other text has the same `textContent` as the element itself; without the
  // check on children both would match, and `findByText` fails on more than one match.
  return (_content: string, el: Element | null) =>
    el !== null &&
    el.textContent === text &&
    ![...el.children].some((child) => child.textContent === text);
}

/** Renders the button with the answers of the first and of later loads, and opens it. */
async function openCard(first: Answer, later: Answer = first) {
  const onLogout = vi.fn();
  const services = fakeAppServices();
  const api = services.accountApi.getUserInfo;
  api.mockImplementation(async () => {
    // The mock records a call before it runs this function, so the count is already 1 during the
    // first load.
    const answer = api.mock.calls.length === 1 ? first : later;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const result = renderWithApp(<AccountInfoButton onLogout={onLogout} />, { services });
  // The load at creation settles before the popover's own load starts.
  await waitFor(() => expect(api.mock.results[0]?.type).toBe('return'));
  // A rejected first answer is part of many cases and must not fail the helper. The mock is async,
  // so its result is of type "return" even when its promise rejects.
  await api.mock.results[0]?.value.catch(() => {});
  fireEvent.click(screen.getByRole('button', { name: '账户' }));
  const popover = await screen.findByTestId('account-popover');
  // Opening the popover starts the second load. Its answer may not be drawn yet on return, so
  // callers wait for the text they expect.
  await waitFor(() => expect(api).toHaveBeenCalledTimes(2));
  return { ...result, popover: within(popover), onLogout, api };
}

describe('account info card: states', () => {
  it.each<{
    name: string;
    first: Answer;
    /**
     * Left out, it reaches `openCard` as undefined and the default applies: the second load
     * answers like the first.
     */
    later?: Answer;
    shown: string[];
    hidden?: string[];
    refreshIcon: boolean;
    /**
     * Three meanings: left out, the bar is not checked; null, there must be none; a number is the
     * drawn length in percent, held to 100 when 250 of 100 GB are used.
     */
    bar?: number | null;
  }>([
    {
      name: 'a plan with an allowance',
      first: user(PLAN),
      shown: [
        'me@example.com',
        '套餐：标准版',
        '余额：￥12.50',
        '已用 12.5 GB / 共 100 GB',
        '到期：2026-12-23 10:00:00（剩余 3 天）',
      ],
      refreshIcon: true,
      bar: 12.5,
    },
    {
      name: '403 after a load',
      first: user(PLAN),
      later: AccountDisabled.instance,
      shown: ['当前账户', '账户已停用'],
      hidden: ['套餐：标准版'],
      refreshIcon: false,
    },
    {
      name: 'session expired',
      first: AccountSessionExpired.instance,
      shown: ['登录信息已失效，请退出后重新登录'],
      refreshIcon: false,
    },
    {
      name: 'network failure after a load',
      first: user(PLAN),
      later: new Error('agent down'),
      shown: ['套餐：标准版', '刷新失败'],
      refreshIcon: true,
    },
    {
      name: 'network failure on the first load',
      first: new Error('agent down'),
      shown: ['当前账户', '获取失败，点击重试'],
      refreshIcon: false,
    },
    {
      // The agent gave no answer: the card says so instead of blaming the network.
      name: 'agent not answering on the first load',
      first: new LocalAgentException(NOT_RESPONDING_MESSAGE),
      shown: ['当前账户', NOT_RESPONDING_MESSAGE, '点击重试'],
      hidden: ['获取失败，点击重试'],
      refreshIcon: false,
    },
    {
      name: 'agent not answering after a load',
      first: user(PLAN),
      later: new LocalAgentException(NOT_RESPONDING_MESSAGE),
      shown: ['套餐：标准版', `刷新失败：${NOT_RESPONDING_MESSAGE}`],
      hidden: ['刷新失败'],
      refreshIcon: true,
    },
    {
      // A forwarded request that timed out is the panel's slowness, not the agent's.
      name: 'panel time-out on the first load',
      first: new LocalAgentException(UPSTREAM_TIMEOUT_MESSAGE),
      shown: ['获取失败，点击重试'],
      hidden: [NOT_RESPONDING_MESSAGE],
      refreshIcon: false,
    },
    {
      name: 'no plan, balance 5',
      first: user(null, 5),
      shown: ['暂无套餐', '余额：￥5.00', '请前往网页端购买套餐'],
      hidden: ['到期：永久'],
      refreshIcon: true,
      bar: null,
    },
    {
      name: 'unlimited plan',
      first: user(new AccountPlan('无限', null, 3.5, null)),
      shown: ['已用 3.5 GB / 不限', '到期：永久'],
      refreshIcon: true,
      bar: null,
    },
    {
      name: 'allowance 0, nothing used',
      first: user(new AccountPlan('零', 0, 0, null)),
      shown: ['已用 0 GB / 共 0 GB'],
      refreshIcon: true,
      bar: 0,
    },
    {
      name: 'usage over the allowance',
      first: user(new AccountPlan('超额', 100, 250, null)),
      shown: ['已用 250 GB / 共 100 GB'],
      refreshIcon: true,
      bar: 100,
    },
  ])('$name', async ({ first, later, shown, hidden, refreshIcon, bar }) => {
    const { popover } = await openCard(first, later);
    // These lookups wait for the later answer to be drawn. The absence checks below do not wait,
    // so they must come after: run first, they could pass before the card had changed.
    for (const text of shown) expect(await popover.findByText(line(text))).toBeTruthy();
    for (const text of hidden ?? []) expect(popover.queryByText(line(text))).toBeNull();
    expect(popover.queryByRole('button', { name: '刷新账户信息' }) !== null).toBe(refreshIcon);
    if (bar === undefined) return;
    const progress = popover.queryByRole('progressbar', { name: '套餐流量使用率' });
    if (bar === null) expect(progress).toBeNull();
    // As drawn: the length of the fill, not the value the bar announces.
    else expect(progress && barFill(progress)).toBe(bar);
  });

  it('logs why the account is unavailable, and nothing for the worded states', async () => {
    // The first load fails with an error that has no words of its own and the second with one that
    // has, so exactly one line is expected in the log.
    const { services } = await openCard(
      new AnswerFormatError('unreadable date-time: soon'),
      AccountSessionExpired.instance,
    );
    expect(services.debugLines).toEqual([
      '[AccountInfoButton] AnswerFormatError: unreadable date-time: soon',
    ]);
  });

  it('an expired plan is drawn in the error colour', async () => {
    const { popover } = await openCard(
      user(new AccountPlan('旧', 10, 1, new Date(NOW.getTime() - 1000))),
    );
    const expiry = await popover.findByText(line('到期：2026-12-20 09:59:59（已过期）'));
    expect(expiry.getAttribute('data-expired')).toBe('true');
  });

  it('the retry text and the refresh icon load again, and a success clears the failure', async () => {
    const { popover, api } = await openCard(new Error('down'), new Error('down'));
    // Replaces the helper's mock from the third call on: the retry text makes call 3, the refresh
    // icon call 4.
    api.mockResolvedValue(user(PLAN));
    fireEvent.click(await popover.findByText('获取失败，点击重试'));
    expect(await popover.findByText('套餐：标准版')).toBeTruthy();
    expect(popover.queryByText('刷新失败')).toBeNull();
    fireEvent.click(popover.getByRole('button', { name: '刷新账户信息' }));
    await waitFor(() => expect(api).toHaveBeenCalledTimes(4));
  });

  it('drops a refresh asked for while one is in flight', async () => {
    const { popover, api } = await openCard(user(PLAN));
    await popover.findByText('套餐：标准版');
    // A promise that never settles keeps the third load in flight, so the second click meets a
    // running load and must not make a fourth call.
    api.mockReturnValue(new Promise(() => {}));
    const refresh = popover.getByRole('button', { name: '刷新账户信息' });
    fireEvent.click(refresh);
    fireEvent.click(refresh);
    expect(api).toHaveBeenCalledTimes(3);
  });

  it('sign-out closes the popover, then calls onLogout, also when disabled', async () => {
    const { popover, onLogout } = await openCard(user(PLAN), AccountDisabled.instance);
    await popover.findByText('账户已停用');
    fireEvent.click(popover.getByRole('button', { name: '退出登录' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Looked up on the whole screen, because `popover` searches inside the element and cannot find
    // the element itself. `onLogout` has run by the end of the click, while the popover may take
    // longer to go.
    await waitFor(() => expect(screen.queryByTestId('account-popover')).toBeNull());
  });
});

describe('account info card: a slow panel', () => {
  it.each([
    ['the first load', null],
    ['a refresh', user(PLAN)],
    ['the retry after a failed load', new Error('down')],
  ])(
    'after 10 s of waiting on %s the card says the server is slow, until it answers',
    async (name, first) => {
      // The wait is a timeout, so it is faked here too and 10 s pass at once. `openCard` would
      // hang on the first case, as it awaits a first answer that this test holds back.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const services = fakeAppServices();
      const api = services.accountApi.getUserInfo;
      let answer!: (info: UserInfo) => void;
      api.mockImplementation(() => {
        if (first instanceof Error && api.mock.calls.length === 1) return Promise.reject(first);
        if (first !== null && api.mock.calls.length === 1)
          return Promise.resolve(first as UserInfo);
        // Loads that are not answered at once stay pending, and `answer` settles the latest of
        // them.
        return new Promise<UserInfo>((resolve) => {
          answer = resolve;
        });
      });
      renderWithApp(<AccountInfoButton onLogout={() => {}} />, { services });
      await act(async () => {
        // Moving on by 0 ms lets settled promises run their callbacks, and `act` has the resulting
        // state drawn, without using up any of the 10 s.
        await vi.advanceTimersByTimeAsync(0);
      });
      fireEvent.click(screen.getByRole('button', { name: '账户' }));
      if (name === 'the retry after a failed load') {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(0);
        });
        fireEvent.click(screen.getByText('获取失败，点击重试'));
      }
      await act(async () => {
        // 9.9 s and then 0.2 s more put one check 100 ms before `SLOW_WAIT_MS` and the other 100
        // ms after it.
        await vi.advanceTimersByTimeAsync(9_900);
      });
      expect(screen.queryByText(SLOW_SERVER_TEXT)).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(screen.getByText(SLOW_SERVER_TEXT)).toBeTruthy();
      await act(async () => {
        answer(user(PLAN));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.queryByText(SLOW_SERVER_TEXT)).toBeNull();
      expect(screen.getByText('套餐：标准版')).toBeTruthy();
    },
  );
});

describe('account info card: formatting', () => {
  // At most two decimals with no trailing zeros: 100.004 gives "100" and 0.25 stays whole, while
  // the zero of 10 belongs to the number and must remain.
  it.each([
    [12, '12'],
    [1.5, '1.5'],
    [0, '0'],
    [0.25, '0.25'],
    [10, '10'],
    [100.004, '100'],
  ])('gbText(%s) = %s', (value, text) => {
    expect(gbText(value)).toBe(text);
  });

  // A day that has begun counts as a full one: 25 hours is a little over one day and gives 2, 30
  // minutes gives 1. The moment of expiry itself already counts as expired.
  it.each([
    ['30 minutes ahead', 30 * MIN, '剩余 1 天', false],
    ['1 hour ahead', 60 * MIN, '剩余 1 天', false],
    ['25 hours ahead', 25 * 60 * MIN, '剩余 2 天', false],
    ['exactly now', 0, '已过期', true],
    ['one second past', -1000, '已过期', true],
  ])('expiryLine %s', (_name, offset, remaining, expired) => {
    const at = new Date(NOW.getTime() + offset);
    const result = expiryLine(at, NOW);
    // Only the bracketed end is compared, since the date before it differs with each offset.
    expect(result.text.endsWith(`（${remaining}）`)).toBe(true);
    expect(result.expired).toBe(expired);
  });

  it('expiryLine without a date is permanent', () => {
    expect(expiryLine(null, NOW)).toMatchObject({ text: '到期：永久', expired: false });
  });
});
