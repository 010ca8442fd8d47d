import { describe, expect, it } from 'vitest';
import { oldGenerationBytes } from './old_garbage';
import { collectAllGarbage, collectYoungGarbage } from './read_buffer_gc';

const MIB = 1024 * 1024;

function arrayBufferBytes(): number {
  return process.memoryUsage().arrayBuffers;
}

describe('collectYoungGarbage', () => {
  it('frees dead buffers of the young generation at once', async () => {
    // Fewer than the 32 MiB after which V8 would collect them by itself.
    for (let i = 0; i < 128; i++) new Uint8Array(64 * 1024).fill(i);
    const before = arrayBufferBytes();
    collectYoungGarbage();
    // Freed buffers are counted off by a sweeper thread, which a loaded
    // machine may hold back a little.
    await expect
      .poll(() => before - arrayBufferBytes(), { timeout: 2000, interval: 20 })
      .toBeGreaterThan(6 * MIB);
  });
});

describe('collectAllGarbage', () => {
  it('frees dead objects of the old generation, which a young collection leaves', () => {
    let held: { n: number; text: string }[] | null = [];
    for (let i = 0; i < 40_000; i++) held.push({ n: i, text: `item ${i}` });
    // Two young collections move them to the old generation.
    collectYoungGarbage();
    collectYoungGarbage();
    held = null;
    const before = oldGenerationBytes();
    collectYoungGarbage();
    expect(before - oldGenerationBytes()).toBeLessThan(MIB);
    collectAllGarbage();
    expect(before - oldGenerationBytes()).toBeGreaterThan(2 * MIB);
  });
});
