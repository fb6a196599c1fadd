/** The thrown value's type name, for background failure lines that must not carry a message. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}
