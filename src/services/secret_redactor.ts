// Masks a secret in a stream of text pieces, also when the secret is split
// across pieces. Each piece goes out as it arrives, less at most the last few
// characters that could begin the secret; those wait for the next piece, or
// for a short while, never longer.

export const REDACTED = '***';
/** How long a possible start of the secret waits for the rest. */
export const REDACT_HOLD_MS = 100;
/**
 * A held start at least this long goes out masked when its wait ends: the
 * chance that ordinary text ends in that many characters of a fresh random
 * token is negligible, and what may leak of a split token stays below it.
 */
export const MASK_HELD_FROM = 8;

/** KMP failure table: for each prefix, the length of its longest proper border. */
function borders(secret: string): number[] {
  const table = new Array<number>(secret.length).fill(0);
  let k = 0;
  for (let i = 1; i < secret.length; i++) {
    while (k > 0 && secret[i] !== secret[k]) k = table[k - 1] ?? 0;
    if (secret[i] === secret[k]) k++;
    table[i] = k;
  }
  return table;
}

export class SecretRedactor {
  private readonly table: number[];
  // Text not yet sent: the end of the stream, which could still be the secret's start.
  private held = '';
  // Characters of the current partial match already sent before `held` (after a wait ran out).
  private sent = 0;
  // Those sent characters went out masked, so the match's completion adds no second mask.
  private sentMasked = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly secret: string,
    private readonly emit: (text: string) => void,
    private readonly holdMs: number = REDACT_HOLD_MS,
  ) {
    this.table = borders(secret);
  }

  /** Sends `piece` with every whole secret masked, holding back only a possible start of one. */
  push(piece: string): void {
    this.cancelTimer();
    if (this.secret === '') {
      if (piece !== '') this.emit(piece);
      return;
    }
    const text = this.held + piece;
    const length = this.secret.length;
    let state = this.sent;
    let from = 0;
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      while (state > 0 && this.secret[state] !== c) state = this.table[state - 1] ?? 0;
      if (this.secret[state] === c) state++;
      if (state < length) continue;
      // The secret ends at i; its start may lie in characters sent earlier.
      const start = i + 1 - length;
      out += text.slice(from, Math.max(from, start));
      if (!(start < 0 && this.sentMasked)) out += REDACTED;
      from = i + 1;
      state = 0;
      this.sent = 0;
      this.sentMasked = false;
    }
    // The last `state` characters of the stream may begin the secret; keep those not yet sent.
    const holdFrom = Math.max(from, text.length - state);
    out += text.slice(from, holdFrom);
    this.held = text.slice(holdFrom);
    this.sent = state - this.held.length;
    if (this.sent === 0) this.sentMasked = false;
    if (out !== '') this.emit(out);
    if (this.held !== '') this.timer = setTimeout(() => this.release(), this.holdMs);
  }

  /** Sends what is held at once (the stream ended, or its wait ran out). */
  flush(): void {
    this.cancelTimer();
    this.release();
  }

  private release(): void {
    this.timer = null;
    if (this.held === '') return;
    const matched = this.sent + this.held.length;
    const mask = matched >= MASK_HELD_FROM;
    this.emit(mask ? REDACTED : this.held);
    this.sentMasked ||= mask;
    this.sent = matched;
    this.held = '';
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
