import { type MockInstance, vi } from 'vitest';

/** The device's main pointer as the media queries report it: a mouse that hovers, or a finger. */
export function mockPointer(pointer: '(hover: hover)' | '(hover: none)'): MockInstance {
  return vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: query === pointer,
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}
