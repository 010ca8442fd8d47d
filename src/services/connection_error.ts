// STUB: signatures fixed for the rest of the app; bodies are being built.
export class ConnectionError {
  constructor(
    readonly message: string,
    readonly retrying: boolean,
  ) {}
  static parse(_value: unknown): ConnectionError | null {
    throw new Error('not built yet');
  }
  equals(other: unknown): boolean {
    return (
      other instanceof ConnectionError &&
      other.message === this.message &&
      other.retrying === this.retrying
    );
  }
}
