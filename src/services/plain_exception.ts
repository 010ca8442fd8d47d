/** A failure without a kind of its own; its text form is "Exception: " + message. */
export class PlainException extends Error {
  override readonly name = 'PlainException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure whose message is already in the words to show; its text form is that message alone. */
export class ShownException extends Error {
  override toString(): string {
    return this.message;
  }
}
