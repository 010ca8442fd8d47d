/*
 * Checks how CrossFade replaces its content when its value changes, and that it leaves no trace
 * afterwards. Fake timers let a test step to the end of a fade. The outgoing copy is found by its
 * data-leaving attribute, the incoming one as the parent of its text.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CROSS_FADE_MS, CrossFade } from './cross_fade';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One string serves as both value and content, so every rerender with new text starts a fade.
 */
function Shown(props: { text: string }) {
  return (
    <CrossFade value={props.text}>
      <span>{props.text}</span>
    </CrossFade>
  );
}

describe('cross-fade', () => {
  it('fades the old content out, hidden from assistive technology, and then drops it', () => {
    const { rerender } = render(<Shown text="未连接" />);
    expect(document.querySelector('[data-leaving]')).toBeNull();

    rerender(<Shown text="连接中..." />);
    const leaving = document.querySelector('[data-leaving]');
    expect(leaving?.textContent).toBe('未连接');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('连接中...').parentElement?.style.animation).toContain('fade-in');

    act(() => {
      vi.advanceTimersByTime(CROSS_FADE_MS);
    });
    expect(document.querySelector('[data-leaving]')).toBeNull();
    // Nothing is left animating once the fade has run.
    expect(screen.getByText('连接中...').parentElement?.style.animation).toBe('');
  });

  it('never has both copies drawn at once: the new one waits for the old to fade out', () => {
    const { rerender } = render(<Shown text="未连接" />);
    rerender(<Shown text="断开中..." />);
    const leaving = document.querySelector<HTMLElement>('[data-leaving]');
    const entering = screen.getByText('断开中...').parentElement;
    // If CROSS_FADE_MS were 200, the old copy would fade out from 0 to 100 ms and the new one,
    // delayed by 100, would fade in from 100 to 200.
    const half = CROSS_FADE_MS / 2;
    expect(leaving?.style.animation).toBe(`brennix-fade-out ${half}ms ease forwards`);
    // Held at nothing (the fill of its first frame) until the old copy is gone.
    expect(entering?.style.animation).toBe(`brennix-fade-in ${half}ms ease ${half}ms both`);

    // A change during the fade keeps the copy already fading out; the one in between goes.
    rerender(<Shown text="未连接" />);
    expect(document.querySelectorAll('[data-leaving]')).toHaveLength(1);
    // The text is back to the first one, so the leaving copy and the current one read the same,
    // and only the attribute tells them apart.
    expect(document.querySelector('[data-leaving]')?.textContent).toBe('未连接');
    expect(screen.queryByText('断开中...')).toBeNull();
  });

  it('redraws changed content in place while the value stays', () => {
    const { rerender } = render(
      <CrossFade value="same">
        <span>一</span>
      </CrossFade>,
    );
    // The children differ but the value does not, and only a changed value starts a fade.
    rerender(
      <CrossFade value="same">
        <span>二</span>
      </CrossFade>,
    );
    expect(document.querySelector('[data-leaving]')).toBeNull();
    expect(screen.getByText('二')).toBeTruthy();
  });
});
