/** A failure without a kind of its own; its text form is "Exception: " + message. */
export class PlainException extends Error {
  override readonly name = 'PlainException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
