/*
 * Holds a version policy as a frozen value and turns it from and to the JSON of the policy
 * endpoint. Only fromJson checks the values; the constructor takes them as given, which lets the
 * version service build a provisional policy with empty texts. What toJson writes can be read
 * again by fromJson, and the service's stored forced update depends on that.
 */
import { FormatError } from "../json/format_error.ts";
import { isJsonMap, type JsonMap } from "../json/json_readers.ts";

export type AppUpdateType = "none" | "recommend" | "force";

const FORMAT_MESSAGE = "版本检测响应格式错误";
const UPDATE_TYPES: readonly string[] = ["none", "recommend", "force"];

/** The version policy of the installed build, as the policy endpoint answers it (and as it is stored). */
export class AppVersionPolicy {
  constructor(
    readonly latestVersion: string,
    readonly latestBuild: number,
    readonly minSupportedBuild: number,
    readonly updateType: AppUpdateType,
    readonly releaseNotes: string,
    readonly storeUrl: string,
  ) {
    Object.freeze(this);
  }

  get hasUpdate(): boolean {
    return this.updateType !== "none";
  }

  get forced(): boolean {
    return this.updateType === "force";
  }

  static fromJson(value: unknown): AppVersionPolicy {
    if (!isJsonMap(value)) throw new FormatError(FORMAT_MESSAGE, value);
    const text = (map: JsonMap, key: string) => {
      const v = map[key];
      // An empty string passes, so a stored provisional policy, whose version and store address
      // are empty, can be restored.
      if (typeof v !== "string") throw new FormatError(FORMAT_MESSAGE, v);
      return v;
    };
    const build = (map: JsonMap, key: string) => {
      const v = map[key];
      // Refuses 3.5, 0, the text "130" and integers beyond the safe range, where neighbouring
      // builds could compare equal.
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1)
        throw new FormatError(FORMAT_MESSAGE, v);
      return v;
    };
    const latestVersion = text(value, "latest_version");
    const latestBuild = build(value, "latest_build");
    const minSupportedBuild = build(value, "min_supported_build");
    // Equal builds pass: 130 and 130 is a policy, minimum 131 with latest 130 is not.
    if (minSupportedBuild > latestBuild) throw new FormatError(FORMAT_MESSAGE, value);
    const updateType = text(value, "update_type");
    if (!UPDATE_TYPES.includes(updateType)) throw new FormatError(FORMAT_MESSAGE, updateType);
    return new AppVersionPolicy(
      latestVersion,
      latestBuild,
      minSupportedBuild,
      updateType as AppUpdateType,
      text(value, "release_notes"),
      text(value, "store_url"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      latest_version: this.latestVersion,
      latest_build: this.latestBuild,
      min_supported_build: this.minSupportedBuild,
      update_type: this.updateType,
      release_notes: this.releaseNotes,
      store_url: this.storeUrl,
    };
  }
}

/** The installed version text and build number. */
export interface AppVersionInfo {
  readonly version: string;
  readonly build: number;
}
