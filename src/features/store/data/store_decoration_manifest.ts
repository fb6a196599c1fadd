import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, type JsonMap } from "../../../core/json/json_readers.ts";
import { ApiException } from "../../../core/network/api_exception.ts";

const FORMAT = "店铺数据格式不正确";
const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;

/** An identifier a store may use for pages, modules, styles, reviews and coupon templates. */
export function isStoreIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

/** A new text-keyed object with the same entries, or the storefront's format error. */
export function storefrontObject(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(FORMAT);
  return { ...value };
}

/** The text a storefront screen shows for a failure. */
export function storefrontError(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof FormatError) return error.message;
  return "店铺加载失败，请稍后重试";
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A store's published decoration as one load of the store entry saw it, and every module loaded since.
 * Later storefront replies are checked against it; a legacy manifest (no version) means no storefront.
 */
export class StoreDecorationManifest {
  private readonly modules = new Map<string, JsonMap>();

  private constructor(
    readonly storeNo: string,
    readonly versionNo: number | null,
    readonly config: JsonMap | null,
    readonly headerContent: JsonMap | null,
  ) {}

  get isLegacy(): boolean {
    return this.versionNo === null;
  }

  static parse(reply: unknown, storeNo: string): StoreDecorationManifest {
    if (!isJsonMap(reply)) throw new FormatError(FORMAT);
    if (reply.store_no !== storeNo || reply.schema_version !== 2) throw new FormatError("店铺数据版本不正确");
    if (reply.mode === "legacy") return new StoreDecorationManifest(storeNo, null, null, null);
    const version = reply.version_no;
    if (
      reply.mode !== "decorated" ||
      typeof version !== "number" ||
      !Number.isInteger(version) ||
      version < 1
    ) {
      throw new FormatError("店铺装修版本不正确");
    }
    const config = reply.config;
    const header = reply.header_content;
    if (!isJsonMap(config) || !isJsonMap(header)) throw new FormatError(FORMAT);
    if (!isJsonMap(config.theme) || !isJsonMap(config.header) || !isJsonMap(header.store)) {
      throw new FormatError(FORMAT);
    }
    if (header.store.store_no !== storeNo || !Array.isArray(config.pages))
      throw new FormatError("店铺信息不完整");
    let home = false;
    for (const page of config.pages) {
      if (!isJsonMap(page)) throw new FormatError(FORMAT);
      if (page.page_key === "home" && page.enabled === true) {
        home = true;
        break;
      }
    }
    if (!home) throw new FormatError("店铺缺少首页");
    return new StoreDecorationManifest(storeNo, version, copyJson(config), copyJson(header));
  }

  /** The enabled page of that key. */
  page(pageKey: string): JsonMap {
    const pages = this.config && Array.isArray(this.config.pages) ? this.config.pages : [];
    for (const page of pages) {
      if (!isJsonMap(page)) throw new FormatError(FORMAT);
      if (page.page_key === pageKey && page.enabled === true) return page;
    }
    throw new FormatError("店铺页面不存在");
  }

  /** Whether the key names an enabled page (a malformed page list counts as no). */
  hasPage(pageKey: string): boolean {
    try {
      this.page(pageKey);
      return true;
    } catch {
      return false;
    }
  }

  module(pageKey: string, moduleKey: string): JsonMap {
    this.page(pageKey);
    const found = this.modules.get(`${pageKey}:${moduleKey}`);
    if (!found) throw new FormatError("店铺模块尚未加载");
    return found;
  }

  /** Checks one batch of a modules reply and remembers its items; items before a failing one stay. */
  rememberModules(pageKey: string, items: unknown): void {
    this.page(pageKey);
    if (!Array.isArray(items) || items.length > 3) throw new FormatError("店铺模块批次不正确");
    for (const item of items) {
      if (!isJsonMap(item)) throw new FormatError(FORMAT);
      if (!isStoreIdentifier(item.module_key) || !Array.isArray(item.data) || typeof item.type !== "string") {
        throw new FormatError("店铺模块不正确");
      }
      if (!isJsonMap(item.display)) throw new FormatError(FORMAT);
      // Map.set keeps a replaced key in its first place.
      this.modules.set(`${pageKey}:${item.module_key}`, item);
    }
  }

  loadedModules(pageKey: string): JsonMap[] {
    const prefix = `${pageKey}:`;
    return [...this.modules].filter(([key]) => key.startsWith(prefix)).map(([, module]) => module);
  }
}
