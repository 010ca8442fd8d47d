/*
 * Checks how body bytes are gathered and turned into text. One group feeds decodeBody fixed bytes
 * under various content types; the other cuts one text into pieces, joins them with readAll and
 * decodes the result, so a character split between two reads must survive.
 */
import { describe, expect, it } from 'vitest';
import type { HttpBody } from '../platform/platform';
import { decodeBody, readAll } from './http_body';

describe('decodeBody', () => {
  // Holds multi-byte characters, so a wrong fall back to Latin-1 would give a different text.
  const chinese = new TextEncoder().encode('{"email":"用户@例子.cn"}');
  const chineseText = '{"email":"用户@例子.cn"}';
  it.each([
    ['JSON without charset is UTF-8', 'application/json', chinese, chineseText],
    ['declared UTF-8', 'text/plain; charset=UTF-8', chinese, chineseText],
    ['quoted charset', 'application/json; charset="utf-8"', chinese, chineseText],
    ['declared GBK', 'text/plain; charset=gbk', new Uint8Array([0xc4, 0xe3]), '你'],
    // Latin-1 proper: 0x80 is U+0080, not the euro sign of windows-1252.
    ['no content type is Latin-1', undefined, new Uint8Array([0x41, 0x80, 0xe9]), 'A\u0080é'],
    ['no charset at all is Latin-1', 'text/plain', new Uint8Array([0x63, 0xe9]), 'cé'],
    ['declared ISO-8859-1', 'text/plain; charset=ISO-8859-1', new Uint8Array([0x80]), '\u0080'],
    ['unknown charset on text is Latin-1', 'text/plain; charset=nope', new Uint8Array([0xe9]), 'é'],
    ['unknown charset on JSON is UTF-8', 'application/json; charset=nope', chinese, chineseText],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes a body larger than one conversion step as Latin-1', () => {
    // The values cycle through 95 printable codes, 0x20 to 0x7e. 100,000 bytes take four steps of
    // 32,768 in decodeLatin1, the last one of 1,696 bytes.
    const bytes = new Uint8Array(100_000).map((_, i) => 0x20 + (i % 0x5f));
    const text = decodeBody(bytes, undefined);
    expect(text).toHaveLength(bytes.length);
    expect(text.charCodeAt(99_999)).toBe(bytes[99_999]);
  });
});

/** A body that hands out the given pieces one read at a time. */
function bodyOf(pieces: Uint8Array[]): HttpBody {
  const queue = [...pieces];
  return {
    // Null marks the end of the body. An empty piece is not null, so it is handed out and must not
    // stop the reading.
    read: async () => queue.shift() ?? null,
    cancel: () => {
      queue.length = 0;
    },
  };
}

/** `bytes` cut at the given offsets. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  // Equal offsets give an empty piece: [5, 5, 20] yields lengths 5, 0, 15 and the rest.
  const edges = [0, ...at, bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

describe('readAll and decoding over pieces', () => {
  const text = '{"plan":"标准套餐","note":"é ✓ 😀"}';
  const bytes = new TextEncoder().encode(text);
  // "标" is 3 bytes from offset 9; "😀" the last 4 before the closing quote and brace.
  const emoji = bytes.length - 6;

  // Cutting at 10 leaves one byte of "标" in the first piece, and cutting at 11 leaves two. emoji +
  // 2 splits "😀" into two and two.
  it.each([
    ['one piece', [bytes]],
    ['a character cut after its first byte', cut(bytes, [10])],
    ['a character cut before its last byte', cut(bytes, [11])],
    ['a 4-byte character cut in the middle', cut(bytes, [emoji + 2])],
    ['one byte per piece', cut(bytes, [...bytes.keys()].slice(1))],
    ['empty pieces between', [new Uint8Array(0), ...cut(bytes, [5, 5, 20]), new Uint8Array(0)]],
  ])('%s', async (_name, pieces) => {
    const joined = await readAll(bodyOf(pieces));
    expect(joined).toEqual(bytes);
    expect(decodeBody(joined, 'application/json')).toBe(text);
  });

  it('reads a body without pieces as empty', async () => {
    expect(await readAll(bodyOf([]))).toEqual(new Uint8Array(0));
  });
});
