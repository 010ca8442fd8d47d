// What the host gives its bridge server.
import type { Platform } from '../../src/platform/platform';

export interface BridgeServerOptions {
  platform: Platform;
  secret: string;
  /** The host's own origin (http://127.0.0.1:PORT); asked at each connection. */
  origin: () => string;
  /**
   * The native library folder, where `files.exists` may look. Which
   * executable may start is the platform's process owner's rule.
   */
  agentDir: string;
  /** Origins the page may send HTTP requests to (redirects are followed host-side). */
  httpOrigins: readonly string[];
  /** Host diagnostics. */
  log?: (line: string) => void;
  /** Refusals and closed pages: always worth a line (default: `log`). */
  warn?: (line: string) => void;
  /** Where the page's own log lines go (the host prints them only when verbose). */
  pageLog?: (line: string) => void;
  /**
   * Makes, per child the page starts, where its stdout and stderr go on the
   * host's side as well: for as long as the child runs, whatever becomes of
   * the page (a reload, a second page).
   */
  childOutput?: () => (text: string) => void;
  /**
   * How long the children of a page whose socket closed are kept for a page
   * that reconnects (a reload); default RELOAD_GRACE_MS.
   */
  reloadGraceMs?: number;
}

/** A reloaded page reconnects well within this; its agent is kept meanwhile. */
export const RELOAD_GRACE_MS = 10_000;
