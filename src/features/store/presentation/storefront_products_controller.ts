import { FormatError } from "../../../core/json/format_error.ts";
import { amountOf, isJsonMap } from "../../../core/json/json_readers.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { StoreDecorationApi } from "../data/store_decoration_api.ts";
import {
  isStoreIdentifier,
  type StoreDecorationManifest,
  storefrontError,
} from "../data/store_decoration_manifest.ts";

/** One product of a storefront list as its tile shows it. */
export interface StorefrontProduct {
  readonly styleNo: string;
  readonly title: string;
  readonly coverUrl: string;
  /** Whole cents; null when the store gave no price. */
  readonly priceCent: number | null;
}

export interface StorefrontProductsInput {
  readonly manifest: StoreDecorationManifest;
  readonly pageKey: string;
  readonly moduleKey?: string;
  readonly itemKey?: string;
  readonly search: boolean;
}

type PageReader = Pick<StoreDecorationApi, "page">;

function productOf(item: Record<string, unknown>, styleNo: string): StorefrontProduct {
  const price = item.display_total_cent;
  return {
    styleNo,
    title: typeof item.title === "string" ? item.title : "",
    coverUrl: typeof item.cover_url === "string" ? item.cover_url : "",
    priceCent: amountOf(price, "店铺数据格式不正确", { truncate: true }),
  };
}

/**
 * The native product list a storefront opens for a module, a category or the in-store search: pages of
 * available products in server order, without repeats, narrowed by a keyword. A restart drops whatever
 * an older request brings; a 404 or 409 means the storefront changed and only a reload of the store helps.
 */
export class StorefrontProductsController extends Controller {
  items: StorefrontProduct[] = [];
  nextCursor: string | undefined = undefined;
  hasMore = true;
  loading = false;
  errorText: string | null = null;
  stale = false;
  keyword = "";
  private loadGeneration = 0;
  private aborter: AbortController | null = null;

  constructor(
    private readonly input: StorefrontProductsInput,
    private readonly api: PageReader,
  ) {
    super();
  }

  protected override onStart(): void {
    this.disposables.add(() => {
      this.loadGeneration += 1;
      this.aborter?.abort();
    });
    void this.load();
  }

  /** The next page, when none is loading, there is more and the list is not stale. */
  readonly load = async (): Promise<void> => {
    if (this.disposed || this.loading || !this.hasMore || this.stale) return;
    const generation = this.loadGeneration;
    const aborter = new AbortController();
    this.aborter = aborter;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    const { manifest, pageKey, moduleKey, itemKey, search } = this.input;
    try {
      const reply = await this.api.page(
        manifest.storeNo,
        manifest.versionNo ?? 0,
        pageKey,
        true,
        this.nextCursor,
        aborter.signal,
        { moduleKey, itemKey, search, keyword: this.keyword },
      );
      if (this.disposed || generation !== this.loadGeneration) return;
      if (!Array.isArray(reply.items)) throw new FormatError("商品列表格式不正确");
      const seen = new Set(this.items.map((p) => p.styleNo));
      const kept: StorefrontProduct[] = [];
      for (const item of reply.items) {
        if (!isJsonMap(item)) throw new FormatError("店铺数据格式不正确");
        const styleNo = item.style_board_no;
        if (item.available !== true || !isStoreIdentifier(styleNo) || seen.has(styleNo)) continue;
        seen.add(styleNo);
        kept.push(productOf(item, styleNo));
      }
      this.items = [...this.items, ...kept];
      this.nextCursor = typeof reply.next_cursor === "string" ? reply.next_cursor : undefined;
      this.hasMore = reply.has_more === true;
    } catch (error) {
      if (this.disposed || generation !== this.loadGeneration) return;
      this.errorText = storefrontError(error);
      this.stale = error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 409);
    }
    this.loading = false;
    this.notifyListeners();
  };

  /** Starts the list again with the search text, without its surrounding blanks. */
  readonly refresh = (text: string): Promise<void> => {
    this.aborter?.abort();
    this.loadGeneration += 1;
    this.items = [];
    this.nextCursor = undefined;
    this.errorText = null;
    this.stale = false;
    this.hasMore = true;
    this.loading = false;
    this.keyword = text.trim();
    return this.load();
  };
}
