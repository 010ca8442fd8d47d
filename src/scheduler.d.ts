// React's own task scheduler ships without types; the one call the app makes.
declare module 'scheduler' {
  /** Slices of 1000 / `fps` ms for concurrent renders; 0 brings back the default. */
  export function unstable_forceFrameRate(fps: number): void;
}
