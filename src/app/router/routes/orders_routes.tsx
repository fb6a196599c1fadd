/*
 * Turns order, payment-result, after-sales and review locations into screen props. Two locations
 * open the order detail, one with the number in the query and one with it in the path. The order
 * list, detail and result pages receive the same services object, through which they reach screens
 * of other areas.
 */
import type { ReactNode } from "react";
import type { RouteDef, RouteState } from "../../../core/navigation/stack_router.ts";
import { AppRoutes } from "../app_routes.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { laterScreen } from "../screen_loaders_later.ts";
import { orderScreenServices } from "./order_screen_services.ts";

const OrdersPage = laterScreen("OrdersPage");
const OrderDetailPage = laterScreen("OrderDetailPage");
const OrderSuccessPage = laterScreen("OrderSuccessPage");

const AfterSaleDetailPage = laterScreen("AfterSaleDetailPage");

const AfterSalesPage = laterScreen("AfterSalesPage");

const ReviewPage = laterScreen("ReviewPage");

/** The payment-result screen's input, read from an "/order-success" location. */
export function orderSuccessPageFromUri(state: RouteState) {
  // With just orderId=O1 this gives empty batch and gift numbers, target "order" and channel
  // "wechat_pay". A target other than exactly "gift" counts as "order", while an unknown channel
  // passes through unchanged.
  return {
    orderId: query(state, "orderId") ?? "",
    checkoutBatchNo: query(state, "checkoutBatchNo") ?? "",
    giftOrderNo: query(state, "giftOrderNo") ?? "",
    target: query(state, "target") === "gift" ? "gift" : "order",
    channel: query(state, "channel") ?? "wechat_pay",
  };
}

/** Orders, the payment result, after-sales and reviews. */
export function ordersRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.screen("/order-detail", OrderDetailPage, (s) => ({
      orderId: query(s, "orderId") ?? "",
      services: orderScreenServices,
    })),
    kit.screen("/app/orders/:orderNo", OrderDetailPage, (s) => ({
      orderId: s.params.orderNo ?? "",
      services: orderScreenServices,
    })),
    kit.screen("/order-success", OrderSuccessPage, (s) => ({
      ...orderSuccessPageFromUri(s),
      services: orderScreenServices,
    })),
    kit.screen("/orders", OrdersPage, (s) => ({
      tab: query(s, "tab") ?? "进行中",
      services: orderScreenServices,
    })),
    kit.screen("/after-sales", AfterSalesPage, () => ({}), {
      redirect: (s) => {
        // Blanks around the number are dropped before the test, so " A1 " leads to the detail
        // location for A1, and a number of blanks alone counts as missing.
        const afterSaleNo = (query(s, "afterSaleNo") ?? "").trim();
        // Null keeps the list on screen; a number moves on to that one case.
        return afterSaleNo !== "" ? AppRoutes.afterSaleLocation(afterSaleNo) : null;
      },
    }),
    kit.screen("/after-sale-detail", AfterSaleDetailPage, (s) => ({
      afterSaleNo: (query(s, "afterSaleNo") ?? "").trim(),
    })),
    kit.screen("/review", ReviewPage, (s) => ({ orderNo: query(s, "orderNo") ?? "" })),
  ];
}
