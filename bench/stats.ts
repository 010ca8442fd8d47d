// Medians, quartiles and the verdict of a figure against its goal, for the
// benches that repeat a measurement on a shared, noisy machine.

/** The q-quantile (0…1) of `values`, linearly between neighbours; NaN when empty. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const below = sorted[Math.floor(at)] ?? Number.NaN;
  const above = sorted[Math.ceil(at)] ?? Number.NaN;
  return below + (above - below) * (at - Math.floor(at));
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function sum(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0);
}

/** The middle half of `values`, as "q1–q3". */
export function spread(values: readonly number[], digits = 0): string {
  if (values.length === 0) return 'n/a';
  return `${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)}`;
}

export type Verdict = 'met' | 'MISSED' | 'undecided';

/**
 * A ratio of medians with the range the middle halves allow (the app's
 * lower quartile over the page's upper one, and the other way round). Met
 * when all of that range is within `goal`, missed when none of it is,
 * undecided when the goal falls inside it: more starts would be needed.
 */
export function ratioVerdict(
  app: readonly number[],
  page: readonly number[],
  goal: number,
): { ratio: number; low: number; high: number; verdict: Verdict } {
  const ratio = median(app) / median(page);
  const low = quantile(app, 0.25) / quantile(page, 0.75);
  const high = quantile(app, 0.75) / quantile(page, 0.25);
  return { ratio, low, high, verdict: within(low, high, goal) };
}

/** An absolute figure's verdict over its middle half. */
export function valueVerdict(values: readonly number[], goal: number): Verdict {
  return within(quantile(values, 0.25), quantile(values, 0.75), goal);
}

function within(low: number, high: number, goal: number): Verdict {
  if (!Number.isFinite(low) || !Number.isFinite(high)) return 'undecided';
  if (high <= goal) return 'met';
  if (low > goal) return 'MISSED';
  return 'undecided';
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
