import { Center, Loader } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HomePage } from './pages/home_page';
import { type LoginApi, LoginPage } from './pages/login_page';
import type { AgentServiceLike } from './services/agent_service';
import type { ApiService } from './services/api_service';
import { AppRoot } from './ui/app_root';
import { type AppServices, useAppServices } from './ui/app_services';
import { showToast } from './ui/toast';
import { useFailureText } from './ui/use_failure_text';
import { useStillShown } from './ui/use_still_shown';

/** What the shell and the sign-in screen use of the account service. */
export type ShellApi = LoginApi & Pick<ApiService, 'hasValidAuth' | 'logout'>;

export interface BrennixAppProps {
  services: AppServices;
}

/** The application shell: start-up, sign-in and sign-out switching, clean-up at exit. */
export function BrennixApp(props: BrennixAppProps) {
  return (
    <AppRoot services={props.services}>
      <Shell />
    </AppRoot>
  );
}

/** Shows the app in `container` over the services the entry point built. */
export function renderBrennixApp(container: Element, services: AppServices): Root {
  const root = createRoot(container);
  root.render(<BrennixApp services={services} />);
  return root;
}

function Shell() {
  const services = useAppServices();
  const stillShown = useStillShown();
  const textOf = useFailureText('BrennixApp');
  // Both live as long as the app; the entry point made them before the first screen.
  const { agentService, api } = services;
  const [initialised, setInitialised] = useState(false);
  const [loggedIn, setLoggedIn] = useState(false);
  const cleanedUp = useRef(false);
  const initStarted = useRef(false);

  const cleanup = useCallback(() => {
    if (cleanedUp.current) return;
    cleanedUp.current = true;
    agentService.dispose();
    services.goProcess().stop();
  }, [agentService, services]);

  useEffect(() => {
    document.title = 'Brennix';
  }, []);

  useEffect(() => {
    const unsubscribe = services.lifecycle.onExitRequest(() => cleanup());
    return () => {
      unsubscribe();
      cleanup();
    };
  }, [services, cleanup]);

  useEffect(() => {
    if (initStarted.current) return;
    initStarted.current = true;
    void runStartup(services, api, agentService, (signedIn) => {
      if (!stillShown()) return false;
      setLoggedIn(signedIn);
      setInitialised(true);
      return true;
    });
  }, [services, api, agentService, stillShown]);

  const onLoginSuccess = useCallback(() => {
    agentService.reloadConfig();
    services.autoConnect.set(true).catch(() => {});
    setLoggedIn(true);
  }, [agentService, services]);

  const onLogout = useCallback(async () => {
    try {
      await api.logout();
      agentService.clearAfterLogout();
      if (stillShown()) setLoggedIn(false);
    } catch (failure) {
      if (stillShown())
        showToast(textOf(failure, { prefix: '退出账户失败：' }), { destructive: true });
    }
  }, [api, agentService, stillShown, textOf]);

  if (!initialised) {
    return (
      <Center h="100dvh" data-testid="startup-spinner">
        <Loader />
      </Center>
    );
  }
  if (loggedIn) {
    return <HomePage agentService={agentService} onLogout={() => void onLogout()} />;
  }
  return <LoginPage api={api} agentService={agentService} onLoginSuccess={onLoginSuccess} />;
}

/**
 * Decides the first screen, then connects when signed in and auto-connect is
 * on. `show` reports whether the shell is still there to take the answer.
 */
async function runStartup(
  services: AppServices,
  api: ShellApi,
  agentService: AgentServiceLike,
  show: (signedIn: boolean) => boolean,
): Promise<void> {
  // Leftover packages are cleaned in the background; nothing waits for them.
  Promise.resolve()
    .then(() => services.updates.cleanupLeftovers())
    .catch(() => {});
  // Both calls are built never to fail; a failure anyway must not leave the
  // spinner up for ever, so it counts as "no proxy" and "not signed in".
  await services
    .proxy()
    .applyFromPrefs()
    .catch(() => {});
  const signedIn = await api.hasValidAuth().catch(() => false);
  if (!show(signedIn) || !signedIn) return;
  if (!(await services.autoConnect.get().catch(() => false))) return;
  await agentService.start().catch(() => {});
}
