// The facilities a desktop host has none of its own for.
import {
  type AppLifecycleState,
  type ClipboardFacility,
  type LifecycleFacility,
  MissingPluginException,
  type NativeFacility,
  RefusedError,
  type Unsubscribe,
  type UrlsFacility,
} from '../../src/platform/platform';

/**
 * The host process has no app states of its own: it stays resumed, and the
 * host asks the page to exit over the bridge, not through this object.
 */
export class HostLifecycle implements LifecycleFacility {
  readonly state: AppLifecycleState = 'resumed';

  onStateChange(): Unsubscribe {
    return () => {};
  }

  onExitRequest(): Unsubscribe {
    return () => {};
  }
}

/** The page writes its clipboard itself; nothing reaches the host's. */
export class NoClipboard implements ClipboardFacility {
  async setText(): Promise<void> {
    throw new RefusedError('the clipboard belongs to the page');
  }
}

export class NoNativeHost implements NativeFacility {
  invoke(method: string): Promise<unknown> {
    return Promise.reject(
      new MissingPluginException(`No implementation found for method ${method}`),
    );
  }
}

export class NoUrlOpener implements UrlsFacility {
  constructor(private readonly log: (line: string) => void) {}

  async open(url: string): Promise<boolean> {
    this.log(`[urls] not opened (no opener): ${url}`);
    return false;
  }
}
