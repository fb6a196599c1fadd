/**
 * Text that a user or a store wrote (a name, an address, a title), shown inside our own sentences and rows.
 * It is isolated, so bidirectional controls inside it (a right-to-left override, "\u202E") reorder only the
 * text itself and never what stands around it.
 */
export function UserText({ children, className }: { children: string; className?: string | undefined }) {
  return <bdi className={className}>{children}</bdi>;
}

/**
 * The same isolation for user text that becomes part of a plain string (a dialog sentence, a snack bar):
 * first-strong isolate … pop directional isolate.
 */
export function isolateUserText(text: string): string {
  return `\u2068${text}\u2069`;
}
