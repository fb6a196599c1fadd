/*
 * Checks how gift replies become records, and where parsing is forgiving or strict. Two builders
 * supply a valid summary and a valid detail, and each case patches only the fields it is about.
 * Strict cases compare the exact error message, which also shows which field is checked first.
 * Lenient cases compare the converted values, and the last ones cover wire-key mapping and copying
 * a detail with a new status.
 */
import { describe, expect, it } from "vitest";
import {
  GiftActionResult,
  GiftDetail,
  GiftPage,
  GiftResolution,
  GiftSummary,
  GiftTimelineNode,
  GiftTimelineNodeKey,
  ReceivedGiftSummary,
} from "./gift_records.ts";

const summary = (patch: Record<string, unknown> = {}) => ({
  gift_order_no: "G1",
  gift_status: "pending_accept",
  gift_type: "style_board",
  title: "晚樱",
  cover_image_url: "https://img.example.com/a.png",
  message: "生日快乐",
  payable_cent: 1990,
  ...patch,
});

const detail = (patch: Record<string, unknown> = {}) => ({
  gift_order_no: "G1",
  gift_status: "pending_accept",
  role_in_gift: "receiver",
  title: "晚樱",
  store_name: "青禾小铺",
  cover_image_url: null,
  resolution: null,
  timeline: [{ node_key: "paid", occurred_at: "2026-12-01T10:00:00+08:00" }],
  receiver: { display_name: "小禾", masked_phone: "138****8000" },
  ...patch,
});

/**
 * Returns null when nothing is thrown, so one table can hold both accepted and refused rows.
 * Unlike toThrow with a text, which accepts a substring, the result is compared as the whole
 * message.
 */
const failure = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

describe("GiftPage and GiftSummary", () => {
  it("reads a page leniently: items not a list, has_more only for true", () => {
    // The text "true" does not count as true, while the numeric cursor 12 is converted to text.
    const page = GiftPage.fromData({ items: "x", has_more: "true", next_cursor: 12 });
    expect(page.items).toEqual([]);
    expect(page.hasMore).toBe(false);
    expect(page.nextCursor).toBe("12");
    expect(GiftPage.fromData(null).items).toEqual([]);
  });

  it.each([
    [{ title: undefined }, "title must be a non-empty string"],
    [{ title: "  " }, "title must be a non-empty string"],
    [{ title: 12 }, "title must be a non-empty string"],
    [{ cover_image_url: undefined }, "cover_image_url is required"],
    [{ cover_image_url: "   " }, "cover_image_url must be null or a non-empty string"],
    [{ cover_image_url: "/a.png" }, "cover_image_url must be null or an absolute URI"],
    [
      { cover_image_url: "https://img.example.com/a.png#x" },
      "cover_image_url must be null or an absolute URI",
    ],
    [{ title: undefined, cover_image_url: undefined }, "title must be a non-empty string"],
  ])("one bad element %o fails the whole page: %s", (patch, message) => {
    const items = [summary(), summary(patch)];
    // A patch value of undefined stands for an absent key, so the key is deleted before parsing.
    // That keeps the "is required" case apart from null, which is a valid cover.
    for (const item of items)
      for (const [k, v] of Object.entries(item)) if (v === undefined) delete item[k as never];
    expect(failure(() => GiftPage.fromData({ items }))).toBe(message);
  });

  it("keeps a cover trimmed, null as empty, and reads the amount leniently", () => {
    expect(
      GiftSummary.fromData(summary({ cover_image_url: "  https://a.example.com/x.png " })).coverImageUrl,
    ).toBe("https://a.example.com/x.png");
    expect(GiftSummary.fromData(summary({ cover_image_url: null })).coverImageUrl).toBe("");
    const amounts = [1990, "1990", 19.9, "abc", null].map(
      (payable_cent) => GiftSummary.fromData(summary({ payable_cent })).payableCent,
    );
    // Text is converted, 19.9 is cut to 19 and unreadable text gives 0, but null stays null, so an
    // unknown amount is not mistaken for zero. The creation reply is stricter and refuses "1990"
    // as text.
    expect(amounts).toEqual([1990, 1990, 19, 0, null]);
    // An empty sender name stays empty and a null message becomes empty, whereas the masked phone,
    // absent here, reads as null.
    const s = GiftSummary.fromData(summary({ sender_display_name: "", gift_order_no: 77, message: null }));
    expect([s.senderDisplayName, s.giftOrderNo, s.message, s.receiverMaskedPhone]).toEqual([
      "",
      "77",
      "",
      null,
    ]);
  });

  it("counts pending gifts, 0 when absent", () => {
    expect(ReceivedGiftSummary.fromData({}).pendingAcceptCount).toBe(0);
    expect(ReceivedGiftSummary.fromData({ pending_accept_count: "3" }).pendingAcceptCount).toBe(3);
  });
});

describe("GiftDetail", () => {
  it("parses a full detail with the scene label, receiver and fingers", () => {
    const d = GiftDetail.fromData(
      detail({
        is_anonymous: "true",
        items: [{ finger_slot: "L1", nail_piece_no: "P1", unit_price_cent: 199 }],
        related_order_no: "O1",
      }),
    );
    // The builder supplies no scene label, so this text is the default given by the parser.
    expect(d.sceneLabel).toBe("心意礼物");
    expect(d.isAnonymous).toBe(false);
    expect(d.receiverDisplayName).toBe("小禾");
    expect(d.items.map((f) => f.fingerSlot)).toEqual(["L1"]);
    expect(d.timeline[0]!.nodeKey).toBe("paid");
    expect(d.coverImageUrl).toBe("");
    expect(GiftDetail.fromData(detail({ items: null })).items).toEqual([]);
  });

  const node = { node_key: "paid", occurred_at: "2026-12-01T10:00:00+08:00" };
  // Seven nodes are the most a timeline may hold: the first row expects no failure, and one node
  // more is refused.
  it.each([
    [detail({ timeline: Array(7).fill(node) }), null],
    [detail({ timeline: Array(8).fill(node) }), "GiftDetail.timeline exceeds 7 nodes"],
    [detail({ timeline: null }), "GiftDetail.timeline must be an array"],
    [
      (() => {
        // The key has to be removed here, because null is a valid resolution and only its absence
        // is an error.
        const d: Record<string, unknown> = detail();
        delete d.resolution;
        return d;
      })(),
      "GiftDetail.resolution is required",
    ],
    [detail({ resolution: "x" }), "GiftDetail.resolution must be an object"],
    [detail({ items: "x" }), "GiftDetail.items must be an array"],
    [detail({ store_name: "" }), "store_name must be null or a non-empty string"],
    [7, "GiftDetail must be an object"],
  ])("checks the structure (%#): %s", (data, message) => {
    expect(failure(() => GiftDetail.fromData(data))).toBe(message);
  });

  it("reads the resolution with refunded_at checked first", () => {
    const base = { reason_code: "receiver_rejected", triggered_at: "t", refund_status: "processing" };
    expect(failure(() => GiftResolution.fromData(base))).toBe("GiftResolution.refunded_at is required");
    // The reason and trigger time are missing too and refund_status is a number, yet the error
    // names refunded_at, which proves it is checked before them.
    expect(failure(() => GiftResolution.fromData({ refund_status: 1 }))).toBe(
      "GiftResolution.refunded_at is required",
    );
    const r = GiftResolution.fromData({ ...base, refunded_at: null });
    expect([r.reason, r.refundStatus, r.refundedAt]).toEqual(["receiverRejected", "processing", null]);
    // A reason code outside the known ones maps to "unknown" instead of failing the whole
    // resolution.
    expect(GiftResolution.fromData({ ...base, reason_code: "rejected", refunded_at: " t2 " }).reason).toBe(
      "unknown",
    );
    expect(GiftResolution.fromData({ ...base, refunded_at: " t2 " }).refundedAt).toBe("t2");
    expect(failure(() => GiftResolution.fromData({ ...base, refunded_at: " " }))).toBe(
      "refunded_at must be null or a non-empty string",
    );
  });

  it("maps wire keys trimmed and case-sensitively", () => {
    expect(GiftTimelineNode.fromData({ node_key: " paid ", occurred_at: "t" }).nodeKey).toBe("paid");
    expect(GiftTimelineNodeKey.fromWire("REFUND_CREATED")).toBe("unknown");
    // Every plain object inherits a property named constructor, so an unguarded table lookup would
    // return a function here instead of "unknown".
    expect(GiftTimelineNodeKey.fromWire("constructor")).toBe("unknown");
  });

  it("withStatus keeps every other field and the related order unless one is given", () => {
    const d = GiftDetail.fromData(detail({ related_order_no: "O1" }));
    const accepted = d.withStatus("accepted");
    expect([accepted.giftStatus, accepted.relatedOrderNo, accepted.sceneLabel, accepted.title]).toEqual([
      "accepted",
      "O1",
      "心意礼物",
      "晚樱",
    ]);
    // The second argument replaces the related order; the call above left it out and kept O1.
    expect(d.withStatus("accepted", "O2").relatedOrderNo).toBe("O2");
    expect(
      GiftActionResult.fromData({ gift_status: "accepted", related_order_no: null }).relatedOrderNo,
    ).toBe(null);
  });
});
