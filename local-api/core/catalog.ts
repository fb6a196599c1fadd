// The one catalog of the local back end: the stores and the styles they sell. Every area that shows a style
// or a store reads it here (the style list, the style detail, store pages and storefronts, search, the home
// feed, favourites, community posts that link a style), so a style number is the same style on every screen
// and the count of styles a store has on sale is what its pages list.

export interface CatalogCertificate {
  certificate_type: string;
  certificate_name: string;
  validity_type?: string;
}

export interface CatalogStore {
  store_no: string;
  store_name: string;
  busy_status: "open" | "busy";
  city: string;
  address_summary: string;
  logo_url: string;
  door_image_url: string;
  intro: string;
  certificate_badges: CatalogCertificate[];
  /** Whether the store publishes a decorated storefront of its own instead of the native store page. */
  decorated: boolean;
}

export interface CatalogStyle {
  style_board_no: string;
  store_no: string;
  title: string;
  cover_url: string;
  display_price_cent: number;
  /** The starting total a list shows; null when the store shows none. */
  display_total_cent: number | null;
  sales_count: number;
  tags: string[];
  /** Off the shelf: a decorated storefront still lists it, marked unavailable; no other list does. */
  sale_status: "on_sale" | "off_shelf";
  /** What the "newest" order sorts by, and the new-arrivals day of a storefront. */
  published_at: string;
  description: string;
  craft_note: string;
  main_nail_shape: string;
  collection_type: "complete" | "loose";
  single_sale_enabled: boolean;
  pattern_count: number;
  rating_avg: number;
}

export type Json = Record<string, unknown>;

export const CATALOG_SORTS = ["sales", "newest", "price_asc", "random"] as const;
export type CatalogSort = (typeof CATALOG_SORTS)[number];

function shuffleRank(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The orders of a style list; ties keep the style number order, so offset pages never overlap. */
export function sortStyles<T extends CatalogStyleSortable>(items: readonly T[], sortBy: string): T[] {
  const byNo = (a: T, b: T) => a.style_board_no.localeCompare(b.style_board_no);
  const sorted = [...items];
  if (sortBy === "newest") {
    sorted.sort((a, b) => b.published_at.localeCompare(a.published_at) || byNo(a, b));
  } else if (sortBy === "random") {
    // A fixed shuffle: the same for every page, so an offset cursor never overlaps or skips.
    const rank = (s: T) => shuffleRank(s.style_board_no);
    sorted.sort((a, b) => rank(a) - rank(b) || byNo(a, b));
  } else if (sortBy === "price_asc") {
    sorted.sort((a, b) => a.display_price_cent - b.display_price_cent || byNo(a, b));
  } else {
    sorted.sort((a, b) => b.sales_count - a.sales_count || byNo(a, b));
  }
  return sorted;
}

export type CatalogStyleSortable = Pick<
  CatalogStyle,
  "style_board_no" | "published_at" | "display_price_cent" | "sales_count"
>;

export class Catalog {
  private readonly storesByNo: ReadonlyMap<string, CatalogStore>;
  private readonly stylesByNo: ReadonlyMap<string, CatalogStyle>;

  constructor(
    readonly stores: readonly CatalogStore[],
    readonly styles: readonly CatalogStyle[],
  ) {
    this.storesByNo = new Map(stores.map((s) => [s.store_no, s]));
    this.stylesByNo = new Map(styles.map((s) => [s.style_board_no, s]));
    for (const style of styles) {
      if (!this.storesByNo.has(style.store_no)) {
        throw new Error(`catalog: style ${style.style_board_no} names unknown store ${style.store_no}`);
      }
    }
    if (this.stylesByNo.size !== styles.length) throw new Error("catalog: a style number is used twice");
  }

  store(storeNo: string): CatalogStore | null {
    return this.storesByNo.get(storeNo) ?? null;
  }

  style(styleNo: string): CatalogStyle | null {
    return this.stylesByNo.get(styleNo) ?? null;
  }

  /** Every style of a store in seed order, off the shelf ones too. */
  stylesOf(storeNo: string): CatalogStyle[] {
    return this.styles.filter((s) => s.store_no === storeNo);
  }

  /** The styles on sale, of one store when a number is given. */
  onSale(storeNo?: string): CatalogStyle[] {
    return this.styles.filter(
      (s) => s.sale_status === "on_sale" && (storeNo === undefined || s.store_no === storeNo),
    );
  }

  /** The "N 款在售" of a store: exactly what its style list holds. */
  onSaleCount(storeNo: string): number {
    return this.onSale(storeNo).length;
  }

  /** What a store has sold over all its styles. */
  storeSales(storeNo: string): number {
    return this.stylesOf(storeNo).reduce((sum, s) => sum + s.sales_count, 0);
  }

  storeNameOf(style: CatalogStyle): string {
    return this.store(style.store_no)?.store_name ?? "";
  }

  /** A style as the catalog list answers it. */
  entry(style: CatalogStyle): Json {
    return {
      style_board_no: style.style_board_no,
      store_no: style.store_no,
      store_name: this.storeNameOf(style),
      title: style.title,
      cover_url: style.cover_url,
      display_price_cent: style.display_price_cent,
      display_total_cent: style.display_total_cent,
      sales_count: style.sales_count,
      tags: [...style.tags],
    };
  }

  /** What a favourite or like list shows of a style. */
  preview(style: CatalogStyle): { title: string; cover_url: string; preview: Json } {
    return {
      title: style.title,
      cover_url: style.cover_url,
      preview: {
        store_name: this.storeNameOf(style),
        display_total_cent: style.display_total_cent,
        sales_count: style.sales_count,
      },
    };
  }

  /** A store's profile as "GET /c/stores/:no" answers it. */
  profile(store: CatalogStore): Json {
    return {
      store_no: store.store_no,
      store_name: store.store_name,
      busy_status: store.busy_status,
      on_sale_style_count: this.onSaleCount(store.store_no),
      certificate_badges: store.certificate_badges.map((b) => ({ ...b })),
      logo_url: store.logo_url,
      door_image_url: store.door_image_url,
      intro: store.intro,
      city: store.city,
      address_summary: store.address_summary,
    };
  }

  /** The style's own part of its detail (the viewer's marks, media and reviews are added by the detail). */
  detail(style: CatalogStyle): Json {
    const store = this.store(style.store_no);
    return {
      style_board_no: style.style_board_no,
      store_no: style.store_no,
      title: style.title,
      description: style.description,
      craft_note: style.craft_note,
      cover_url: style.cover_url,
      sku_image_url: style.cover_url,
      main_nail_shape: style.main_nail_shape,
      sale_status: style.sale_status === "on_sale" ? "on_sale" : "off_sale",
      display_price_cent: style.display_price_cent,
      display_total_cent: style.display_total_cent,
      sales_count: style.sales_count,
      pattern_count: style.pattern_count,
      tags: [...style.tags],
      store_summary: {
        store_name: store?.store_name ?? "",
        busy_status: store?.busy_status ?? "open",
        address_summary: store?.address_summary ?? "",
      },
      store_sales_count: this.storeSales(style.store_no),
      single_sale_enabled: style.single_sale_enabled,
      collection_type: style.collection_type,
    };
  }
}
