/*
 * Covers after-sale tickets from wire to screen: how raw records are parsed, which display texts
 * and flags follow from status, refund and solution codes, and what requests the API client sends.
 * The parsing and text tests are plain function calls with tables of inputs. The client tests run
 * against a local server whose journal records each request, so they can check the path, query,
 * body and headers that were sent.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig } from "../../../testing/sign_in_rig.ts";
import {
  afterSaleCanAddEvidence,
  afterSaleHasRefund,
  afterSaleHasSolution,
  afterSaleProgressStep,
  afterSaleRefundInProgress,
  afterSaleRefundStatusText,
  afterSaleSolutionText,
  afterSaleStatusDescription,
  afterSaleStatusText,
  afterSaleTypeText,
} from "../domain/after_sale_texts.ts";
import { AfterSaleApi } from "./after_sale_api.ts";
import { parseAfterSalePage, parseAfterSaleTicket } from "./after_sale_records.ts";

describe("after-sale records", () => {
  it("reads texts trimmed, null words as empty, the refund status lower-cased with none for nothing", () => {
    // Covers each wrong shape at once: padded text, the word null in mixed case, a number where
    // text belongs, and a preview URL that is not text.
    const t = parseAfterSaleTicket({
      after_sale_no: " AS1 ",
      description: "NuLL",
      refund_status: "  Created ",
      solution: 7,
      evidence: [{ preview_url: 3, content: "说明", file_no: "F1" }],
    });
    expect(t).toMatchObject({ afterSaleNo: "AS1", description: "", refundStatus: "created", solution: "" });
    // An exact match, so it also proves that file_no is dropped. A missing creation time reads as
    // an empty text, whereas a preview URL of the wrong type reads as null.
    expect(t.evidence[0]).toEqual({ previewUrl: null, content: "说明", createdAt: "" });
    expect(parseAfterSaleTicket({ refund_status: null }).refundStatus).toBe("none");
  });

  // A malformed container or list element throws instead of being skipped, so one bad ticket or
  // evidence entry fails the whole parse. Each level has its own message, which tells them apart.
  it.each([
    ["a page that is not an object", () => parseAfterSalePage([]), "售后数据格式不正确"],
    ["a ticket that is not an object", () => parseAfterSalePage({ items: ["x"] }), "售后工单数据格式不正确"],
    ["an evidence text", () => parseAfterSaleTicket({ evidence: ["图片"] }), "售后凭证数据格式不正确"],
  ])("fails %s", (_name, read, message) => {
    expect(read).toThrow(FormatError);
    expect(read).toThrow(message);
  });

  // The text "true" is not the boolean true, so hasMore is false even though a cursor is present.
  it("keeps a numeric cursor as text and only a boolean true as more", () => {
    expect(parseAfterSalePage({ items: [], has_more: "true", next_cursor: 42 })).toEqual({
      items: [],
      hasMore: false,
      nextCursor: "42",
    });
  });
});

describe("after-sale display texts", () => {
  // Status codes match by exact case, so "Closed" is treated as unknown: it shows the syncing text
  // at step 0 and still accepts evidence. "toString" guards against a lookup that would find a
  // member every plain object inherits.
  it.each([
    ["submitted", "已提交", "申请已提交，等待人工客服受理", 0, true],
    ["accepted", "已受理", "人工客服已受理，正在确认问题", 1, true],
    ["verifying", "核查中", "正在核查订单信息、问题描述和凭证", 1, true],
    ["processing", "处理中", "处理方案已确认，正在执行", 2, true],
    ["waiting_b_action", "等待店铺处理", "已通知店铺处理，等待店铺反馈", 2, true],
    ["refund_pending", "退款处理中", "退款已发起，等待支付渠道处理", 2, true],
    ["closed", "已完成", "本次售后已经处理完成", 3, false],
    ["rejected", "未通过", "本次申请未通过，详情以平台处理结果为准", 3, false],
    ["Closed", "状态更新中", "工单状态正在同步，请稍后刷新", 0, true],
    ["toString", "状态更新中", "工单状态正在同步，请稍后刷新", 0, true],
  ])("status %s", (status, text, description, step, more) => {
    expect(afterSaleStatusText(status)).toBe(text);
    expect(afterSaleStatusDescription(status)).toBe(description);
    expect(afterSaleProgressStep(status)).toBe(step);
    expect(afterSaleCanAddEvidence(status)).toBe(more);
  });

  // Unlike ticket statuses, refund codes are trimmed and matched in any case, and the word null
  // means no refund. An unknown code such as "failed_final" still counts as a refund, but not as
  // one in progress.
  it.each([
    ["", "无退款", false, false],
    ["NULL", "无退款", false, false],
    [" Created ", "退款处理中", true, true],
    ["channel_processing", "退款处理中", true, true],
    ["manual_follow_up", "退款处理中，可补充说明", true, true],
    ["succeeded", "已退款", false, true],
    ["cancelled", "退款已取消", false, true],
    ["failed_final", "状态更新中", false, true],
  ])("refund %j", (refund, text, inProgress, hasRefund) => {
    expect(afterSaleRefundStatusText(refund)).toBe(text);
    expect(afterSaleRefundInProgress(refund)).toBe(inProgress);
    expect(afterSaleHasRefund(refund)).toBe(hasRefund);
  });

  // Having a solution and having a name for it are separate: "Redo" is an unrecognised code, so
  // its text is the pending one, yet it counts as a solution. Only an empty text or "none", after
  // trimming, means there is none.
  it.each([
    ["redo", "重新制作", true],
    ["free_rescan", "免费复扫", true],
    ["Redo", "待确认", true],
    ["  none ", "待确认", false],
    ["", "待确认", false],
  ])("solution %j", (solution, text, has) => {
    expect(afterSaleSolutionText(solution)).toBe(text);
    expect(afterSaleHasSolution(solution)).toBe(has);
  });

  // The last input, "refund", is not a known type and shows the fallback text.
  it("names every type and a fallback", () => {
    expect(
      ["scan_failed", "cutting_scrap", "paint_failed", "logistics_damage", "first_fit_issue", "missing_parts"]
        .concat(["other_issue", "refund"])
        .map(afterSaleTypeText),
    ).toEqual([
      "扫描失败",
      "切削废品",
      "画工失败",
      "物流损坏",
      "首次不合身",
      "收货缺件",
      "其他问题",
      "售后问题",
    ]);
  });
});

describe("AfterSaleApi over the local API", () => {
  it("sends the cursor before the limit, encodes the number as one segment and posts items in order", async () => {
    const env = await startTestRig({ signedIn: true });
    try {
      const api = new AfterSaleApi(env.client);
      // An empty cursor is left out of the query altogether, the same as asking for the first
      // page.
      await api.list({ cursor: "" });
      await api.list({ cursor: "c10" });
      // The limit is passed as a number but is journaled as text, because query values travel as
      // strings.
      expect(env.journal("/c/after-sales", "GET").map((e) => e.query)).toEqual([
        { limit: "10" },
        { cursor: "c10", limit: "10" },
      ]);
      await expect(api.detail("A 1/2")).rejects.toBeInstanceOf(ApiException);
      // The space becomes %20 and the slash %2F; an unencoded slash would split the number into
      // two path segments. The failed read was sent exactly once.
      expect(env.journal("/c/after-sales/A%201%2F2", "GET")).toHaveLength(1);

      // The call is refused, but the request still reaches the journal, so its body and headers
      // can be checked below.
      await expect(
        api.addEvidence("AS2003", undefined, undefined, [
          { content: "说明" },
          { fileNo: "F-X" },
          { fileNo: "F-Y" },
        ]),
      ).rejects.toMatchObject({ type: "badRequest" });
      const [post] = env.journal("/c/after-sales/AS2003/evidence", "POST");
      expect(post!.body).toEqual({
        items: [
          { file_no: null, content: "说明" },
          { file_no: "F-X", content: null },
          { file_no: "F-Y", content: null },
        ],
      });
      // No key was passed, so the client made one from its own prefix followed by digits.
      expect(post!.headers["idempotency-key"]).toMatch(/^after-sale-evidence-\d+$/);
    } finally {
      // Runs even when an expectation fails, so the local server does not outlive the test.
      await env.close();
    }
  });
});
