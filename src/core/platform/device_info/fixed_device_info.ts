import type { DeviceDetails, DeviceInfo } from "./device_info.ts";

/** Test double: answers fixed details, or fails with the given error; counts the reads. */
export class FixedDeviceInfo implements DeviceInfo {
  reads = 0;

  constructor(private readonly answer: DeviceDetails | { error: unknown }) {}

  async readDevice(): Promise<DeviceDetails> {
    this.reads += 1;
    if ("error" in this.answer) throw this.answer.error;
    return this.answer;
  }
}
