import { nativeLayers } from "../native_platform.ts";
import type { NativeChannel } from "./native_channel.ts";
import { WebNativeChannel } from "./web_native_channel.ts";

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
  return nativeLayers()?.createNativeChannel() ?? new WebNativeChannel();
}
