/** Arguments of a native method: a map with text keys, as the native side's standard codec carries them. */
export type NativeArgs = Readonly<Record<string, unknown>>;

/**
 * Calls into native SDKs (payments, carrier login, device details, …) over named channels. Callers handle
 * `ChannelUnavailable` by taking their "unavailable" path; it is what every call meets on the web.
 */
export interface NativeChannel {
  invoke<T = unknown>(channel: string, method: string, args?: NativeArgs): Promise<T>;
}

/** The channel or its method does not exist here (the web, or a native build without that SDK). */
export class ChannelUnavailable extends Error {
  override readonly name = "ChannelUnavailable";

  constructor(
    readonly channel: string,
    readonly method: string,
    options?: { cause?: unknown },
  ) {
    super(`Native channel ${channel} has no method ${method} on this platform`, options);
  }
}

/** The native side ran the method and reported a failure; `code` is its error code when it gave one. */
export class NativeChannelError extends Error {
  override readonly name = "NativeChannelError";

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly code: string | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
