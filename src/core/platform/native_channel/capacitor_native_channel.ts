import { registerPlugin } from "@capacitor/core";
import {
  ChannelUnavailable,
  type NativeArgs,
  type NativeChannel,
  NativeChannelError,
} from "./native_channel.ts";

/**
 * The one generic plugin the Android app registers. It routes each call to the SDK behind `channel`, answers
 * `{ value }`, and rejects with code "UNIMPLEMENTED" (or "UNAVAILABLE") when it has no such channel or method.
 */
export interface NativeChannelPlugin {
  invoke(options: { channel: string; method: string; args: NativeArgs }): Promise<{ value?: unknown }>;
}

export const NATIVE_CHANNEL_PLUGIN = "NativeChannel";

const UNAVAILABLE_CODES = new Set(["UNIMPLEMENTED", "UNAVAILABLE"]);

export class CapacitorNativeChannel implements NativeChannel {
  constructor(
    private readonly plugin: NativeChannelPlugin = registerPlugin<NativeChannelPlugin>(NATIVE_CHANNEL_PLUGIN),
  ) {}

  async invoke<T = unknown>(channel: string, method: string, args: NativeArgs = {}): Promise<T> {
    let reply: { value?: unknown } | undefined;
    try {
      reply = await this.plugin.invoke({ channel, method, args });
    } catch (error) {
      const code = errorCode(error);
      if (code !== null && UNAVAILABLE_CODES.has(code)) {
        throw new ChannelUnavailable(channel, method, { cause: error });
      }
      const message = error instanceof Error ? error.message : String(error);
      throw new NativeChannelError(channel, method, code, message, { cause: error });
    }
    // A method that answers nothing reads as null, like the native codec's "no value".
    return (reply?.value ?? null) as T;
  }
}

function errorCode(error: unknown): string | null {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
  }
  return null;
}
