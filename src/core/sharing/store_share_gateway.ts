import { AppEnv } from "../config/app_env.ts";
import { isJsonMap, type JsonMap, textFormOf } from "../json/json_readers.ts";
import { AppRequestMetadata } from "../network/app_request_metadata.ts";
import { Endpoints } from "../network/endpoints.ts";
import { isStrictSuccess, SideClient } from "../network/feature_client.ts";
import { AppUpdateInterceptor } from "../network/interceptors/app_update_interceptor.ts";
import { StateError } from "../state/program_errors.ts";
import { GalleryError, type SharePlatform, type ShareRequest, sharePlatform } from "./share_platform.ts";
import { storeShareUri } from "./share_uris.ts";

/** The store's public data as the share card uses it; every field is text, "" when absent. */
export class PublicStoreShareData {
  constructor(
    readonly storeNo: string,
    readonly storeName: string,
    readonly addressSummary: string,
    readonly intro: string,
    readonly logoUrl: string,
    readonly doorImageUrl: string,
  ) {}

  static fromJson(map: JsonMap): PublicStoreShareData {
    return new PublicStoreShareData(
      textFormOf(map, "store_no"),
      textFormOf(map, "store_name"),
      textFormOf(map, "address_summary"),
      textFormOf(map, "intro"),
      textFormOf(map, "logo_url"),
      textFormOf(map, "door_image_url"),
    );
  }
}

export class StoreShareAccessDenied extends Error {
  override readonly name = "StoreShareAccessDenied";
}

export const COVER_SIZE_LIMIT = 12_582_912;

/** The picture the poster uses as cover: the door picture, else the logo; only https without user info. */
export function coverUrlOf(data: PublicStoreShareData): string | null {
  const text = data.doorImageUrl !== "" ? data.doorImageUrl : data.logoUrl;
  try {
    const url = new URL(text);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
    return text;
  } catch {
    return null;
  }
}

export function storeShareFileName(storeNo: string, action: "qr" | "poster", now = Date.now()): string {
  return `store_${storeNo}_${action}_${now}`;
}

/** The API origin the card talks to: the build's for "test", the production one otherwise. */
export function storeShareApiOrigin(env: { name: string; apiOrigin: string }): string {
  return env.name === "test" ? env.apiOrigin : `https://${AppEnv.canonical.productionApiHost}`;
}

export interface StoreShareGatewayOptions {
  metadata?: () => Promise<AppRequestMetadata>;
  requestId?: () => string;
  platform?: SharePlatform;
  /** Decodes the cover's first frame at 1080 wide; the browser's by default. */
  decodeCover?: (bytes: Uint8Array) => Promise<ImageBitmap>;
}

/**
 * The share card's own small client: the update-signal interceptor, the request metadata headers, no
 * credentials, 15 s time-outs, redirects not followed. Closed with the sheet.
 */
export class StoreShareGateway {
  private readonly http: SideClient;
  private readonly options: StoreShareGatewayOptions;

  constructor(
    readonly env: { name: string; apiOrigin: string },
    options: StoreShareGatewayOptions = {},
  ) {
    this.options = options;
    const origin = storeShareApiOrigin(env);
    this.http = new SideClient({
      origin,
      timeoutMs: 15_000,
      metadata: {
        current: options.metadata ?? AppRequestMetadata.current,
        requestId: options.requestId ?? AppRequestMetadata.requestId,
      },
      interceptors: [new AppUpdateInterceptor(origin)],
    });
  }

  private get platform(): SharePlatform {
    return this.options.platform ?? sharePlatform();
  }

  async load(storeNo: string): Promise<PublicStoreShareData> {
    storeShareUri(storeNo, this.env);
    const response = await this.http.get({ path: Endpoints.cStore(storeNo) });
    // Only the strict success form counts here, with the store as a map under "data".
    if (!isStrictSuccess(response) || !isJsonMap(response.data)) throw new StateError("店铺暂不可分享");
    const data = PublicStoreShareData.fromJson(response.data);
    if (data.storeNo !== storeNo || data.storeName === "") throw new StateError("店铺资料不可用");
    return data;
  }

  /** The poster's cover, or null for anything missing, too large, not https or undecodable. */
  async cover(data: PublicStoreShareData): Promise<ImageBitmap | null> {
    const url = coverUrlOf(data);
    if (!url) return null;
    try {
      const bytes = await this.http.bytes(url, COVER_SIZE_LIMIT);
      if (!bytes) return null;
      const decode =
        this.options.decodeCover ??
        (async (b: Uint8Array) =>
          createImageBitmap(new Blob([b as Uint8Array<ArrayBuffer>]), {
            resizeWidth: 1080,
            resizeQuality: "high",
          }));
      return await decode(bytes);
    } catch {
      return null;
    }
  }

  async share(data: PublicStoreShareData, link: string, anchor: ShareRequest["anchor"]): Promise<boolean> {
    const result = await this.platform.shareSheet.share({
      text: `青禾序｜${data.storeName}\n把这家美甲店分享给你：\n${link}`,
      subject: `青禾序｜${data.storeName}`,
      title: `青禾序｜${data.storeName}`,
      anchor,
    });
    return result !== "unavailable";
  }

  copy(link: string): Promise<void> {
    return this.platform.clipboard.setText(link);
  }

  async save(bytes: Uint8Array, name: string): Promise<void> {
    const gallery = this.platform.gallery;
    if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) throw new StoreShareAccessDenied();
    await gallery.savePng(bytes, name);
  }

  close(): void {
    this.http.close();
  }
}

/** The status text an action's failure shows. */
export function storeShareFailureText(error: unknown): string {
  if (error instanceof StoreShareAccessDenied) return "未获得相册权限，请到系统设置中允许保存照片后重试";
  if (error instanceof GalleryError) {
    return error.kind === "accessDenied"
      ? "相册权限被拒绝，请到系统设置中允许保存照片后重试"
      : "图片保存失败，请检查存储空间后重试";
  }
  return "操作失败，店铺可能暂不可分享，请重试";
}
