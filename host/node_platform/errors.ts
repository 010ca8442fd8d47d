// Node's errors in the platform's terms.
import os from 'node:os';
import { FileSystemError, type FileSystemErrorKind } from '../../src/platform/platform';

interface NodeErrnoLike {
  code?: unknown;
  message?: unknown;
}

/**
 * Accepts whatever was thrown: null, primitives and objects whose code is not a string all give
 * undefined, so callers can compare the result without checking the value first.
 */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as NodeErrnoLike).code;
  return typeof code === 'string' ? code : undefined;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Positive OS error number for a Node error code such as EADDRINUSE. */
export function osErrorNumber(error: unknown): number | undefined {
  const code = errnoCode(error);
  if (code === undefined) return undefined;
  // Looked up by name, so a code that the system's table lacks, such as Node's own
  // ERR_INVALID_ARG_TYPE, gives undefined.
  const value = (os.constants.errno as Record<string, number | undefined>)[code];
  return typeof value === 'number' ? Math.abs(value) : undefined;
}

function fileErrorKind(error: unknown): FileSystemErrorKind {
  switch (errnoCode(error)) {
    case 'ENOENT':
      return 'notFound';
    case 'EEXIST':
      return 'exists';
    case 'EACCES':
    case 'EPERM':
      return 'accessDenied';
    default:
      return 'other';
  }
}

/**
 * Keeps the message and sorts the error by its code: ENOENT becomes 'notFound', while ENOSPC, like
 * a value with no code, falls to 'other'.
 */
export function toFileError(error: unknown, path: string): FileSystemError {
  return new FileSystemError(messageOf(error), fileErrorKind(error), path);
}
