import { authStore } from "../../../core/network/auth_store.ts";
import type { OrderScreenServices } from "../../../features/orders/presentation/order_screen_services.ts";
import { screenLoadersChunk } from "../screen_loaders_later.ts";

// The screens of other areas the order pages open, loaded when a page asks for them.
export const orderScreenServices: OrderScreenServices = {
  async chooseChannel(amountCent, testPaymentAvailable) {
    const { showPaymentChannelSheet } = await (await screenLoadersChunk()).paymentSheets();
    return showPaymentChannelSheet(amountCent, testPaymentAvailable);
  },
  async openReviewRecord(orderNo) {
    const { openOrderReviewRecordPage } = await (await screenLoadersChunk()).orderReviewRecordPage();
    await openOrderReviewRecordPage(orderNo, { auth: authStore });
  },
};
