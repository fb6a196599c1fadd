import { authStore } from "../../../core/network/auth_store.ts";
import type { OrderScreenServices } from "../../../features/orders/presentation/order_screen_services.ts";

// The screens of other areas the order pages open, loaded with the page that asks for them.
export const orderScreenServices: OrderScreenServices = {
  async chooseChannel(amountCent, testPaymentAvailable) {
    const { showPaymentChannelSheet } = await import(
      "../../../features/payment/presentation/payment_sheets.tsx"
    );
    return showPaymentChannelSheet(amountCent, testPaymentAvailable);
  },
  async openReviewRecord(orderNo) {
    const { openOrderReviewRecordPage } = await import(
      "../../../features/store_reviews/presentation/order_review_record_page.tsx"
    );
    await openOrderReviewRecordPage(orderNo, { auth: authStore });
  },
};
