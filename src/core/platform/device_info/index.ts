import { createNativeChannel } from "../native_channel/index.ts";
import type { DeviceInfo } from "./device_info.ts";
import { NativeDeviceInfo } from "./native_device_info.ts";

export type { DeviceDetails, DeviceInfo } from "./device_info.ts";
export { FixedDeviceInfo } from "./fixed_device_info.ts";
export { APP_METADATA_CHANNEL, NativeDeviceInfo } from "./native_device_info.ts";

/** The device details of this platform: the native channel inside the app; on the web it is unavailable. */
export function createDeviceInfo(): DeviceInfo {
  return new NativeDeviceInfo(createNativeChannel());
}
