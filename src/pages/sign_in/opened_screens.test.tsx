/*
 * Holds back a lazily loaded screen's module to check that a tap opens its page at once with a
 * spinner, and that the real screen then replaces it.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { signInFixture } from '../../test/sign_in_fixture';
import { button, settle, type } from '../../test/sign_in_screen';

// The reset and two-factor screens' chunk, held back until the test lets it arrive.
const chunk = vi.hoisted(() => {
  // The promise executor runs synchronously, so this placeholder is already the real resolver when
  // the object is returned.
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { arrived, arrive: () => arrive() };
});
vi.mock('./reset_and_two_factor', async (original) => {
  await chunk.arrived;
  return original();
});

const fx = signInFixture();

describe('a screen the sign-in form opens before its chunk has arrived', () => {
  it('answers the tap at once with a spinner in the new page, then shows the screen', async () => {
    await fx.renderSignIn();
    type('邮箱地址', 'a@b.c');
    fireEvent.click(button('忘记密码？'));
    await settle();
    const spinner = screen.getByTestId('screen-spinner');
    expect(spinner.closest('.brennix-page')?.getAttribute('data-page-depth')).toBe('1');
    expect(screen.queryByText('输入您的邮箱，我们将发送验证码')).toBeNull();
    chunk.arrive();
    // Releasing the gate only resolves a promise; the import and the state update follow later,
    // hence the polling.
    await vi.waitFor(() => expect(screen.getByText('输入您的邮箱，我们将发送验证码')).toBeTruthy());
    expect(screen.queryByTestId('screen-spinner')).toBeNull();
    // The sign-in form's input has the same placeholder, so the last match is taken as the new
    // screen's.
    expect((screen.getAllByPlaceholderText('邮箱地址').at(-1) as HTMLInputElement).value).toBe(
      'a@b.c',
    );
  });
});
