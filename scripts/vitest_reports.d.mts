// Types of vitest_reports.mjs, which runs under plain Node.
export interface WeighedFile {
  file: string;
  weight: number;
}
export interface Report {
  success: boolean;
  testResults: unknown[];
  [count: string]: unknown;
}
export function dealFiles(files: readonly WeighedFile[], count: number): string[][];
export function mergeReports(parts: readonly (object | null)[]): Report;
