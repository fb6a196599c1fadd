import { FormatError } from "../../../core/json/format_error.ts";
import { openWhenLoaded } from "../../../core/navigation/on_demand.ts";
import type { StackRouter } from "../../../core/navigation/stack_router.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { moduleOnce } from "../../../core/state/module_once.ts";
import { orderApi } from "../data/order_api.ts";
import type { OrderSummary } from "../data/order_records.ts";
import { type CardAction, hasFinalOrderFulfillment } from "../domain/order_display.ts";
import type { OrderDetailController } from "./order_detail_controller.ts";
import type { OrderScreenServices } from "./order_screen_services.ts";
import type { OrdersController } from "./orders_controller.ts";
import { paymentFlowHost, type useScreenGuard } from "./screen_guard.ts";

// What a card's button does (paying again, the delivery sheet, the store's chat) loads with its first tap,
// while the card shows that it is busy: the list's first frame does without it, the payment flow, the order
// views' sheets and the messaging client. A failed download says so, and the next tap asks again.
const messaging = moduleOnce(
  async () => new (await import("../../messages/data/messaging_api.ts")).MessagingApi(),
);
const paymentFlow = moduleOnce(async () => {
  const [{ OrderDetailController }, { continueOrderPayment }] = await Promise.all([
    import("./order_detail_controller.ts"),
    import("./order_payment_flow.ts"),
  ]);
  return { OrderDetailController, continueOrderPayment };
});

/** What a card's action works with: the page's guard and services, and the login the tap started under. */
export interface OrderCardActionContext {
  readonly guard: ReturnType<typeof useScreenGuard>;
  readonly services: OrderScreenServices;
  readonly controller: OrdersController;
  readonly router: StackRouter;
  /** The order details a payment loaded, kept for the page's life. */
  readonly details: Map<string, OrderDetailController>;
  /** Whether the page may still act for the login the tap started under. */
  readonly mayAct: () => boolean;
  readonly show: (text: string) => void;
}

/** A card's main action other than opening the order's progress; a failure the card's tap says it throws. */
export async function runOrderCardAction(
  context: OrderCardActionContext,
  order: OrderSummary,
  action: Exclude<CardAction, "progress">,
): Promise<void> {
  const { mayAct, show } = context;
  if (action === "pay") {
    const flow = await openWhenLoaded(
      () => paymentFlow.get(),
      (loaded) => loaded,
    );
    if (!flow || !mayAct()) return;
    const { OrderDetailController, continueOrderPayment } = flow;
    let detail = context.details.get(order.orderNo);
    if (!detail) {
      detail = new OrderDetailController(order.orderNo);
      context.details.set(order.orderNo, detail);
    }
    await detail.load({ includeTimeline: false });
    if (!mayAct()) return;
    if (detail.error !== null) {
      show(detail.error);
      return;
    }
    await continueOrderPayment(paymentFlowHost(context.guard, context.services), detail);
  } else if (action === "fulfilment") {
    const fresh = await orderApi.detail(order.orderNo);
    if (!mayAct()) return;
    if (fresh.isPaid && hasFinalOrderFulfillment(fresh)) {
      const views = await openWhenLoaded(
        () => import("./order_views.tsx"),
        (loaded) => loaded,
      );
      if (!views || !mayAct()) return;
      await views.showOrderFulfillmentSheet(fresh, order.storeName);
    } else {
      show("订单状态已更新，暂无可查看的物流或取件信息");
    }
  } else if (action === "review") {
    await context.router.push(`/review?orderNo=${encodeURIComponent(order.orderNo)}`);
  } else {
    await context.services.openReviewRecord(order.orderNo);
  }
  if (mayAct()) context.controller.refreshAfterAction();
}

/** Opens the chat with the order's store; every failure says so. */
export async function contactOrderStore(context: OrderCardActionContext, order: OrderSummary): Promise<void> {
  try {
    const client = await openWhenLoaded(
      () => messaging.get(),
      (loaded) => loaded,
    );
    if (!client) return;
    const peer = await client.resolveOrderChat(order.orderNo);
    if (context.mayAct()) await context.router.push("/chat", { peer });
  } catch (error) {
    if (context.mayAct()) {
      const malformed =
        error instanceof FormatError || (error instanceof ApiException && error.type === "parse");
      context.show(
        malformed
          ? "店铺聊天信息异常，请稍后重试"
          : error instanceof ApiException
            ? error.message
            : "无法联系店铺，请稍后重试",
      );
    }
  }
}
