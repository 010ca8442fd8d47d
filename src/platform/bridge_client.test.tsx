/*
 * Drives the page's end of the bridge through a fake socket and checks both what reaches the host
 * and what the page sees in return. Most tests connect first, take the socket from
 * `FakeSocket.last`, push host messages with `fromHost` and search `sent` for the page's messages.
 * The lifecycle tests instead fire window and document events and compare the states reported.
 * Globals such as the document's visibility are spied on, so those spies have to be restored
 * before the next test relies on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBridge } from './bridge_client';
import type { AppLifecycleState, Platform } from './platform';

/** The host end of one page socket: records what the page sends, pushes what the host says. */
class FakeSocket extends EventTarget {
  /**
   * The client constructs the socket itself, so this is how a test gets hold of it. A further
   * connection replaces it; read it right after connecting.
   */
  static last: FakeSocket | undefined;
  binaryType = 'blob';
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
    // Deferred to a microtask so that the client can attach its listeners once the constructor
    // returns; an event fired here directly would be missed.
    queueMicrotask(() => this.dispatchEvent(new Event('open')));
  }

  send(data: unknown): void {
    // Text frames are parsed so that tests compare objects rather than JSON key order; other
    // frames are kept as they are.
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
  }

  close(): void {
    this.dispatchEvent(new Event('close'));
  }

  /**
   * Dispatch is synchronous: the page's message listeners have run by the time this returns,
   * though promises they settle still need an await.
   */
  fromHost(message: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

function connect(options: { secret?: string } = {}): Promise<Platform> {
  return connectBridge({
    url: 'ws://127.0.0.1:4000/bridge',
    ...options,
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
  });
}

describe('page address', () => {
  it('takes the secret from the fragment and leaves the rest of the address alone', async () => {
    // The secret contains an encoded plus, `%2B`. It has to be still encoded in the socket's
    // address, since a bare plus in a query string is commonly read as a space.
    history.replaceState(null, '', '/app/?lang=zh#secret=s%2Bcr3t&x=1');
    await connectBridge({ WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
    expect(FakeSocket.last?.url).toBe(`ws://${location.host}/bridge?secret=s%2Bcr3t`);
    expect(location.hash).toBe('');
    expect(location.href).not.toContain('secret');
    expect(location.pathname + location.search).toBe('/app/?lang=zh');
  });
});

describe('lifecycle', () => {
  // The spies read `visibility` and `focused` at the moment of the call, so a step changes what
  // the document reports just by assigning them.
  let visibility: DocumentVisibilityState;
  let focused: boolean;
  let seen: AppLifecycleState[];
  let platform: Platform;
  let undo: () => void;

  beforeEach(async () => {
    visibility = 'visible';
    focused = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    platform = await connect({ secret: 's' });
    // The listener holds this test's own array, not the shared `seen`, so a late event from an
    // earlier lifecycle cannot add to a later test's list.
    const list: AppLifecycleState[] = [];
    seen = list;
    undo = platform.lifecycle.onStateChange((state) => list.push(state));
  });

  afterEach(() => {
    undo();
    // Each test made a lifecycle that listens on the window; leave it detached.
    window.dispatchEvent(new Event('pagehide'));
    vi.restoreAllMocks();
  });

  // Each step that changes a variable does so before firing its event, because a handler may read
  // the document at once. `hide` leaves `focused` alone, which is why hide then show ends in
  // resumed, while blur, hide, show stops at inactive.
  const events: Record<string, () => void> = {
    blur: () => {
      focused = false;
      window.dispatchEvent(new Event('blur'));
    },
    focus: () => {
      focused = true;
      window.dispatchEvent(new Event('focus'));
    },
    hide: () => {
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    show: () => {
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    pagehide: () => window.dispatchEvent(new Event('pagehide')),
    pageshow: () => window.dispatchEvent(new Event('pageshow')),
  };

  // Each row gives the steps and the full list of states reported, without the starting one.
  // States are passed one by one: hiding a focused page gives inactive, hidden, paused, and
  // showing it walks back through hidden and inactive to resumed.
  it.each<[string, string[], AppLifecycleState[]]>([
    ['losing and regaining focus', ['blur', 'focus'], ['inactive', 'resumed']],
    ['being hidden passes the states between', ['hide'], ['inactive', 'hidden', 'paused']],
    [
      'shown again with focus',
      ['hide', 'show'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'shown again without focus stops at inactive',
      ['blur', 'hide', 'show'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive'],
    ],
    ['a blur while hidden changes nothing', ['hide', 'blur'], ['inactive', 'hidden', 'paused']],
    [
      'pagehide detaches, and nothing but pageshow comes back from there',
      ['pagehide', 'focus', 'blur'],
      ['inactive', 'hidden', 'paused', 'detached'],
    ],
    [
      'pageshow from the back-forward cache comes back up to resumed',
      ['pagehide', 'pageshow'],
      ['inactive', 'hidden', 'paused', 'detached', 'hidden', 'inactive', 'resumed'],
    ],
  ])('%s', (_name, steps, expected) => {
    for (const step of steps) events[step]?.();
    expect(seen).toEqual(expected);
    // The state that can be queried must agree with the last one reported to listeners.
    expect(platform.lifecycle.state).toBe(expected[expected.length - 1]);
  });

  it("answers the host's exit request only once every listener has settled", async () => {
    // Replaced when the exit request calls the first listener; until then, calling it does
    // nothing.
    let finish: () => void = () => {};
    platform.lifecycle.onExitRequest(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // Throws synchronously, which must neither stop the answer nor let it go out before the first
    // listener has settled.
    platform.lifecycle.onExitRequest(() => {
      throw new Error('a failing listener does not hold up the answer');
    });
    const socket = FakeSocket.last as FakeSocket;
    socket.fromHost({ t: 'exitRequest', id: 7 });
    // A full timer turn lets pending microtasks run, so an answer sent too early would already be
    // in `sent`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(socket.sent).not.toContainEqual({ t: 'exitAnswer', id: 7 });
    finish();
    await vi.waitFor(() => expect(socket.sent).toContainEqual({ t: 'exitAnswer', id: 7 }));
  });
});

describe('clipboard', () => {
  let copied: string[];

  // The mock is made afresh for each test, so its call count starts at zero; `configurable`
  // permits the repeated definition.
  beforeEach(() => {
    copied = [];
    // What the selection route copies: the selected text of the textarea.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: vi.fn((command: string) => {
        const area = document.querySelector('textarea');
        if (command === 'copy' && area) {
          // Takes the selected range rather than the whole value, so a fallback that forgot to
          // select the text would copy nothing and fail.
          copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
        }
        return true;
      }),
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('uses the async clipboard when it works', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const platform = await connect({ secret: 's' });
    await platform.clipboard.setText('10.0.0.2');
    expect(writeText).toHaveBeenCalledWith('10.0.0.2');
    expect(document.execCommand).not.toHaveBeenCalled();
  });

  it('falls back to a selected textarea when the async clipboard is refused, and cleans up', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('NotAllowedError'));
    const platform = await connect({ secret: 's' });
    await platform.clipboard.setText('fe80::1 地址');
    expect(copied).toEqual(['fe80::1 地址']);
    // The temporary textarea must be gone after the copy, or each fallback would leave another in
    // the page.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

describe('http over the bridge', () => {
  /** A signal that counts the abort listeners on it. */
  function countedSignal(): { signal: AbortSignal; listening: () => number } {
    // The controller is not kept, so this signal never aborts and the count falls only when a
    // listener is explicitly removed.
    const { signal } = new AbortController();
    const on = new Set<unknown>();
    // The originals are bound before being replaced below; otherwise the wrappers would call
    // themselves.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = (type: string, listener: unknown, options?: unknown) => {
      on.add(listener);
      add(type, listener as EventListener, options as AddEventListenerOptions);
    };
    signal.removeEventListener = (type: string, listener: unknown) => {
      on.delete(listener);
      remove(type, listener as EventListener);
    };
    return { signal, listening: () => on.size };
  }

  const REQUEST = {
    method: 'GET',
    url: 'http://127.0.0.1:9/x',
    headers: {},
    followRedirects: false,
  };

  /** The id of the last http.send the page called. */
  function lastSend(socket: FakeSocket): number {
    const calls = socket.sent.filter(
      (m): m is { t: string; id: number; op: string } =>
        typeof m === 'object' && m !== null && (m as { op?: string }).op === 'http.send',
    );
    // Falls back to -1 when no request has been sent.
    return calls.at(-1)?.id ?? -1;
  }

  it.each([
    ['a body read to its end', { t: 'bodyEnd' }],
    [
      'a body that failed',
      { t: 'bodyError', error: { name: 'HttpTransportError', message: 'reset' } },
    ],
  ])('a request on a long-lived signal leaves no abort listener on it after %s', async (_, end) => {
    const platform = await connect({ secret: 's' });
    const socket = FakeSocket.last as FakeSocket;
    const client = platform.http.createClient();
    const { signal, listening } = countedSignal();
    // Three requests share the signal, as they would on a long-lived one: a leak of one listener
    // per request would leave a count of 3.
    for (let i = 0; i < 3; i++) {
      const sent = client.send(REQUEST, signal);
      // Read without an await in between, so `send` has to put its message on the socket before it
      // returns.
      const id = lastSend(socket);
      socket.fromHost({
        t: 'result',
        id,
        value: { status: 200, headers: {}, contentLength: null },
      });
      const response = await sent;
      // The body stream is addressed by the id of its request. The end arrives before the read, so
      // the client must remember it.
      socket.fromHost({ ...end, stream: id });
      // The failed body rejects here, which is expected; what matters is the listener count
      // afterwards.
      await response.body.read().catch(() => null);
    }
    expect(listening()).toBe(0);
  });

  it('a request still answers its abort while its body streams, and a failed call leaves no listener', async () => {
    const platform = await connect({ secret: 's' });
    const socket = FakeSocket.last as FakeSocket;
    const client = platform.http.createClient();
    const controller = new AbortController();
    const sent = client.send(REQUEST, controller.signal);
    const id = lastSend(socket);
    socket.fromHost({ t: 'result', id, value: { status: 200, headers: {}, contentLength: null } });
    const response = await sent;
    // The headers have already arrived, so this shows that the abort listener outlives the `send`
    // promise and covers the body too.
    controller.abort();
    await expect(response.body.read()).rejects.toThrow('request aborted');
    expect(socket.sent).toContainEqual({ t: 'abort', id });

    // The second half uses a fresh signal and an error reply in place of a result: with no body to
    // end, the failure itself must remove the listener.
    const { signal, listening } = countedSignal();
    const failed = client.send(REQUEST, signal);
    socket.fromHost({
      t: 'error',
      id: lastSend(socket),
      error: { name: 'HttpTransportError', message: 'refused' },
    });
    await expect(failed).rejects.toThrow();
    expect(listening()).toBe(0);
  });
});

describe('debug log', () => {
  // Returns one entry per log message, not per line, so three lines in one message can be told
  // from three messages.
  function logMessages(socket: FakeSocket): unknown[] {
    return socket.sent.flatMap((m) => {
      const call = m as { op?: string; args?: unknown };
      return call.op === 'log' ? [call.args] : [];
    });
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('lines logged in a burst reach the host in one message, in the order they were logged', async () => {
    const platform = await connect({ secret: 's' });
    const socket = FakeSocket.last as FakeSocket;
    platform.log.debug('[GoProcess] Started pid=7 on port 18080');
    // Pushes the next line into a later microtask, so the batch has to span more than one
    // synchronous run of code.
    await Promise.resolve();
    platform.log.debug('[GoProcess stdout] listening\n');
    await Promise.resolve();
    platform.log.debug('[GoProcess] ready=true');
    // Has to outlast the client's batching delay, after which the lines go out unprompted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(logMessages(socket)).toEqual([
      {
        lines: [
          '[GoProcess] Started pid=7 on port 18080',
          '[GoProcess stdout] listening\n',
          '[GoProcess] ready=true',
        ],
      },
    ]);
  });

  // Ways for a page to go, each with the words for the test title. None waits out the batching
  // delay deliberately: leaving itself must send the lines.
  const leaving: [string, (platform: Platform, socket: FakeSocket) => Promise<void>][] = [
    [
      'hidden',
      async () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['left', async () => void window.dispatchEvent(new Event('pagehide'))],
    [
      'asked to exit',
      async (platform, socket) => {
        // Logs while the exit is being handled, when an earlier line is already held.
        platform.lifecycle.onExitRequest(() => platform.log.debug('[exit] stopping'));
        socket.fromHost({ t: 'exitRequest', id: 9 });
        await vi.waitFor(() => expect(socket.sent).toContainEqual({ t: 'exitAnswer', id: 9 }));
      },
    ],
  ];

  it.each(leaving)('a page %s sends the lines it holds before it goes', async (_, leave) => {
    const platform = await connect({ secret: 's' });
    const socket = FakeSocket.last as FakeSocket;
    platform.log.debug('[GoProcess] Started pid=7 on port 18080');
    await leave(platform, socket);
    // Stays -1 for the pages hidden or left, where no exit was requested, so the order is compared
    // only in the exit case. There the log message must come first, as the host may stop listening
    // once answered.
    const answer = socket.sent.findIndex((m) => (m as { t?: string }).t === 'exitAnswer');
    const sentAt = socket.sent.findIndex((m) => (m as { op?: string }).op === 'log');
    expect(sentAt).toBeGreaterThanOrEqual(0);
    if (answer >= 0) expect(sentAt).toBeLessThan(answer);
    expect(logMessages(socket).flatMap((m) => (m as { lines: string[] }).lines)).toContain(
      '[GoProcess] Started pid=7 on port 18080',
    );
  });
});
