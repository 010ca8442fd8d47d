// The bridge's WebSocket endpoint: who may connect, and what becomes of a
// page's children when it goes (kept a while for a reload, else ended).
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../../src/platform/bridge_protocol';
import type { ChildProcessHandle } from '../../src/platform/platform';
import { endChildOf } from '../child_processes';
import { type BridgeServerOptions, RELOAD_GRACE_MS } from './options';
import { Session, type SessionEnds } from './session';

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, as timingSafeEqual needs.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Children of a page that went, waiting for a page that reconnects. */
interface Held {
  children: ChildProcessHandle[];
  timer: NodeJS.Timeout;
}

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private readonly sessions = new Set<Session>();
  private readonly held = new Set<Held>();
  private readonly ending = new Set<Promise<void>>();
  private readonly connectListeners = new Set<() => void>();
  private readonly ends: SessionEnds = {
    gone: (session) => this.pageWent(session),
    broken: (session) => {
      this.sessions.delete(session);
      this.endSoon(session.release());
    },
    earlierPagesEnded: () => this.earlierPagesEnded(),
  };

  constructor(private readonly options: BridgeServerOptions) {}

  /** Takes over WebSocket upgrades on `server`'s bridge path. */
  attach(server: http.Server): void {
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /** Calls `listener` each time a page connects; returns the undo. */
  onConnect(listener: () => void): () => void {
    this.connectListeners.add(listener);
    return () => {
      this.connectListeners.delete(listener);
    };
  }

  get pageCount(): number {
    return this.sessions.size;
  }

  /** Asks every page to exit and waits for the answers, at most `timeoutMs`. */
  async requestExit(timeoutMs: number): Promise<void> {
    await Promise.all([...this.sessions].map((session) => session.requestExit(timeoutMs)));
  }

  /**
   * Drops every page and ends at once what each one started, also the
   * children kept for a reload; resolves once those children are gone, and
   * those of pages that already went (a closed window disconnects before
   * the host is told to stop).
   */
  async closeAll(): Promise<void> {
    const children: ChildProcessHandle[] = [];
    for (const session of this.sessions) children.push(...session.release());
    this.sessions.clear();
    for (const held of this.held) {
      clearTimeout(held.timer);
      children.push(...held.children);
    }
    this.held.clear();
    this.endSoon(children);
    await this.earlierPagesEnded();
  }

  private async earlierPagesEnded(): Promise<void> {
    await Promise.all([...this.ending]);
  }

  // A page that reloads closes its socket and connects again at once: its
  // children wait for it a while, and end when no page came.
  private pageWent(session: Session): void {
    this.sessions.delete(session);
    const children = session.release();
    if (children.length === 0) return;
    const held: Held = {
      children,
      timer: setTimeout(() => {
        this.held.delete(held);
        this.endSoon(children);
      }, this.options.reloadGraceMs ?? RELOAD_GRACE_MS),
    };
    this.held.add(held);
  }

  private endSoon(children: readonly ChildProcessHandle[]): void {
    if (children.length === 0) return;
    const processes = this.options.platform.processes;
    const end = Promise.all(children.map((child) => endChildOf(processes, child))).then(() => {});
    this.ending.add(end);
    void end.then(() => this.ending.delete(end));
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(req);
    if (refusal) {
      (this.options.warn ?? this.options.log)?.(`[bridge] refused a connection: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(ws, this.options, this.ends);
      this.sessions.add(session);
      // Within the grace, the page that comes back takes over what was kept.
      for (const held of this.held) {
        clearTimeout(held.timer);
        session.takeOver(held.children);
      }
      this.held.clear();
      for (const listener of [...this.connectListeners]) listener();
    });
  }

  private refusal(req: http.IncomingMessage): string | null {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      return 'bad address';
    }
    if (url.pathname !== BRIDGE_PATH) return 'wrong path';
    if (req.headers.origin !== this.options.origin()) return 'foreign origin';
    const secret = url.searchParams.get('secret') ?? '';
    if (!sameSecret(secret, this.options.secret)) return 'wrong secret';
    return null;
  }
}
