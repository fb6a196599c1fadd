// Errors of a caller or of the build, not of the network: a refused argument, a state that forbids the
// operation. They are shared by every folder of core and by the features, so each exists once.

/** A caller passed a value the operation refuses (the number of a post, a style, a store). */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";

  constructor(
    message: string,
    readonly argument: string | null = null,
    readonly value: unknown = undefined,
  ) {
    super(message);
  }
}

/** The build or the server is not in a state that allows the operation. */
export class StateError extends Error {
  override readonly name = "StateError";
}
