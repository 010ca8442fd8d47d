import { fn, type Mock } from '@vitest/spy';
import type { AppLifecycleState, LifecycleFacility, Unsubscribe } from '../platform/platform';
import type { UserInfo } from '../services/api_service';
import { ProxyConfig, ProxyTestResult } from '../services/proxy_service';
import type { DownloadOptions, UpdateInfo } from '../services/update_service';
import type { AppServices } from '../ui/app_services';
import { type FakeAccountApi, fakeAccountApi } from './fake_account_api';
import { FakeAgentService } from './fake_agent_service';

/** A lifecycle the test drives: `set(state)` and `requestExit()`. */
export class FakeLifecycle implements LifecycleFacility {
  state: AppLifecycleState = 'resumed';
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly exitListeners = new Set<() => void | Promise<void>>();

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    // A Set keeps one copy of a function, so each registration gets its own wrapper: a listener
    // added twice runs twice, and one unsubscribe leaves the other in place.
    const entry = (s: AppLifecycleState) => listener(s);
    this.stateListeners.add(entry);
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  onExitRequest(listener: () => void | Promise<void>): Unsubscribe {
    const entry = () => listener();
    this.exitListeners.add(entry);
    return () => {
      this.exitListeners.delete(entry);
    };
  }

  set(state: AppLifecycleState): void {
    // The field changes before the listeners run, so one that reads `state` sees the new value.
    // They run over a copy of the set: a listener added during the round is first called on the
    // next `set`. Setting the same state again still notifies.
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** Asks to exit and waits for every listener, as the platform does. */
  async requestExit(): Promise<void> {
    // The async arrow turns a synchronous throw into a rejection, and `allSettled` absorbs
    // rejections, so one failing listener neither stops the others nor fails the exit. A listener
    // that never settles keeps this pending.
    await Promise.allSettled([...this.exitListeners].map(async (l) => l()));
  }

  /**
   * Counts both kinds of registration, so 0 after an unmount shows that state and exit listeners
   * alike were removed.
   */
  get listenerCount(): number {
    return this.stateListeners.size + this.exitListeners.size;
  }
}

export interface FakeUpdates {
  checkUpdate: Mock<(currentVersion: string, options?: { force?: boolean }) => Promise<UpdateInfo>>;
  downloadUpdate: Mock<
    (
      url: string,
      onProgress: (fraction: number) => void,
      options?: DownloadOptions,
    ) => Promise<string>
  >;
  verifyUpdate: Mock<(path: string, url: string, version: string) => Promise<void>>;
  applyUpdate: Mock<(path: string) => Promise<void>>;
  cleanupLeftovers: Mock<() => Promise<void>>;
}

export interface FakeProxy {
  load: Mock<() => Promise<ProxyConfig>>;
  save: Mock<(config: ProxyConfig) => Promise<void>>;
  apply: Mock<(config: ProxyConfig) => Promise<void>>;
  test: Mock<(config: ProxyConfig) => Promise<ProxyTestResult>>;
  applyFromPrefs: Mock<() => Promise<void>>;
}

export interface FakeAppServices extends AppServices {
  readonly agentService: FakeAgentService;
  readonly api: FakeAccountApi;
  readonly updates: FakeUpdates;
  readonly lifecycle: FakeLifecycle;
  /** Every address handed to `urls.open`, in order. */
  readonly openedUrls: string[];
  /** What `urls.open` answers: true/false, or an Error it rejects with. */
  urlOpenAnswer: boolean | Error;
  /** Every text written to the clipboard. */
  readonly clipboardWrites: string[];
  /** What `backend().getVersion()` yields: a text, an Error to reject with, or a promise. */
  version: string | Error | Promise<string>;
  readonly getVersion: Mock<() => Promise<string>>;
  /** The launcher's port verdict and its stop calls. */
  portOccupied: boolean;
  readonly goProcessStop: Mock<() => void>;
  readonly proxyFake: FakeProxy;
  /** What `hasStoredSignIn()` answers. */
  storedSignIn: boolean;
  /** The "auto_connect" value (null: never stored, reads as true). */
  autoConnectValue: boolean | null;
  /** The account service every `createApiService()` returns. */
  readonly accountApi: { getUserInfo: Mock<() => Promise<UserInfo>> };
  readonly createApiServiceCalls: number;
  readonly debugLines: string[];
}

/**
 * Fakes for every member of AppServices; `overrides` replace single members.
 * Loads in a page too, so the browser harness starts from the same fakes.
 */
export function fakeAppServices(overrides?: Partial<AppServices>): FakeAppServices {
  const lifecycle = new FakeLifecycle();
  const openedUrls: string[] = [];
  const clipboardWrites: string[] = [];
  const debugLines: string[] = [];
  // The update check stays pending until a test re-programs it, so no result changes the screen
  // unasked; the other steps succeed at once.
  const updates: FakeUpdates = {
    checkUpdate: fn(() => new Promise<UpdateInfo>(() => {})),
    downloadUpdate: fn(async () => '/tmp/brennix-update.apk'),
    verifyUpdate: fn(async () => {}),
    applyUpdate: fn(async () => {}),
    cleanupLeftovers: fn(async () => {}),
  };
  const proxyFake: FakeProxy = {
    load: fn(async () => ProxyConfig.empty),
    save: fn(async () => {}),
    apply: fn(async () => {}),
    test: fn(async () => new ProxyTestResult(true, 204, 10, null)),
    applyFromPrefs: fn(async () => {}),
  };
  // Pending by default, like the update check: a screen that asks for the user stays in its
  // waiting state.
  const accountApi = {
    getUserInfo: fn(() => new Promise<UserInfo>(() => {})),
  };
  let createApiServiceCalls = 0;

  // The closures below name `services` inside its own initializer. That works because they run
  // only after the constant is assigned.
  const services: FakeAppServices = {
    agentService: new FakeAgentService(),
    api: fakeAccountApi(),
    updates,
    lifecycle,
    openedUrls,
    urlOpenAnswer: true,
    clipboardWrites,
    version: '202612010000',
    getVersion: fn(async () => {
      // An Error becomes a rejection. A promise is returned as it is and adopted by the async
      // function, so the caller waits until the test settles it.
      const v = services.version;
      if (v instanceof Error) throw v;
      return v;
    }),
    portOccupied: false,
    goProcessStop: fn(() => {}),
    proxyFake,
    autoConnectValue: null,
    storedSignIn: false,
    hasStoredSignIn: async () => services.storedSignIn,
    accountApi,
    // A getter, because a plain number would be copied once and stay 0 while the closure's counter
    // grows.
    get createApiServiceCalls() {
      return createApiServiceCalls;
    },
    debugLines,
    backend: () => ({ getVersion: services.getVersion }),
    // `portOccupied` is read through a getter, so an object the UI obtained earlier still follows
    // later changes to the field.
    goProcess: () => ({
      get portOccupied() {
        return services.portOccupied;
      },
      stop: services.goProcessStop,
    }),
    proxy: () => proxyFake,
    // The real screen (component tests may mock its module).
    settingsScreen: () => import('../pages/config_page').then((loaded) => loaded.ConfigPage),
    agentReady: () => Promise.resolve(),
    reachAgent: () => {},
    autoConnect: {
      // `??` replaces only null or undefined: null reads as true, while a stored false stays
      // false.
      get: async () => services.autoConnectValue ?? true,
      set: async (value) => {
        services.autoConnectValue = value;
      },
    },
    createApiService: () => {
      createApiServiceCalls++;
      return accountApi;
    },
    urls: {
      open: async (url) => {
        // Recorded before the answer is chosen, so refused and failing opens are listed too.
        openedUrls.push(url);
        const answer = services.urlOpenAnswer;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    clipboard: {
      setText: async (text) => {
        clipboardWrites.push(text);
      },
    },
    debugLog: (line) => {
      debugLines.push(line);
    },
  };
  // Overrides go onto the same object the closures read, not onto a copy, so fields set later on
  // the result still steer the fakes. A key present with the value undefined also replaces its
  // default.
  return Object.assign(services, overrides);
}
