// Client builds are ordered by the 12-digit build number their version starts with.
export type UpdateKind = 'upgrade' | 'reinstall' | 'downgrade';

const BUILD_NUMBER = /^(\d{12})/;

/** −1, 0 or 1 by the leading 12-digit build numbers; null when either has none. */
export function compareBuildVersion(a: string, b: string): -1 | 0 | 1 | null {
  const left = BUILD_NUMBER.exec(a)?.[1];
  const right = BUILD_NUMBER.exec(b)?.[1];
  if (left === undefined || right === undefined) return null;
  const x = BigInt(left);
  const y = BigInt(right);
  if (x < y) return -1;
  return x > y ? 1 : 0;
}

export function updateKindOf(latest: string, current: string): UpdateKind {
  const order = compareBuildVersion(latest, current);
  if (order === -1) return 'downgrade';
  if (order === 0) return 'reinstall';
  return 'upgrade';
}

export function isNewer(latest: string, current: string): boolean {
  return compareBuildVersion(latest, current) === 1;
}
