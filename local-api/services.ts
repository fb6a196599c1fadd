// The shared domain services of the local back end, made from the seeds before any area registers its routes,
// so every area reads and writes the same catalog, coupons, payment batches, orders and scan state. This is
// where the seeds meet the services: the services themselves know no seed data.

import type { Catalog } from "./core/catalog.ts";
import { CouponBook } from "./core/coupon_book.ts";
import type { LocalApi } from "./core/local_api.ts";
import { OrderBook } from "./core/order_book.ts";
import { PaymentBatches } from "./core/payment_batches.ts";
import { ScanStates } from "./core/scan_state.ts";
import { seedCatalog } from "./fixtures/catalog.ts";
import { seedHolds, seedWallet } from "./fixtures/coupons.ts";
import { giftOrderSeeds } from "./fixtures/gifts.ts";
import { buildOrder, catalogPurchase, type PurchaseOf, seedOrders } from "./fixtures/orders.ts";
import { scannedSeed } from "./fixtures/scan.ts";

export function provideDomainServices(api: LocalApi): void {
  api.services.provide("coupons", new CouponBook(api, seedWallet, seedHolds));
  api.services.provide("paymentBatches", new PaymentBatches(api));
  // Seeded orders bought catalog styles as the cart prices them (a style no longer sold at its price).
  const purchaseOf: PurchaseOf = (styleNo, pieceCount) =>
    api.services.find("samplePurchase")?.(styleNo, pieceCount) ??
    catalogPurchase(api.services.use("catalog")(), styleNo);
  api.services.provide(
    "orderBook",
    new OrderBook(
      api,
      (origin) => seedOrders(origin, purchaseOf, giftOrderSeeds()),
      (origin, seed) => buildOrder(origin, seed, purchaseOf),
    ),
  );
  api.services.provide("scanStates", new ScanStates(api, scannedSeed));
}

// The catalog every area reads ("catalog" in the registry), made from the seed the server was last reset to.
// It is made on first use, once the server knows the origin its pictures are served from.
export function provideCatalog(api: LocalApi): void {
  const current = api.resettable((): Catalog | null => null);
  api.services.provide("catalog", () => {
    current.value ??= seedCatalog(api.origin, api.seed);
    return current.value;
  });
}
