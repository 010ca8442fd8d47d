// The one way into a working agent. The first start, a reloaded page (which
// adopts the agent already running) and the restart after a lost agent all
// take the same road, in the same order: find or launch the agent, configure
// the control client for it, push the stored proxy, re-sync the stored
// sign-in. Every other request to the agent waits until the road has ended,
// so that none reaches an agent without its proxy or with an old token.
import type { GoProcessLauncher } from './go_process';

export interface AgentSessionDeps {
  launcher: Pick<GoProcessLauncher, 'start' | 'restart'>;
  /** Points the control client at the agent the launcher found, with its token. */
  configure: () => void;
  /** Hands the stored proxy to the agent; must not wait for the session. */
  pushProxy: () => Promise<unknown>;
  /** Hands the stored sign-in to the agent; true when one is stored. Must not wait for the session. */
  resyncSignIn: () => Promise<boolean>;
  log: (line: string) => void;
}

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

function closedGate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export class AgentSession {
  private gate = closedGate();
  private road: Promise<boolean> | null = null;
  private firstRoad: Promise<boolean> | null = null;
  private announceFirst: (road: Promise<boolean>) => void = () => {};
  private readonly first: Promise<boolean>;

  constructor(private readonly deps: AgentSessionDeps) {
    this.first = new Promise<boolean>((resolve) => {
      this.announceFirst = resolve;
    });
  }

  /**
   * Settles when the road under way has ended (also when it failed: requests
   * then meet the failure themselves). Requests to the agent wait for this.
   */
  whenReady(): Promise<void> {
    return this.gate.promise;
  }

  /** The first start; a second call joins it. Yields whether a sign-in is stored. */
  start(): Promise<boolean> {
    if (this.firstRoad) return this.firstRoad;
    this.firstRoad = this.travel(() => this.deps.launcher.start());
    this.announceFirst(this.firstRoad);
    return this.firstRoad;
  }

  /** Settles with the first start's end, whenever it is begun. */
  started(): Promise<boolean> {
    return this.first;
  }

  /** Runs the launcher again for an agent that stopped answering; joins a road under way. */
  restart(): Promise<boolean> {
    if (this.road) return this.road;
    this.gate = closedGate();
    return this.travel(() => this.deps.launcher.restart());
  }

  private travel(launch: () => Promise<void>): Promise<boolean> {
    const gate = this.gate;
    const road = this.run(launch).finally(() => {
      gate.open();
      if (this.road === road) this.road = null;
    });
    this.road = road;
    return road;
  }

  private async run(launch: () => Promise<void>): Promise<boolean> {
    await launch();
    this.deps.configure();
    // Neither a failed push nor a failed re-sync keeps the agent from use:
    // the proxy's own screen and the sign-in show their failures later.
    await this.deps.pushProxy().catch((error: unknown) => {
      this.deps.log(`[AgentSession] proxy push failed: ${String(error)}`);
    });
    return this.deps.resyncSignIn().catch(() => false);
  }
}
