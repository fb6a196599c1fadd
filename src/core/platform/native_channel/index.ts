import { Capacitor } from "@capacitor/core";
import { CapacitorNativeChannel } from "./capacitor_native_channel.ts";
import type { NativeChannel } from "./native_channel.ts";
import { WebNativeChannel } from "./web_native_channel.ts";

export {
  CapacitorNativeChannel,
  NATIVE_CHANNEL_PLUGIN,
  type NativeChannelPlugin,
} from "./capacitor_native_channel.ts";
export {
  ChannelUnavailable,
  type NativeArgs,
  type NativeChannel,
  NativeChannelError,
} from "./native_channel.ts";
export { type NativeCall, ScriptedNativeChannel } from "./scripted_native_channel.ts";
export { WebNativeChannel } from "./web_native_channel.ts";

/** The plugin inside the Android app; everywhere else, the unavailable web channel. */
export function createNativeChannel(): NativeChannel {
  return Capacitor.isNativePlatform() ? new CapacitorNativeChannel() : new WebNativeChannel();
}
