/*
 * Checks that a path builder in `Endpoints` keeps an identifier inside one percent-encoded path
 * segment. A table pairs builders with the form their callers pass, raw or already encoded, and
 * with the expected path; one parameterised test runs each row through the builder and then
 * through a URL parser. Comment paths, which take two identifiers, have their own test because a
 * row holds a one-argument builder. The remaining tests pin down double encoding and the refusal
 * of values that cannot be a segment.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api_exception.ts";
import { Endpoints } from "./endpoints.ts";

/**
 * Encoding includes the segment check, so this throws for "", "." and ".." instead of returning
 * them.
 */
const enc = Endpoints.encode;
/**
 * Mixes characters that would change the path if left bare ("/", "?", "#"), a literal "%" that
 * must itself be escaped, and a non-ASCII character that becomes three UTF-8 bytes.
 */
const ID = "a b/c?d#e%f&门";
const ENCODED = "a%20b%2Fc%3Fd%23e%25f%26%E9%97%A8";

// Each builder with how its caller passes the identifier, and the path it must give.
const one: Array<[string, (id: string) => string, "raw" | "encoded", (s: string) => string]> = [
  ["cStore", Endpoints.cStore, "raw", (s) => `/c/stores/${s}`],
  ["cStoreDecoration", Endpoints.cStoreDecoration, "raw", (s) => `/c/stores/${s}/decoration`],
  ["cStoreCoupons", Endpoints.cStoreCoupons, "raw", (s) => `/c/stores/${s}/coupons`],
  ["nailPieceOptions", Endpoints.nailPieceOptions, "encoded", (s) => `/c/stores/${s}/nail-piece-options`],
  ["styleBoard", Endpoints.styleBoard, "encoded", (s) => `/c/style-boards/${s}`],
  [
    "styleBoardAvailability",
    Endpoints.styleBoardAvailability,
    "encoded",
    (s) => `/c/style-boards/${s}/availability`,
  ],
  ["styleBoardReviews", Endpoints.styleBoardReviews, "encoded", (s) => `/c/style-boards/${s}/reviews`],
  [
    "styleBoardSelectionConfig",
    Endpoints.styleBoardSelectionConfig,
    "encoded",
    (s) => `/c/style-boards/${s}/selection-config`,
  ],
  [
    "styleBoardDefaultDiy",
    Endpoints.styleBoardDefaultDiy,
    "encoded",
    (s) => `/c/style-boards/${s}/default-diy`,
  ],
  ["post", Endpoints.post, "encoded", (s) => `/c/posts/${s}`],
  ["postEvents", Endpoints.postEvents, "encoded", (s) => `/c/posts/${s}/events`],
  ["postComments", Endpoints.postComments, "encoded", (s) => `/c/posts/${s}/comments`],
  ["creatorProfile", Endpoints.creatorProfile, "encoded", (s) => `/c/users/${s}/profile`],
  ["giftWall", Endpoints.giftWall, "encoded", (s) => `/c/users/${s}/gift-wall`],
  ["cGift", Endpoints.cGift, "encoded", (s) => `/c/gifts/${s}`],
  ["cGiftAccept", Endpoints.cGiftAccept, "encoded", (s) => `/c/gifts/${s}/accept`],
  ["cGiftReject", Endpoints.cGiftReject, "encoded", (s) => `/c/gifts/${s}/reject`],
  ["order", Endpoints.order, "encoded", (s) => `/c/orders/${s}`],
  ["orderTimeline", Endpoints.orderTimeline, "encoded", (s) => `/c/orders/${s}/timeline`],
  ["orderAfterSales", Endpoints.orderAfterSales, "encoded", (s) => `/c/orders/${s}/after-sales`],
  [
    "orderConfirmReceived",
    Endpoints.orderConfirmReceived,
    "encoded",
    (s) => `/c/orders/${s}/confirm-received`,
  ],
  ["orderClose", Endpoints.orderClose, "encoded", (s) => `/c/orders/${s}/close`],
  ["orderReviews", Endpoints.orderReviews, "encoded", (s) => `/c/orders/${s}/reviews`],
  ["orderImChat", Endpoints.orderImChat, "raw", (s) => `/c/orders/${s}/im-chat`],
  ["checkoutBatch", Endpoints.checkoutBatch, "encoded", (s) => `/c/checkout-batches/${s}`],
  [
    "checkoutBatchCancelPayment",
    Endpoints.checkoutBatchCancelPayment,
    "encoded",
    (s) => `/c/checkout-batches/${s}/cancel-payment`,
  ],
  [
    "checkoutBatchTestPaymentSuccess",
    Endpoints.checkoutBatchTestPaymentSuccess,
    "raw",
    (s) => `/c/checkout-batches/${s}/test-payment-success`,
  ],
  ["checkoutPayments", Endpoints.checkoutPayments, "encoded", (s) => `/c/checkout-batches/${s}/payments`],
  ["cAfterSale", Endpoints.cAfterSale, "encoded", (s) => `/c/after-sales/${s}`],
  ["afterSale", Endpoints.afterSale, "raw", (s) => `/c/after-sales/${s}`],
  ["afterSaleEvidence", Endpoints.afterSaleEvidence, "raw", (s) => `/c/after-sales/${s}/evidence`],
  ["cFileComplete", Endpoints.cFileComplete, "encoded", (s) => `/c/files/${s}/complete`],
  ["fileComplete", Endpoints.fileComplete, "raw", (s) => `/c/files/${s}/complete`],
  ["cCouponClaim", Endpoints.cCouponClaim, "raw", (s) => `/c/wallet/coupons/${s}/claim`],
  ["cNotificationRead", Endpoints.cNotificationRead, "raw", (s) => `/c/notifications/${s}/read`],
  [
    "cNotificationOpenTarget",
    Endpoints.cNotificationOpenTarget,
    "raw",
    (s) => `/c/notifications/${s}/open-target`,
  ],
  ["blockUser", Endpoints.blockUser, "raw", (s) => `/c/blocklist/${s}`],
  ["cartItem", Endpoints.cartItem, "encoded", (s) => `/c/cart/items/${s}`],
  ["cAddress", Endpoints.cAddress, "encoded", (s) => `/c/addresses/${s}`],
  ["cAddressSetDefault", Endpoints.cAddressSetDefault, "encoded", (s) => `/c/addresses/${s}/set-default`],
];

describe("Endpoints", () => {
  it.each(one)("%s keeps the identifier one encoded segment", (_name, build, passes, expected) => {
    // The tag has to match the builder: a raw builder given encoded text would turn "%20" into
    // "%2520", while an encoded builder given raw text would let the "/" through, since it refuses
    // bad segments but escapes nothing.
    const path = build(passes === "raw" ? ID : enc(ID));
    expect(path).toBe(expected(ENCODED));
    // What a URL parser (and so the server) sees: the same path, the identifier decoding back whole.
    const url = new URL(path, "https://api.example.test");
    expect(url.pathname).toBe(path);
    // A bare "?" would have moved "?d" out of the path and into the query.
    expect(url.search).toBe("");
    // Splitting comes before decoding: decoding first would turn "%2F" back into "/" and break the
    // identifier into two pieces.
    expect(url.pathname.split("/").map(decodeURIComponent)).toContain(ID);
  });

  it("builds the two-identifier comment paths", () => {
    // Each identifier is encoded on its own, so the slash in "c/2" becomes "%2F" while the slashes
    // of the path stay separators.
    expect(Endpoints.postComment(enc("p 1"), enc("c/2"))).toBe("/c/posts/p%201/comments/c%2F2");
    expect(Endpoints.postCommentReplies(enc("p"), enc("c?"))).toBe("/c/posts/p/comments/c%3F/replies");
  });

  it("encodes twice what a raw builder is handed already encoded (callers never do)", () => {
    // The "%" of "%20" is escaped to "%25", so decoding once gives the text "a%20b" and not "a b".
    expect(Endpoints.cStore("a%20b")).toBe("/c/stores/a%2520b");
  });

  // `encodeURIComponent` leaves dots alone, so encoding cannot protect these values: a URL parser
  // would resolve "/c/orders/../close" to "/c/close".
  it.each(["", ".", ".."])("refuses %j, which cannot be a single path segment, as a failed request", (id) => {
    // Both kinds of builder are covered. Wrapping them in functions delays the throw until the
    // `try` below; in the second one it is `enc` that refuses, before `orderClose` runs.
    for (const build of [() => Endpoints.cStore(id), () => Endpoints.orderClose(enc(id))]) {
      const refusal = (() => {
        try {
          build();
        } catch (error) {
          return error;
        }
        // Reached when nothing was thrown; null then fails the instance check, so an accepted
        // identifier cannot pass unnoticed.
        return null;
      })();
      expect(refusal).toBeInstanceOf(ApiException);
      expect(refusal).toMatchObject({ message: "编号格式不正确", type: "badRequest", statusCode: null });
    }
  });
});
