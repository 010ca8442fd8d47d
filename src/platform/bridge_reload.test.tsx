/*
 * Runs connectBridge against a fake socket, checking which secret reaches the socket's address and
 * whether a closing socket is reported as a lost host. Each connection leaves its socket in a
 * static field, which the tests then read or close, so only the newest one can be reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectBridge, SECRET_STORAGE_KEY } from './bridge_client';

/** Just enough of a page socket: it opens at once and closes when told. */
class FakeSocket extends EventTarget {
  static last: FakeSocket | undefined;
  binaryType = 'blob';
  readonly CLOSED = 3;
  readyState = 1;

  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
    // Deferred to a microtask so the code constructing the socket can add its open listener first;
    // a synchronous dispatch would go unheard.
    queueMicrotask(() => this.dispatchEvent(new Event('open')));
  }

  send(): void {}

  close(): void {
    this.readyState = this.CLOSED;
    this.dispatchEvent(new Event('close'));
  }
}

function connect(onHostLost?: () => void) {
  return connectBridge({ WebSocketImpl: FakeSocket as unknown as typeof WebSocket, onHostLost });
}

function secretSent(): string | null {
  return new URL(FakeSocket.last?.url ?? 'ws://none/').searchParams.get('secret');
}

afterEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

describe('the bridge secret across reloads', () => {
  it('is kept for the tab once taken out of the address; a newer address wins', async () => {
    history.replaceState(null, '', '/#secret=first');
    await connect();
    expect(location.href).not.toContain('first');
    expect(sessionStorage.getItem(SECRET_STORAGE_KEY)).toBe('first');

    // A reload: the address has no secret any more.
    await connect();
    expect(secretSent()).toBe('first');

    history.replaceState(null, '', '/#secret=second');
    await connect();
    expect(secretSent()).toBe('second');
    expect(sessionStorage.getItem(SECRET_STORAGE_KEY)).toBe('second');
  });
});

describe('the host going', () => {
  it.each<[string, number, boolean]>([
    ['while the page stays', 1, false],
    ['while the page is being left (reload, window closing)', 0, true],
  ])('a bridge that closes %s is reported %i time(s)', async (_label, reports, leaving) => {
    const lost = vi.fn();
    await connect(lost);
    // Must precede the close, which dispatches its event synchronously: with leaving true, the
    // expected count is 0 instead of 1.
    if (leaving) window.dispatchEvent(new Event('pagehide'));
    FakeSocket.last?.close();
    expect(lost).toHaveBeenCalledTimes(reports);
    window.dispatchEvent(new Event('pageshow'));
  });
});
