/*
 * Renders a labelled button inside the hint under a mocked hover capability and looks in the
 * document for an element with the tooltip role. Real timers are used, so each case waits out the
 * opening delay plus a margin of 200 ms. The pointer mock is installed before rendering and
 * restored after each case.
 */
import { ActionIcon } from '@mantine/core';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mockPointer } from '../test/pointer';
import { renderWithApp } from '../test/render_with_app';
import { HINT_OPEN_DELAY_MS, HoverHint } from './hover_hint';

function renderHinted(onTap: () => void = () => {}): HTMLElement {
  renderWithApp(
    <HoverHint label="设置">
      <ActionIcon aria-label="设置" onClick={onTap}>
        ⚙
      </ActionIcon>
    </HoverHint>,
  );
  return screen.getByRole('button', { name: '设置' });
}

async function wait(ms: number): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

// Mounted or not: without layout, the toolkit keeps an open hint undisplayed.
const hint = (): Element | null => document.querySelector('[role="tooltip"]');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a hover hint', () => {
  it.each([
    ['a mouse, which hovers', '(hover: hover)', true],
    ['a finger, which does not', '(hover: none)', false],
  ] as const)('with %s: a pointer resting on the control shows it', async (_, pointer, shown) => {
    mockPointer(pointer);
    renderHinted();
    // The hint wraps its control from the second render on, so this wait lets that render happen
    // before the pointer enters.
    await wait(0);
    fireEvent.mouseEnter(screen.getByRole('button', { name: '设置' }));
    await wait(HINT_OPEN_DELAY_MS + 200);
    expect(hint()?.textContent ?? null).toBe(shown ? '设置' : null);
  });

  it('does not open for a tap that acts and moves on', async () => {
    mockPointer('(hover: hover)');
    const onTap = vi.fn();
    renderHinted(onTap);
    await wait(0);
    const control = screen.getByRole('button', { name: '设置' });
    fireEvent.mouseEnter(control);
    fireEvent.click(control);
    // The page the tap opened covers the control: the pointer leaves it.
    await wait(50);
    // At 50 ms the 500 ms delay is still running; leaving now must cancel it, which the later wait
    // confirms.
    expect(hint()).toBeNull();
    fireEvent.mouseLeave(control);
    await wait(HINT_OPEN_DELAY_MS + 200);
    expect(onTap).toHaveBeenCalledOnce();
    expect(hint()).toBeNull();
  });
});
