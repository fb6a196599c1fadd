import { ChannelUnavailable, type NativeArgs, type NativeChannel } from "./native_channel.ts";

/** The web has no native SDKs: every call is unavailable, and callers take their fallback. */
export class WebNativeChannel implements NativeChannel {
  async invoke<T = unknown>(channel: string, method: string, _args?: NativeArgs): Promise<T> {
    throw new ChannelUnavailable(channel, method);
  }
}
