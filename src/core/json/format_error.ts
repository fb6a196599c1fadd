/** A wire record that does not have the shape we rely on; the message is the record's own Chinese sentence. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly source?: unknown,
  ) {
    super(message);
    this.name = "FormatError";
  }
}
