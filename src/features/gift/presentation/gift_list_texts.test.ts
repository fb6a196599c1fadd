/*
 * Checks the list wording on records parsed by GiftSummary.fromData, so the tests use server field
 * names. The helper's default is a pending gift, and each case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from "vitest";
import { GiftSummary } from "../data/gift_records.ts";
import {
  giftListSummary,
  giftPillText,
  receivedFromLine,
  sentDetailLine,
  sentToLine,
} from "./gift_list_texts.ts";

const gift = (patch: Record<string, unknown> = {}) =>
  GiftSummary.fromData({
    gift_order_no: "G",
    gift_status: "pending_accept",
    title: "t",
    cover_image_url: null,
    ...patch,
  });

describe("gift list texts", () => {
  it("words the pills by direction, an unknown status as abnormal", () => {
    expect(giftPillText("received", "pending_payment")).toBe("状态异常");
    expect(giftPillText("sent", "pending_payment")).toBe("待支付");
    // "constructor" exists on every plain object by inheritance, so a bare lookup would return a
    // function.
    expect(giftPillText("sent", "constructor")).toBe("状态异常");
  });

  it("counts shown pending gifts under all, and the shown items under a filter", () => {
    // Twenty pending and one accepted: "all" counts only the 20, the refund filter all 21 whatever
    // their status.
    const shown = [...Array(20)].map(() => gift()).concat([gift({ gift_status: "accepted" })]);
    expect(giftListSummary("received", "all", shown)).toBe("20 份礼物待确认");
    expect(giftListSummary("sent", "all", [])).toBe("送出的礼物暂无待确认");
    expect(giftListSummary("sent", "refund", shown)).toBe("21 份礼物退款记录");
  });

  it("words senders, receivers and the amount line", () => {
    expect(receivedFromLine(gift({ sender_display_name: "" }))).toBe("来自匿名好友");
    expect(sentToLine(gift())).toBe("送给 已注册用户");
    // Beijing is eight hours ahead of UTC, so 08:00 becomes 16:00.
    expect(sentDetailLine(gift({ payable_cent: 1990, expires_at: "2026-12-28T08:00:00Z" }))).toBe(
      "¥19.90 · 领取截止 2026-12-28 16:00:00",
    );
    expect(sentDetailLine(gift({ payable_cent: 2000 }))).toBe("¥20.00");
  });
});
