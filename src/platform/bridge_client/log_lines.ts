// The page's debug lines on their way to the host's log. Each line would cost
// a frame of its own, and most come in bursts while the user types, so they
// are gathered and sent together when the page is next idle; a page that is
// hidden, left or asked to exit sends what it holds at once.

import { whenIdle } from '../when_idle';

// Lines wait at most this long for an idle moment.
const IDLE_WITHIN_MS = 250;
// Far under the host's limit on one frame, even if every character were
// escaped in JSON: a larger batch goes out at once.
const BATCH_CHARS = 128 * 1024;

export class LogLines {
  private lines: string[] = [];
  private chars = 0;
  private scheduled = false;

  constructor(private readonly send: (lines: string[]) => void) {}

  add(line: string): void {
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= BATCH_CHARS) {
      this.flush();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    whenIdle(() => {
      this.scheduled = false;
      this.flush();
    }, IDLE_WITHIN_MS);
  }

  /** Sends every line held, in the order they were logged. */
  flush(): void {
    if (this.lines.length === 0) return;
    const lines = this.lines;
    this.lines = [];
    this.chars = 0;
    this.send(lines);
  }
}
