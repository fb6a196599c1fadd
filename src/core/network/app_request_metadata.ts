import { packageInfo } from "../config/app_env.ts";
import { createDeviceInfo, type DeviceInfo } from "../platform/device_info/index.ts";
import { randomHex } from "../state/random_hex.ts";

const DEFAULT_DEVICE_NAME = "Android Device";
const READ_LIMIT_MS = 2000;
const INCOMPLETE_CACHE_MS = 30_000;
const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
const BUILD_PATTERN = /^[1-9][0-9]{0,17}$/;

export interface PackageDetails {
  readonly version: string;
  readonly buildNumber: string;
}

/** Version and build are stamped into the bundle; the read is kept asynchronous like a platform call. */
export type PackageInfoReader = () => Promise<PackageDetails>;

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Printable ASCII only, white space runs collapsed, at most 128 characters, never empty. White space becomes
 * a blank before anything outside printable ASCII is dropped, so "Pixel\t8" stays two words.
 */
export function cleanDeviceName(name: string): string {
  const cleaned = name
    .replace(/\s+/g, " ")
    .replace(/[^\x20-\x7E]/g, "")
    .replace(/ {2,}/g, " ")
    .trim();
  if (cleaned === "") return DEFAULT_DEVICE_NAME;
  return cleaned.length > 128 ? cleaned.slice(0, 128) : cleaned;
}

function deviceNameOf(model: string, brand: string): string {
  return model.toLowerCase().startsWith(brand.toLowerCase()) ? model : `${brand} ${model}`;
}

/** Description of the device and the installed app sent with every request to the API origin. */
export class AppRequestMetadata {
  constructor(
    readonly deviceName: string,
    readonly devicePlatform: string,
    readonly appVersion: string | null,
    readonly appBuild: string | null,
  ) {
    Object.freeze(this);
  }

  get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      "X-Device-Name": this.deviceName,
      "X-Device-Platform": this.devicePlatform,
      "X-Client-Platform": "c_app",
    };
    if (this.appVersion !== null) headers["X-App-Version"] = this.appVersion;
    if (this.appBuild !== null) headers["X-App-Build"] = this.appBuild;
    return headers;
  }

  /** "req_" and 32 lower-case hex digits, new for every sending of a request. */
  static requestId(): string {
    return `req_${randomHex(16)}`;
  }

  static current(): Promise<AppRequestMetadata> {
    return appRequestMetadataCache().current();
  }
}

/**
 * Loads the metadata once per run when complete; incomplete metadata (device or package unknown) is kept
 * for 30 s only. Concurrent requests share one load.
 */
export class AppRequestMetadataCache {
  private cached: AppRequestMetadata | null = null;
  private expiresAt: number | null = null;
  private inFlight: Promise<AppRequestMetadata> | null = null;
  private deviceModelKnown = false;

  constructor(
    private readonly device: DeviceInfo,
    private readonly readPackage: PackageInfoReader = async () => packageInfo,
  ) {}

  async current(): Promise<AppRequestMetadata> {
    if (this.cached && (this.expiresAt === null || this.expiresAt > Date.now())) return this.cached;
    if (this.inFlight) return this.inFlight;
    const load = this.load();
    this.inFlight = load;
    try {
      return await load;
    } finally {
      if (this.inFlight === load) this.inFlight = null;
    }
  }

  private async load(): Promise<AppRequestMetadata> {
    let deviceName = this.cached?.deviceName ?? DEFAULT_DEVICE_NAME;
    let appVersion = this.cached?.appVersion ?? null;
    let appBuild = this.cached?.appBuild ?? null;

    let deviceComplete: boolean;
    if (this.deviceModelKnown) {
      deviceComplete = true;
    } else {
      try {
        const details = await withinLimit(this.device.readDevice(), READ_LIMIT_MS);
        const model = details.model ?? "";
        const brand = details.brand ?? "";
        if (model !== "") deviceName = deviceNameOf(model, brand);
        this.deviceModelKnown = model !== "";
        deviceComplete = this.deviceModelKnown;
      } catch {
        console.log("[API metadata] device model unavailable");
        deviceComplete = false;
      }
    }

    let complete: boolean;
    if (appVersion === null || appBuild === null) {
      try {
        const info = await withinLimit(this.readPackage(), READ_LIMIT_MS);
        if (VERSION_PATTERN.test(info.version)) appVersion = info.version;
        if (BUILD_PATTERN.test(info.buildNumber)) appBuild = info.buildNumber;
        complete = deviceComplete && appVersion !== null && appBuild !== null;
      } catch {
        console.log("[API metadata] package version unavailable");
        complete = false;
      }
    } else {
      complete = deviceComplete;
    }

    const metadata = new AppRequestMetadata(cleanDeviceName(deviceName), "android", appVersion, appBuild);
    this.cached = metadata;
    this.expiresAt = complete ? null : Date.now() + INCOMPLETE_CACHE_MS;
    return metadata;
  }
}

let sharedCache: AppRequestMetadataCache | null = null;

/** The process-wide metadata cache, over this platform's device details. */
export function appRequestMetadataCache(): AppRequestMetadataCache {
  sharedCache ??= new AppRequestMetadataCache(createDeviceInfo());
  return sharedCache;
}
