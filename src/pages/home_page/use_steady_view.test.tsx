/*
 * Drives `useSteadyView` through timed scripts and checks which status text it yields at given
 * moments. Fake timers replace both the timeouts and `Date.now()`, so the clock moves only when a
 * test moves it. The table cases replay their steps through a bare hook, while the last test
 * renders a small component tree whose first render takes time on the fake clock.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HomeView, homeView } from './home_view';
import { MIN_SHOWN_MS, useSteadyView } from './use_steady_view';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Three states that look different: off, connecting, connected.
const VIEWS: Record<string, HomeView> = {
  off: homeView({
    running: false,
    connected: false,
    updateNotice: null,
    connectionError: null,
    lost: false,
  }),
  connecting: homeView({
    running: true,
    connected: false,
    updateNotice: null,
    connectionError: null,
    lost: false,
  }),
  connected: homeView({
    running: true,
    connected: true,
    updateNotice: null,
    connectionError: null,
    lost: false,
  }),
};

/**
 * A step either feeds the hook a view or checks its text. `at` counts milliseconds from the first
 * render, so a script's steps must be listed in ascending time.
 */
type Step =
  { at: number; show: keyof typeof VIEWS; immediate?: boolean } | { at: number; expect: string };

describe('a status stays on screen at least a moment', () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'a state shown long enough gives way at once',
      steps: [
        { at: 0, show: 'off' },
        { at: 200, show: 'connecting' },
        { at: 200, expect: '连接中...' },
      ],
    },
    {
      name: 'a young state holds the next one back until its mark',
      steps: [
        { at: 0, show: 'off' },
        { at: 50, show: 'connecting' },
        { at: MIN_SHOWN_MS - 1, expect: '未连接' },
        { at: MIN_SHOWN_MS, expect: '连接中...' },
      ],
    },
    {
      name: 'a state replaced while held back is never shown',
      steps: [
        { at: 0, show: 'off' },
        { at: 50, show: 'connecting' },
        { at: 100, show: 'connected' },
        { at: 120, expect: '未连接' },
        { at: MIN_SHOWN_MS, expect: '已连接' },
      ],
    },
    {
      name: 'a change undone before the mark shows nothing new',
      steps: [
        { at: 0, show: 'off' },
        { at: 50, show: 'connecting' },
        { at: 100, show: 'off' },
        { at: 400, expect: '未连接' },
      ],
    },
    {
      name: 'the answer to a tap shows at once, and then holds',
      steps: [
        { at: 0, show: 'off' },
        { at: 20, show: 'connecting', immediate: true },
        { at: 20, expect: '连接中...' },
        { at: 40, show: 'connected' },
        { at: 20 + MIN_SHOWN_MS - 1, expect: '连接中...' },
        { at: 20 + MIN_SHOWN_MS, expect: '已连接' },
      ],
    },
  ])('$name', ({ steps }) => {
    // The hook already mounts with the off view, so a script's opening `off` step at 0 changes
    // nothing.
    let props = { view: VIEWS.off as HomeView, immediate: false };
    const { result, rerender } = renderHook(
      (p: typeof props) => useSteadyView(p.view, p.immediate),
      {
        initialProps: props,
      },
    );
    let now = 0;
    for (const step of steps) {
      // Moves on by the gap since the previous step: from 50 to 149 is 99 ms. `act` lets a state
      // update made by a timer that fires on the way reach `result` before the next check.
      act(() => {
        vi.advanceTimersByTime(step.at - now);
      });
      now = step.at;
      if ('expect' in step) {
        expect(result.current.statusText, `at ${step.at} ms`).toBe(step.expect);
        continue;
      }
      // `immediate` holds for this one render. In the tap script `connecting` shows at 20, then
      // `connected` arrives at 40 without it and waits until 170.
      props = { view: VIEWS[step.show] as HomeView, immediate: step.immediate ?? false };
      rerender(props);
    }
  });
});

// Drawn after the hook's own component in the same first render: a slow rest of the page.
function SlowRest(): null {
  // Shifts the clock 100 ms without running timers, after the hook has taken its render-time stamp
  // but before its layout effects run.
  vi.setSystemTime(Date.now() + 100);
  return null;
}

function Screen(props: { view: HomeView; slow: boolean }) {
  const shown = useSteadyView(props.view, false);
  return (
    <>
      <p data-testid="shown">{shown.statusText}</p>
      {props.slow && <SlowRest />}
    </>
  );
}

describe('the first status', () => {
  it('holds its time from when it reached the page, not from when its render began', () => {
    const { rerender, getByTestId } = render(<Screen view={VIEWS.off as HomeView} slow />);
    // The clock now stands 200 ms past the start of the render but 100 ms past the mount. Counting
    // from the render would let the next view through at once; counting from the mount leaves 50
    // ms to wait.
    act(() => {
      vi.advanceTimersByTime(MIN_SHOWN_MS - 50);
    });
    rerender(<Screen view={VIEWS.connecting as HomeView} slow={false} />);
    expect(getByTestId('shown').textContent).toBe('未连接');
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(getByTestId('shown').textContent).toBe('连接中...');
  });
});
