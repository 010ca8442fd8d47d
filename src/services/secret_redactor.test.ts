/*
 * Pins how a secret is masked in text that arrives in pieces. Complete occurrences come out as
 * ***, and the end of a piece that could begin the secret is held until more text, the wait of 100
 * ms or a flush settles it. The callback collects what is sent on, in order, and fake timers
 * decide when the wait ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretRedactor } from './secret_redactor';

// 43 characters, like a control token.
const TOKEN = 'Qx7_kLm2-Zp9Rt4Vw8Ny1Bc6Hd3Fg5Js0Ua-Ei_Oo2A';

let lines: string[];
let redactor: SecretRedactor;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // The callback reads the variable at each call, so a test may assign a new array to lines.
  redactor = new SecretRedactor(TOKEN, (text) => lines.push(text), 100);
});
afterEach(() => {
  vi.useRealTimers();
});

function pushAll(pieces: string[]): void {
  for (const piece of pieces) redactor.push(piece);
}

describe('masking a secret in a stream of pieces', () => {
  it.each<[string, string[], string[]]>([
    ['whole in one piece', [`token=${TOKEN}\n`], ['token=***\n']],
    ['split in two', [`token=${TOKEN.slice(0, 20)}`, `${TOKEN.slice(20)}\n`], ['token=', '***\n']],
    [
      'split in three',
      [`a ${TOKEN.slice(0, 5)}`, TOKEN.slice(5, 30), `${TOKEN.slice(30)} b\n`],
      ['a ', '*** b\n'],
    ],
    ['twice in one piece', [`${TOKEN}|${TOKEN}`], ['***|***']],
    [
      'a piece ending like the secret begins, then something else',
      [`x ${TOKEN.slice(0, 3)}`, 'y\n'],
      ['x ', `${TOKEN.slice(0, 3)}y\n`],
    ],
    ['text without the secret goes out piece by piece', ['one\n', 'two\n'], ['one\n', 'two\n']],
  ])('%s', (_name, pieces, expected) => {
    // No fake time passes between the pieces, so held text is settled by the next piece and not by
    // the timer.
    pushAll(pieces);
    expect(lines).toEqual(expected);
  });

  it('masks every way of cutting the secret into three pieces', () => {
    const stream = `before ${TOKEN} after`;
    for (let a = 0; a <= stream.length; a++) {
      // Starting b at a includes empty pieces. The stream has 7 + 43 + 6 = 56 characters, which
      // makes 1653 ways to cut it.
      for (let b = a; b <= stream.length; b++) {
        lines = [];
        redactor = new SecretRedactor(TOKEN, (text) => lines.push(text), 100);
        pushAll([stream.slice(0, a), stream.slice(a, b), stream.slice(b)]);
        redactor.flush();
        // Joined because the cuts change how the output is divided, but must not change the text
        // as a whole.
        expect(lines.join('')).toBe('before *** after');
      }
    }
  });

  it('masks like split/join where the secret overlaps itself', () => {
    const overlapping = new SecretRedactor('abab', (text) => lines.push(text), 100);
    for (const piece of ['xab', 'ab', 'aby']) overlapping.push(piece);
    overlapping.flush();
    // The leftmost match wins and its characters are not used again: xabababy becomes x***aby, and
    // the second, overlapping abab is not masked.
    expect(lines.join('')).toBe('xabababy'.split('abab').join('***'));
  });

  it('passes text through when there is no secret', () => {
    const none = new SecretRedactor('', (text) => lines.push(text), 100);
    none.push('plain');
    expect(lines).toEqual(['plain']);
  });
});

describe('holding back a possible start of the secret', () => {
  it('sends a short held start after the wait, and still masks the rest when it comes', () => {
    redactor.push(`x ${TOKEN.slice(0, 3)}`);
    expect(lines).toEqual(['x ']);
    vi.advanceTimersByTime(100);
    // Three characters go out in clear once the wait is over, yet they are remembered: the other
    // 40 are masked when they follow.
    expect(lines).toEqual(['x ', TOKEN.slice(0, 3)]);
    redactor.push(`${TOKEN.slice(3)} y`);
    expect(lines).toEqual(['x ', TOKEN.slice(0, 3), '*** y']);
  });

  it('sends a long held start masked after the wait, and then no more of the secret', () => {
    redactor.push(`x ${TOKEN.slice(0, 30)}`);
    vi.advanceTimersByTime(100);
    // Thirty characters are too many to show, so the mask goes out before the secret is complete.
    // The remaining 13 are then dropped without a second mask.
    expect(lines).toEqual(['x ', '***']);
    redactor.push(`${TOKEN.slice(30)} y`);
    expect(lines).toEqual(['x ', '***', ' y']);
  });

  it('never holds more than it must, nor for longer than the wait', () => {
    redactor.push(`x ${TOKEN.slice(0, 3)}`);
    vi.advanceTimersByTime(99);
    expect(lines).toEqual(['x ']);
    vi.advanceTimersByTime(1);
    expect(lines.join('')).toBe(`x ${TOKEN.slice(0, 3)}`);
    // No timer may stay behind once nothing is held.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends what it holds at once on flush', () => {
    redactor.push(`end ${TOKEN.slice(0, 2)}`);
    redactor.flush();
    expect(lines).toEqual(['end ', TOKEN.slice(0, 2)]);
    // Flush also cancels the pending wait, so the two characters cannot be sent a second time.
    expect(vi.getTimerCount()).toBe(0);
  });
});
