/** A plain failure whose text form is "Exception: " plus its message (proxy and sign-out refusals). */
export class PlainException extends Error {
  override readonly name = 'PlainException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
