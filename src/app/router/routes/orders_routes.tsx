import type { ReactNode } from "react";
import { lazyScreen } from "../../../core/navigation/lazy_screen.tsx";
import type { RouteDef, RouteState } from "../../../core/navigation/stack_router.ts";
import { AppRoutes } from "../app_routes.ts";
import { query, type RouteKit } from "../route_kit.tsx";

const AfterSaleDetailPage = lazyScreen(
  "AfterSaleDetailPage",
  async () =>
    (await import("../../../features/orders/presentation/after_sale_detail_page.tsx")).AfterSaleDetailPage,
);

const AfterSalesPage = lazyScreen(
  "AfterSalesPage",
  async () => (await import("../../../features/orders/presentation/after_sales_page.tsx")).AfterSalesPage,
);

const ReviewPage = lazyScreen(
  "ReviewPage",
  async () => (await import("../../../features/orders/presentation/review_page.tsx")).ReviewPage,
);

/** The payment-result screen's input, read from an "/order-success" location. */
export function orderSuccessPageFromUri(state: RouteState) {
  return {
    orderId: query(state, "orderId") ?? "",
    checkoutBatchNo: query(state, "checkoutBatchNo") ?? "",
    giftOrderNo: query(state, "giftOrderNo") ?? "",
    target: query(state, "target") === "gift" ? "gift" : "order",
    channel: query(state, "channel") ?? "wechat_pay",
    pollIntervalMs: 2000,
    maxPolls: 5,
  };
}

/** Orders, the payment result, after-sales and reviews. */
export function ordersRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.placeholder("/order-detail", "OrderDetailPage", (s) => ({ orderNo: query(s, "orderId") ?? "" })),
    kit.placeholder("/app/orders/:orderNo", "OrderDetailPage", (s) => ({ orderNo: s.params.orderNo ?? "" })),
    kit.placeholder("/order-success", "OrderSuccessPage", orderSuccessPageFromUri),
    kit.placeholder("/orders", "OrdersPage", (s) => ({ tab: query(s, "tab") ?? "进行中" })),
    kit.screen("/after-sales", AfterSalesPage, () => ({}), {
      redirect: (s) => {
        const afterSaleNo = (query(s, "afterSaleNo") ?? "").trim();
        return afterSaleNo !== "" ? AppRoutes.afterSaleLocation(afterSaleNo) : null;
      },
    }),
    kit.screen("/after-sale-detail", AfterSaleDetailPage, (s) => ({
      afterSaleNo: (query(s, "afterSaleNo") ?? "").trim(),
    })),
    kit.screen("/review", ReviewPage, (s) => ({ orderNo: query(s, "orderNo") ?? "" })),
  ];
}
