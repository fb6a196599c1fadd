import { ApiException } from "./api_exception.ts";

/**
 * An identifier as one percent-encoded path segment. "." and ".." (and empty text) cannot be one segment
 * whatever the encoding — URL parsers resolve them, "%2E" included — so they are refused instead of
 * silently reaching another endpoint. The refusal is a request that failed before it went out, so it
 * reaches callers the way every failed request does.
 */
function segment(value: string): string {
  if (value === "" || value === "." || value === "..") {
    throw new ApiException("编号格式不正确", "badRequest", null, null, value);
  }
  return value;
}

const enc = (raw: string): string => segment(encodeURIComponent(raw));

/**
 * Paths that carry an identifier. Builders taking a raw identifier encode it themselves; the others take
 * it already encoded (callers encode with `Endpoints.encode` right before the call), so nothing is encoded
 * twice and every identifier reaches the server as exactly one path segment.
 */
export const Endpoints = {
  /** The identifier percent-encoded as a URI component (what callers of the "encoded" builders pass). */
  encode: enc,

  cStore: (storeNo: string) => `/c/stores/${enc(storeNo)}`,
  cStoreDecoration: (storeNo: string) => `/c/stores/${enc(storeNo)}/decoration`,
  cStoreCoupons: (storeNo: string) => `/c/stores/${enc(storeNo)}/coupons`,
  nailPieceOptions: (encodedStoreNo: string) => `/c/stores/${segment(encodedStoreNo)}/nail-piece-options`,

  styleBoard: (encodedStyleNo: string) => `/c/style-boards/${segment(encodedStyleNo)}`,
  styleBoardAvailability: (encodedStyleNo: string) =>
    `/c/style-boards/${segment(encodedStyleNo)}/availability`,
  styleBoardReviews: (encodedStyleNo: string) => `/c/style-boards/${segment(encodedStyleNo)}/reviews`,
  styleBoardSelectionConfig: (encodedStyleNo: string) =>
    `/c/style-boards/${segment(encodedStyleNo)}/selection-config`,
  styleBoardDefaultDiy: (encodedStyleNo: string) => `/c/style-boards/${segment(encodedStyleNo)}/default-diy`,

  post: (encodedPostNo: string) => `/c/posts/${segment(encodedPostNo)}`,
  postEvents: (encodedPostNo: string) => `/c/posts/${segment(encodedPostNo)}/events`,
  postComments: (encodedPostNo: string) => `/c/posts/${segment(encodedPostNo)}/comments`,
  postComment: (encodedPostNo: string, encodedCommentId: string) =>
    `/c/posts/${segment(encodedPostNo)}/comments/${segment(encodedCommentId)}`,
  postCommentReplies: (encodedPostNo: string, encodedCommentId: string) =>
    `/c/posts/${segment(encodedPostNo)}/comments/${segment(encodedCommentId)}/replies`,

  creatorProfile: (encodedUserNo: string) => `/c/users/${segment(encodedUserNo)}/profile`,
  giftWall: (encodedUserNo: string) => `/c/users/${segment(encodedUserNo)}/gift-wall`,

  cGift: (encodedGiftOrderNo: string) => `/c/gifts/${segment(encodedGiftOrderNo)}`,
  cGiftAccept: (encodedGiftOrderNo: string) => `/c/gifts/${segment(encodedGiftOrderNo)}/accept`,
  cGiftReject: (encodedGiftOrderNo: string) => `/c/gifts/${segment(encodedGiftOrderNo)}/reject`,

  order: (encodedOrderNo: string) => `/c/orders/${segment(encodedOrderNo)}`,
  orderTimeline: (encodedOrderNo: string) => `/c/orders/${segment(encodedOrderNo)}/timeline`,
  orderAfterSales: (encodedOrderNo: string) => `/c/orders/${segment(encodedOrderNo)}/after-sales`,
  orderConfirmReceived: (encodedOrderNo: string) => `/c/orders/${segment(encodedOrderNo)}/confirm-received`,
  orderClose: (encodedOrderNo: string) => `/c/orders/${segment(encodedOrderNo)}/close`,
  orderReviews: (encodedOrderNo: string) => `/c/orders/${segment(encodedOrderNo)}/reviews`,
  orderImChat: (orderNo: string) => `/c/orders/${enc(orderNo)}/im-chat`,

  checkoutBatch: (encodedBatchNo: string) => `/c/checkout-batches/${segment(encodedBatchNo)}`,
  checkoutBatchCancelPayment: (encodedBatchNo: string) =>
    `/c/checkout-batches/${segment(encodedBatchNo)}/cancel-payment`,
  checkoutBatchTestPaymentSuccess: (batchNo: string) =>
    `${Endpoints.checkoutBatch(enc(batchNo))}/test-payment-success`,
  checkoutPayments: (encodedBatchNo: string) => `/c/checkout-batches/${segment(encodedBatchNo)}/payments`,

  cAfterSale: (encodedAfterSaleNo: string) => `/c/after-sales/${segment(encodedAfterSaleNo)}`,
  afterSale: (afterSaleNo: string) => Endpoints.cAfterSale(enc(afterSaleNo)),
  afterSaleEvidence: (afterSaleNo: string) => `${Endpoints.afterSale(afterSaleNo)}/evidence`,

  cFileComplete: (encodedFileNo: string) => `/c/files/${segment(encodedFileNo)}/complete`,
  fileComplete: (fileNo: string) => Endpoints.cFileComplete(enc(fileNo)),
  file: (fileNo: string) => `/c/files/${enc(fileNo)}`,

  cCouponClaim: (couponId: string) => `/c/wallet/coupons/${enc(couponId)}/claim`,
  cNotificationRead: (notificationId: string) => `/c/notifications/${enc(notificationId)}/read`,
  cNotificationOpenTarget: (notificationId: string) => `/c/notifications/${enc(notificationId)}/open-target`,
  blockUser: (userNo: string) => `/c/blocklist/${enc(userNo)}`,
  cartItem: (encodedCartItemNo: string) => `/c/cart/items/${segment(encodedCartItemNo)}`,
  cAddress: (encodedAddressNo: string) => `/c/addresses/${segment(encodedAddressNo)}`,
  cAddressSetDefault: (encodedAddressNo: string) => `/c/addresses/${segment(encodedAddressNo)}/set-default`,
} as const;
