// Types of build_stamp.mjs, which runs under plain Node before anything is built.
export interface Fingerprint {
  files: Record<string, string>;
  settings: Record<string, string>;
}
export function buildInputs(root: string): string[];
export function buildSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export function fingerprint(root: string, env?: NodeJS.ProcessEnv): Fingerprint;
export function writeStamp(root: string, before: Fingerprint, outputs: readonly string[]): void;
export function removeStamp(root: string): void;
export function staleReason(root: string, now: Fingerprint): string | null;
