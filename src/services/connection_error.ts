import { isJsonObject } from './json';

/** Why the relay connection is failing, as the agent's status reports it. */
export class ConnectionError {
  constructor(
    readonly message: string,
    readonly retrying: boolean,
  ) {}

  /** Reads "connection_error"; anything malformed yields null. */
  static parse(value: unknown): ConnectionError | null {
    if (!isJsonObject(value)) return null;
    const message = value.message;
    if (typeof message !== 'string') return null;
    const trimmed = message.trim();
    if (trimmed === '') return null;
    return new ConnectionError(trimmed, value.retrying === true);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConnectionError &&
      other.message === this.message &&
      other.retrying === this.retrying
    );
  }

  /** Equal values give equal keys; usable where a hash is needed (Map keys, memo deps). */
  get hashKey(): string {
    return `${this.retrying ? 1 : 0}:${this.message}`;
  }
}

/** Equality that also treats two nulls as equal. */
export function sameConnectionError(a: ConnectionError | null, b: ConnectionError | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}
