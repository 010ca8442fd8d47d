import { Center, Loader } from '@mantine/core';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { unstable_forceFrameRate } from 'scheduler';
import { fetchingHomeOnSignIn } from './home_on_sign_in';
import { LoginPage } from './pages/sign_in/login_page';
import { loadOpenedScreens } from './pages/sign_in/opened_screens';
import type { AgentServiceLike } from './services/agent_service';
import {
  fetchWhenQuiet,
  loadSignedInScreens,
  prefetchSignedInScreensWhenQuiet,
  signedInScreensIfLoaded,
} from './signed_in_chunk';
import { AppRoot } from './ui/app_root';
import { type AppServices, useAppServices } from './ui/app_services';
import { showToast } from './ui/toast';
import { useFailureText } from './ui/use_failure_text';
import { useStillShown } from './ui/use_still_shown';

export type { ShellApi } from './ui/app_services';

/** What the start-up found out before the first screen. */
export interface StartDecision {
  signedIn: boolean;
  /** Signed in with auto-connect on: the relay is started as the first screen shows. */
  autoConnect: boolean;
  /**
   * Only where the page's hint chose the sign-in form unread: the start the
   * stored sign-in leads to when the read disagrees, else null.
   */
  confirmed?: Promise<StartDecision | null>;
}

export interface BrennixAppProps {
  services: AppServices;
  start: StartDecision;
}

/** The application shell: sign-in and sign-out switching, the automatic connection, clean-up at exit. */
export function BrennixApp(props: BrennixAppProps) {
  return (
    <AppRoot services={props.services}>
      <Shell start={props.start} />
    </AppRoot>
  );
}

const FIRST_RENDER_SLICES_PER_SECOND = 20;

/** Shows the app in `container` over the services the entry point built. */
export function renderBrennixApp(
  container: Element,
  services: AppServices,
  start: StartDecision,
  onFirstScreen: () => void = () => {},
): Root {
  const root = createRoot(container);
  // As a transition the first render yields to the page, so that the
  // bridge's messages and the browser's input are not held up by one long
  // task; the splash stays until the screen is committed. Its slices are
  // longer than the usual 5 ms: on a slow phone each yield costs a frame, and
  // a first render in 5 ms slices took half as long again as in one piece.
  unstable_forceFrameRate(FIRST_RENDER_SLICES_PER_SECOND);
  startTransition(() =>
    root.render(
      <>
        <BrennixApp services={services} start={start} />
        <AfterCommit
          run={() => {
            firstScreenCommitted();
            onFirstScreen();
          }}
        />
      </>,
    ),
  );
  return root;
}

const SIGNED_OUT: StartDecision = { signedIn: false, autoConnect: false };

/** What the entry point tells the start: how to take the road into the agent. */
export interface StartGates {
  /**
   * Starts (or joins) the road into the agent and yields whether a sign-in
   * is stored and re-synced; fails only when the launcher could not run.
   */
  launch: () => Promise<boolean>;
}

/**
 * Decides the first screen before anything is drawn (the page's splash is
 * up meanwhile), so that the first render is that screen itself. Without a
 * stored sign-in that is the sign-in form at once; the road into the agent
 * starts once it is on screen (the form's requests wait for it). With one,
 * the road (launcher, proxy push, sign-in re-sync) comes first, then
 * auto-connect is read (so that home's first status is the start in flight
 * rather than "not connected") and the home screen's chunk is ready.
 * With the host's hint from the page (`hint`), the stored sign-in is not
 * waited for: a "no" draws the form at once and the read may still take the
 * shell home; a "yes" reaches the agent while the read confirms it.
 * Leftover packages are cleaned without waiting.
 */
export async function decideStart(
  services: AppServices,
  loadScreens: () => Promise<unknown> = loadSignedInScreens,
  gates: StartGates = { launch: () => services.api.hasValidAuth().catch(() => false) },
  hint: boolean | null = null,
): Promise<StartDecision> {
  Promise.resolve()
    .then(() => services.updates.cleanupLeftovers())
    .catch(() => {});
  // A failed read counts as "not signed in": the sign-in form is a safe first screen.
  const stored = services.hasStoredSignIn().catch(() => false);
  if (hint === false) {
    // The page said "no sign-in": the form at once; should the read say
    // otherwise, it wins, and the start goes on as a signed-in one.
    const confirmed = stored.then((yes) =>
      yes ? signedInStart(loadScreens, gates, services) : null,
    );
    return { ...SIGNED_OUT, confirmed };
  }
  // The page said "signed in": the agent and home's chunk are on their way
  // while the read confirms it.
  const launching = hint === true ? gates.launch() : null;
  launching?.catch(() => {});
  if (hint === true) loadScreens().catch(() => {});
  if (!(await stored)) return SIGNED_OUT;
  return signedInStart(loadScreens, gates, services, launching);
}

async function signedInStart(
  loadScreens: () => Promise<unknown>,
  gates: StartGates,
  services: AppServices,
  launching: Promise<boolean> | null = null,
): Promise<StartDecision> {
  // A stored sign-in most likely leads home: its chunk comes while the agent is reached.
  loadScreens().catch(() => {});
  const signedIn = await (launching ?? gates.launch());
  if (!signedIn) return SIGNED_OUT;
  const [autoConnect] = await Promise.all([
    services.autoConnect.get().catch(() => false),
    loadScreens().catch(() => {}),
  ]);
  return { signedIn, autoConnect };
}

/** Stops the agent and its process once, when the host asks the app to exit or the shell goes. */
function useStopOnExit(): void {
  const services = useAppServices();
  const { agentService } = services;
  const cleanedUp = useRef(false);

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
}

/** Starts the relay once when the stored setting says so; true while that start is in flight. */
function useAutoStart(autoConnect: boolean): boolean {
  const { agentService } = useAppServices();
  const stillShown = useStillShown();
  const autoConnectChecked = useRef(false);
  // The automatic start is in flight from the first render on: home shows it as a start.
  const [autoStarting, setAutoStarting] = useState(autoConnect);
  useEffect(() => {
    if (autoConnectChecked.current || !autoConnect) return;
    autoConnectChecked.current = true;
    // Also when the setting came after the first render (the page's hint was wrong).
    setAutoStarting(true);
    // Its answer is not looked at and failures are not shown: the screen shows the state.
    void agentService
      .start()
      .catch(() => {})
      .then(() => {
        if (stillShown()) setAutoStarting(false);
      });
  }, [agentService, autoConnect, stillShown]);
  return autoStarting;
}

/** The form was drawn on the page's hint: a stored sign-in the read found takes over. */
function useConfirmedStart(
  confirmed: StartDecision['confirmed'],
  onSignedIn: (later: StartDecision) => void,
): void {
  useEffect(() => {
    if (!confirmed) return;
    let live = true;
    confirmed
      .then((later) => {
        if (live && later?.signedIn) onSignedIn(later);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [confirmed, onSignedIn]);
}

function Shell(props: { start: StartDecision }) {
  const services = useAppServices();
  const stillShown = useStillShown();
  const textOf = useFailureText('BrennixApp');
  // Both live as long as the app; the entry point made them before the first screen.
  const { agentService, api } = services;
  const [loggedIn, setLoggedIn] = useState(props.start.signedIn);
  useStopOnExit();

  const [autoConnect, setAutoConnect] = useState(props.start.autoConnect);
  const autoStarting = useAutoStart(autoConnect);
  const onConfirmedSignIn = useCallback((later: StartDecision) => {
    setLoggedIn(true);
    setAutoConnect(later.autoConnect);
  }, []);
  useConfirmedStart(props.start.confirmed, onConfirmedSignIn);

  // The screens after sign-in arrive while the user reads the sign-in form:
  // after the launcher (which has the CPU first) and in a pause of the typing.
  useEffect(
    () =>
      loggedIn ? undefined : prefetchSignedInScreensWhenQuiet(services.agentReady(), document),
    [loggedIn, services],
  );
  // So do the reset and two-factor screens the form opens.
  useEffect(
    () =>
      loggedIn
        ? undefined
        : fetchWhenQuiet(services.agentReady(), document, () => {
            loadOpenedScreens().catch(() => {});
          }),
    [loggedIn, services],
  );

  // A tap on 登录 before the form went idle does not wait for the idle road,
  // and finds home fetched by the time the answer comes.
  const loginApi = useMemo(
    () =>
      fetchingHomeOnSignIn(api, {
        reachAgent: () => services.reachAgent(),
        fetchHome: () => {
          loadSignedInScreens().catch(() => {});
        },
      }),
    [api, services],
  );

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

  if (loggedIn) {
    return (
      <HomeScreen
        agentService={agentService}
        autoStarting={autoStarting}
        onLogout={() => void onLogout()}
      />
    );
  }
  return <LoginPage api={loginApi} agentService={agentService} onLoginSuccess={onLoginSuccess} />;
}

/** The home screen from its chunk; a spinner only if the chunk is still on its way. */
function HomeScreen(props: {
  agentService: AgentServiceLike;
  autoStarting: boolean;
  onLogout: () => void;
}) {
  const [screens, setScreens] = useState(signedInScreensIfLoaded);
  const stillShown = useStillShown();
  useEffect(() => {
    if (screens) return;
    loadSignedInScreens().then(
      (loaded) => {
        if (stillShown()) setScreens(loaded);
      },
      // The chunk comes from the host; if it cannot, the host has gone and says so.
      () => {},
    );
  }, [screens, stillShown]);
  if (!screens) {
    return (
      <Center h="100dvh" data-testid="screen-spinner">
        <Loader />
      </Center>
    );
  }
  return (
    <screens.HomePage
      agentService={props.agentService}
      autoStarting={props.autoStarting}
      onLogout={props.onLogout}
    />
  );
}

function firstScreenCommitted(): void {
  unstable_forceFrameRate(0);
  // The start-up bench reads this mark: the first frame of the first screen.
  requestAnimationFrame(() => performance.mark('brennix-first-frame'));
}

/** Runs `run` once, when the tree it is in is first committed. */
function AfterCommit(props: { run: () => void }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the first commit
  useLayoutEffect(() => props.run(), []);
  return null;
}
