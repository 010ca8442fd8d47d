import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type Navigation, useNavigation } from '../ui/navigation';
import { renderWithApp } from './render_with_app';

/** Lets answers that are already settled reach the screen, `rounds` times over. */
export async function settle(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

function Opener(props: { onNavigation: (navigation: Navigation) => void }) {
  props.onNavigation(useNavigation());
  return <p>根页面</p>;
}

/**
 * Pushes `page` over a root page ("根页面"), as the sign-in screen does, so
 * that its back action has somewhere to go. `closed()` turns true once it is popped.
 */
export async function openOverRoot(page: () => ReactNode): Promise<{ closed: () => boolean }> {
  let navigation: Navigation | null = null;
  let closed = false;
  renderWithApp(<Opener onNavigation={(n) => (navigation = n)} />);
  await act(async () => {
    void navigation?.push(page).then(() => {
      closed = true;
    });
  });
  return { closed: () => closed };
}

export function type(placeholder: string, value: string): void {
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
}

export function input(placeholder: string): HTMLInputElement {
  return screen.getByPlaceholderText(placeholder) as HTMLInputElement;
}

/** The keyboard's submit key in the input with this placeholder. */
export function enter(placeholder: string): void {
  fireEvent.keyDown(screen.getByPlaceholderText(placeholder), { key: 'Enter' });
}

export function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/** The text of the error box, or null when none is shown. */
export function errorBox(): string | null {
  return document.querySelector('[data-error-box]')?.textContent ?? null;
}
