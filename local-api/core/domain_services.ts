// The shared domain services of the local back end, made before any area registers its routes so every
// area reads and writes the same coupons, payment batches, orders and scan state.

import { seedWallet } from "../fixtures/coupons.ts";
import { seedOrders } from "../fixtures/orders.ts";
import { CouponBook } from "./coupon_book.ts";
import type { LocalApi } from "./local_api.ts";
import { OrderBook } from "./order_book.ts";
import { PaymentBatches } from "./payment_batches.ts";
import { ScanStates } from "./scan_state.ts";

export function provideDomainServices(api: LocalApi): void {
  api.services.provide("coupons", new CouponBook(api, seedWallet));
  api.services.provide("paymentBatches", new PaymentBatches(api));
  api.services.provide("orderBook", new OrderBook(api, seedOrders));
  api.services.provide("scanStates", new ScanStates(api));
}
