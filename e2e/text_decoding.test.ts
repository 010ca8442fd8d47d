// Body text decoding where the browser's behaviour is the point: Chromium's
// TextDecoder('iso-8859-1') is windows-1252 (0x80 reads "€"), Node's is true
// Latin-1, so only here does a fall back to the browser's decoder show.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { harnessPerFile } from './fixtures';

const harness = harnessPerFile();
let page: Page;
beforeAll(async () => {
  page = await harness.open('/decoding.html');
  await page.waitForFunction(() => window.brennixDecoding !== undefined);
});

/** The app's decodeBody run in the page; the answer as code points, so nothing is lost on the way. */
function decodeInPage(bytes: number[], contentType: string | undefined): Promise<number[]> {
  return page.evaluate(
    ([b, type]) => {
      const decoding = window.brennixDecoding;
      if (!decoding) throw new Error('no decoding in the page');
      const text = decoding.decodeBody(new Uint8Array(b), type ?? undefined);
      return [...text].map((c) => c.codePointAt(0) ?? -1);
    },
    [bytes, contentType ?? null] as const,
  );
}

describe('body text in Chromium', () => {
  it('runs where the browser decoder is windows-1252', async () => {
    const browsers = await page.evaluate(() =>
      new TextDecoder('iso-8859-1').decode(new Uint8Array([0x80])),
    );
    expect(browsers).toBe('€');
  });

  const latin1 = [0x41, 0x80, 0x9f, 0xa4, 0xe9, 0xff];
  it.each([
    ['no content type', undefined],
    ['text without a charset', 'text/plain'],
    ['declared ISO-8859-1', 'text/plain; charset=ISO-8859-1'],
    ['declared latin1', 'text/html; charset=latin1'],
    ['declared l1, quoted', 'text/plain; charset="l1"'],
    ['declared iso_8859-1', 'text/plain;charset=iso_8859-1'],
    ['an unknown charset on text', 'text/plain; charset=x-nope'],
  ])('%s reads each byte as its own code point', async (_name, type) => {
    expect(await decodeInPage(latin1, type)).toEqual(latin1);
  });

  it.each([
    ['declared windows-1252', 'text/plain; charset=windows-1252', [0x80], [0x20ac]],
    ['JSON without a charset', 'application/json', [0xe6, 0xa0, 0x87], [0x6807]],
    ['declared GBK', 'text/plain; charset=gbk', [0xc4, 0xe3], [0x4f60]],
  ])('%s follows its own table', async (_name, type, bytes, codePoints) => {
    expect(await decodeInPage(bytes, type)).toEqual(codePoints);
  });
});
