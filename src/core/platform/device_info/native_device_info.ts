/*
 * Asks the native side for device details and reduces its untyped answer to at most two text
 * fields.
 */
import type { NativeChannel } from "../native_channel/native_channel.ts";
import type { DeviceDetails, DeviceInfo } from "./device_info.ts";

export const APP_METADATA_CHANNEL = "quorvel/app_metadata";

/** Reads "model" and "brand" over the native channel; non-text values are treated as missing. */
export class NativeDeviceInfo implements DeviceInfo {
  constructor(private readonly channel: NativeChannel) {}

  async readDevice(): Promise<DeviceDetails> {
    // A failed call is not caught here, so callers see the rejection.
    const answer = await this.channel.invoke<unknown>(APP_METADATA_CHANNEL, "readDevice");
    // `typeof null` is "object", hence the second test; an answer of null or a bare string ends as
    // an empty result.
    const map = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    const details: { model?: string; brand?: string } = {};
    if (typeof map.model === "string") details.model = map.model;
    if (typeof map.brand === "string") details.brand = map.brand;
    return details;
  }
}
