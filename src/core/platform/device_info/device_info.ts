/** What the device says about itself; either value may be missing. */
export interface DeviceDetails {
  readonly model?: string;
  readonly brand?: string;
}

/**
 * Device model and brand. Rejects when the platform cannot tell (on the web the native channel is
 * unavailable), and callers fall back to a generic device name.
 */
export interface DeviceInfo {
  readDevice(): Promise<DeviceDetails>;
}
