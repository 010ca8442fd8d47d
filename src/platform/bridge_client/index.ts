// Platform for the page, carried over the desktop host's WebSocket bridge.
// Clipboard and lifecycle are the page's own; everything else is a call.
import { BRIDGE_PATH, type WireObject } from '../bridge_protocol';
import type { Platform } from '../platform';
import { Connection } from './connection';
import { PageClipboard, PageLifecycle } from './facilities';
import { BridgeHttpClient } from './http';
import { secretFromPage } from './page_secret';
import { startProcess } from './processes';

export { SECRET_STORAGE_KEY } from './page_secret';

export interface ConnectBridgeOptions {
  /** ws:// address of the bridge; default: the page's own origin. */
  url?: string;
  /**
   * Default: `#secret=…` of the page address, taken out of the address bar and
   * kept in the tab's session storage so that a reload finds it again.
   */
  secret?: string;
  WebSocketImpl?: typeof WebSocket;
  /** Called once when the bridge closes while the page is not being left (the host has gone). */
  onHostLost?: () => void;
}

/**
 * Calls `listener` when `socket` closes for good. A page that is being left
 * (reload, window closing) closes its socket too; that is not the host going.
 */
function watchHostLost(socket: WebSocket, listener: () => void): void {
  let leaving = false;
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => {
      leaving = true;
    });
    // A page the browser kept and shows again has lost its bridge on the way: start afresh.
    window.addEventListener('pageshow', (event) => {
      leaving = false;
      if (event.persisted && socket.readyState === socket.CLOSED) location.reload();
    });
  }
  socket.addEventListener('close', () => {
    if (!leaving) listener();
  });
}

/** A page hidden or left may be ended without another task: its log lines go now. */
function sendLogBeforeLeaving(connection: Connection): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  window.addEventListener('pagehide', () => connection.flushLog());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') connection.flushLog();
  });
}

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

function openSocket(Impl: typeof WebSocket, url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new Impl(url);
    const fail = (): void => reject(new Error('could not connect to the desktop host'));
    socket.addEventListener('error', fail, { once: true });
    socket.addEventListener('close', fail, { once: true });
    socket.addEventListener(
      'open',
      () => {
        socket.removeEventListener('error', fail);
        socket.removeEventListener('close', fail);
        resolve(socket);
      },
      { once: true },
    );
  });
}

function bridgePlatform(connection: Connection): Platform {
  const ops = connection.ops;
  return {
    http: { createClient: (options = {}) => new BridgeHttpClient(connection, options) },
    sockets: {
      testBind: async (host, port) => {
        await ops['sockets.testBind']({ host, port });
      },
    },
    processes: { start: (options) => startProcess(connection, options) },
    files: {
      tempDir: () => ops['files.tempDir']({}),
      delete: async (path) => {
        await ops['files.delete']({ path });
      },
      exists: (path) => ops['files.exists']({ path }),
    },
    prefs: {
      getString: (key) => ops['prefs.getString']({ key }),
      getBool: (key) => ops['prefs.getBool']({ key }),
      setString: async (key, value) => {
        await ops['prefs.setString']({ key, value });
      },
      setBool: async (key, value) => {
        await ops['prefs.setBool']({ key, value });
      },
      remove: async (key) => {
        await ops['prefs.remove']({ key });
      },
    },
    native: {
      // Channel arguments are plain data (texts, numbers, lists, maps).
      invoke: (method, args) =>
        ops['native.invoke'](
          args === undefined ? { method } : { method, args: args as WireObject },
        ),
    },
    urls: { open: (url) => ops['urls.open']({ url }) },
    clipboard: new PageClipboard(),
    lifecycle: new PageLifecycle(connection),
    // The host keeps the log; an echo on the page's console would cost the
    // page wherever a console is attached.
    log: { debug: (line) => connection.log(line) },
  };
}

/** Connects to the desktop host and yields the Platform it serves. */
export async function connectBridge(options: ConnectBridgeOptions = {}): Promise<Platform> {
  const secret = options.secret ?? secretFromPage();
  const base = options.url ?? defaultUrl();
  const Impl = options.WebSocketImpl ?? WebSocket;
  const socket = await openSocket(Impl, `${base}?secret=${encodeURIComponent(secret)}`);
  const connection = new Connection(socket);
  sendLogBeforeLeaving(connection);
  const onHostLost = options.onHostLost;
  if (onHostLost) watchHostLost(socket, onHostLost);
  return bridgePlatform(connection);
}
