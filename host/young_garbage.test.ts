import { describe, expect, it } from 'vitest';
import { collectYoungGarbage } from './young_garbage';

const MIB = 1024 * 1024;

describe('collectYoungGarbage', () => {
  it('frees dead buffers of the young generation at once', () => {
    // Fewer than the 32 MiB after which V8 would collect them by itself.
    for (let i = 0; i < 128; i++) new Uint8Array(64 * 1024).fill(i);
    const before = process.memoryUsage().arrayBuffers;
    collectYoungGarbage();
    const after = process.memoryUsage().arrayBuffers;
    expect(before - after).toBeGreaterThan(6 * MIB);
  });
});
