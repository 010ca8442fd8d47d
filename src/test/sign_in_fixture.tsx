// The one set-up of the sign-in, two-factor and reset screens' tests: fake
// timers, a fresh account fake and success action per test, and the screens
// opened the way the app opens them.
import { fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, type Mock, vi } from 'vitest';
import { ForgotPasswordPage } from '../pages/sign_in/forgot_password_page';
import { LoginPage } from '../pages/sign_in/login_page';
import { TwoFactorPage } from '../pages/sign_in/two_factor_page';
import type { AgentServiceLike } from '../services/agent_service';
import { type FakeAccountApi, fakeAccountApi } from './fake_account_api';
import { FakeAgentService } from './fake_agent_service';
import type { FakeAppServices } from './fake_app_services';
import { type RenderWithAppResult, renderWithApp } from './render_with_app';
import { openOverRoot, settle } from './sign_in_screen';

export interface SignInFixture {
  /** This test's account service: every call succeeds at once unless the test says otherwise. */
  readonly api: FakeAccountApi;
  /** The success action handed to the sign-in and two-factor screens. */
  readonly onSuccess: Mock<() => void>;
  signInPage(agentService?: AgentServiceLike): ReactNode;
  twoFactorPage(): ReactNode;
  resetPage(initialEmail: string | null): ReactNode;
  /** The sign-in screen as the root page, its first answers settled. */
  renderSignIn(options?: {
    agentService?: AgentServiceLike;
    services?: FakeAppServices;
  }): Promise<RenderWithAppResult<FakeAppServices>>;
}

/** Call once at the top of a test file: each test then gets fresh fakes and fake timers. */
export function signInFixture(): SignInFixture {
  let api = fakeAccountApi();
  let onSuccess = vi.fn<() => void>();
  beforeEach(() => {
    vi.useFakeTimers();
    api = fakeAccountApi();
    onSuccess = vi.fn<() => void>();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const fixture: SignInFixture = {
    get api() {
      return api;
    },
    get onSuccess() {
      return onSuccess;
    },
    signInPage: (agentService = new FakeAgentService()) => (
      <LoginPage api={api} agentService={agentService} onLoginSuccess={onSuccess} />
    ),
    twoFactorPage: () => <TwoFactorPage api={api} onSuccess={onSuccess} />,
    resetPage: (initialEmail) => <ForgotPasswordPage api={api} initialEmail={initialEmail} />,
    async renderSignIn(options) {
      const page = fixture.signInPage(options?.agentService);
      const result =
        options?.services === undefined
          ? renderWithApp(page)
          : renderWithApp(page, { services: options.services });
      await settle();
      return result;
    },
  };
  return fixture;
}

/** Pushes `page` over a root page, as the sign-in screen opens the others, and lets it settle. */
export async function show(page: () => ReactNode): Promise<void> {
  await openOverRoot(page);
  await settle();
}

/** Switches the sign-in screen to its code tab. */
export async function openCodeTab(): Promise<void> {
  fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
  await settle();
}
