// The timer of the agent's status poll: a steady read every 2 s, or quick
// reads after an accepted start until the relay has settled.
const POLL_PERIOD_MS = 2_000;
// After an accepted start the relay comes up within a second or so: it is
// read this often until it says connected, for at most 10 s, so that the
// screen does not wait for the next 2-s read.
const PROMPT_POLL_MS = 250;
const PROMPT_POLLS = 40;

export class StatusPoller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private promptPollsLeft = 0;

  /**
   * `poll` reads the status once; `settled` says the quick reads may end (the
   * relay is up, or has stopped); `allowed` says a timer may run at all.
   */
  constructor(
    private readonly poll: () => Promise<void>,
    private readonly settled: () => boolean,
    private readonly allowed: () => boolean,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  steady(): void {
    this.promptPollsLeft = 0;
    this.every(POLL_PERIOD_MS);
  }

  prompt(): void {
    this.every(PROMPT_POLL_MS);
    if (this.timer !== null) this.promptPollsLeft = PROMPT_POLLS;
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private every(periodMs: number): void {
    // After dispose a late answer must not bring the timer back.
    if (!this.allowed()) return;
    this.stop();
    this.timer = setInterval(() => {
      void this.tick();
    }, periodMs);
  }

  private async tick(): Promise<void> {
    const prompt = this.promptPollsLeft > 0;
    if (prompt) this.promptPollsLeft--;
    await this.poll();
    if (!prompt || this.timer === null) return;
    if (this.settled() || this.promptPollsLeft === 0) this.steady();
  }
}
