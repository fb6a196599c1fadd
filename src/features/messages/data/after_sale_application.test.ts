/*
 * Checks help FAQ parsing and paging, the rule for when an order may apply for after-sale service,
 * and the filing of applications against a local API. The filing tests submit through an
 * AfterSaleAttempt, make the server lose or refuse an answer, then read the rig's request journal
 * to see which idempotency keys, bodies and uploads were sent. They pin one contract: an unchanged
 * form repeats the same request after a lost answer, while a changed form starts a new one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pickedBytes } from "../../../core/platform/media_picker/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { OrderApi } from "../../orders/data/order_api.ts";
import { OrderAfterSaleEligibility } from "../../orders/domain/order_eligibility.ts";
import { AfterSaleApi, AfterSaleAttempt } from "./after_sale_application.ts";
import { HelpFaqApi, parseHelpFaqPage } from "./help_faq.ts";

/**
 * Every picked file shares these bytes. Evidence is told apart by image object, not by content, so
 * a.png and b.png still count as two uploads.
 */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const ORDER = "O20261201001";

describe("support records", () => {
  // None of these values is a usable map, so the parser falls back to an empty one instead of
  // throwing.
  it.each([
    ["a list", [1]],
    ["a string", "x"],
    ["null", null],
  ])("a FAQ payload that is %s is an empty last page", (_, data) => {
    expect(parseHelpFaqPage(data)).toEqual({ items: [], hasMore: false, nextCursor: null });
  });

  // Only the boolean true means there are more pages, so the string "true" reads as false. Numbers
  // become text, and missing texts become empty strings.
  it("reads FAQ paging leniently", () => {
    expect(parseHelpFaqPage({ items: [{ faq_no: 7 }], has_more: "true", next_cursor: 12 })).toEqual({
      items: [{ faqNo: "7", question: "", answer: "" }],
      hasMore: false,
      nextCursor: "12",
    });
  });

  // Each row overrides part of an order that could otherwise apply. A succeeded refund still
  // allows it while money is left, as with 50 of 100 refunded; a full refund or an unknown paid
  // amount does not.
  it.each([
    [{ orderStatus: "pending_payment" }, false],
    [{ afterSaleStatus: "processing" }, false],
    [{ paidCent: 100, refundedCent: 100 }, false],
    [{ refundStatus: "succeeded", paidCent: 100, refundedCent: 50 }, true],
    [{ refundStatus: "succeeded", paidCent: null }, false],
    [{ refundStatus: "pending" }, false],
    [{}, true],
  ])("canApply %j is %s", (over, expected) => {
    const base = {
      afterSaleStatus: "none",
      orderStatus: "fulfillment",
      paidCent: 100,
      refundStatus: "none",
      refundedCent: 0,
    };
    const o = { ...base, ...over };
    expect(
      OrderAfterSaleEligibility.canApply(
        o.afterSaleStatus,
        o.orderStatus,
        o.paidCent,
        o.refundStatus,
        o.refundedCent,
      ),
    ).toBe(expected);
  });
});

describe("AfterSaleApi over the local API", () => {
  let rig: TestRig;
  // Each call without evidence picks a new image object, which counts as a different file even
  // though its bytes are equal.
  const application = (
    description = "甲片边缘有明显划痕",
    evidence = [pickedBytes("a.png", PNG, "image/png")],
  ) => ({
    orderNo: ORDER,
    afterSaleType: "logistics_damage",
    description,
    evidence,
  });
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  // The tests count journal entries and tickets exactly, so none may see what an earlier one left
  // behind.
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("repeats an attempt whose answer was lost with the same key and files; one ticket is filed", async () => {
    const api = new AfterSaleApi(rig.client);
    const attempt = new AfterSaleAttempt();
    // Both submits must use this same object. A second application() call would bring a new image,
    // hence a new signature and a new key.
    const form = application();
    await rig.control("/__local/support/after-sales/drop-answer", {});
    await expect(api.submit(form, attempt)).rejects.toMatchObject({ type: "network" });
    const ticket = await api.submit(form, attempt);
    expect(ticket.afterSaleNo).toMatch(/^AS\d+$/);
    const [first, second] = rig.journal(`/c/orders/${ORDER}/after-sales`, "POST");
    expect(first!.headers["idempotency-key"]).toMatch(/^after-sale-\d+$/);
    expect(second!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
    expect(second!.body).toEqual(first!.body);
    // Two posts but one upload: the repeat takes the file number kept in the attempt.
    expect(rig.journal("/c/files", "POST")).toHaveLength(1);
    expect(await rig.control("/__local/support/after-sales")).toHaveLength(1);
    expect((await new OrderApi(rig.client).detail(ORDER)).afterSaleStatus).toBe("submitted");
  });

  it("a changed form after an attempt whose answer was lost uploads its own evidence under a new key", async () => {
    const api = new AfterSaleApi(rig.client);
    const attempt = new AfterSaleAttempt();
    // Sharing the images leaves the description as the only difference, which is enough to discard
    // the kept file numbers. Two images uploaded for each of two forms make the four uploads
    // expected below.
    const evidence = [pickedBytes("a.png", PNG, "image/png"), pickedBytes("b.png", PNG, "image/png")];
    await rig.control("/__local/support/after-sales/drop-answer", {});
    await expect(api.submit(application("甲片边缘有明显划痕", evidence), attempt)).rejects.toMatchObject({
      type: "network",
    });
    // The first ticket was filed, so the server refuses a second application for the order; what matters is
    // what the changed form sent.
    await expect(
      api.submit(application("甲片边缘有明显划痕，另有一片脱落", evidence), attempt),
    ).rejects.toMatchObject({ message: "订单当前不可申请售后" });
    const [first, second] = rig.journal(`/c/orders/${ORDER}/after-sales`, "POST");
    expect(second!.headers["idempotency-key"]).not.toBe(first!.headers["idempotency-key"]);
    const fileNos = (entry: typeof first) =>
      ((entry!.body as { evidence: Array<{ file_no: string }> }).evidence ?? []).map((e) => e.file_no);
    expect(fileNos(first)).toHaveLength(2);
    expect(fileNos(second)).toHaveLength(2);
    expect(fileNos(second).filter((no) => fileNos(first).includes(no))).toEqual([]);
    expect(rig.journal("/c/files", "POST")).toHaveLength(4);
  });

  it("makes a new key when the form changed and after a definite answer", async () => {
    const api = new AfterSaleApi(rig.client);
    const attempt = new AfterSaleAttempt();
    rig.local.failOnce(`POST /c/orders/${ORDER}/after-sales`, 500);
    await expect(api.submit(application("第一版描述内容"), attempt)).rejects.toBeTruthy();
    rig.local.failOnce(`POST /c/orders/${ORDER}/after-sales`, 400);
    await expect(api.submit(application("第二版描述内容"), attempt)).rejects.toBeTruthy();
    await api.submit(application("第二版描述内容"), attempt);
    const keys = rig
      .journal(`/c/orders/${ORDER}/after-sales`, "POST")
      .map((e) => e.headers["idempotency-key"]);
    // Three submits give three keys. The signature covers the text and the image ids, and a
    // definite answer also clears the attempt.
    expect(new Set(keys).size).toBe(3);
  });

  // The slash in "O 1/2" must travel as %2F, or it would split the path into another segment. The
  // order is unknown, so the submit fails, yet the journal still holds the request to inspect.
  it("sends an empty evidence list without uploading and encodes the order number", async () => {
    const api = new AfterSaleApi(rig.client);
    await expect(
      api.submit({ ...application("x", []), orderNo: "O 1/2" }, new AfterSaleAttempt()),
    ).rejects.toMatchObject({ type: "notFound" });
    const [post] = rig.journal("/c/orders/O%201%2F2/after-sales", "POST");
    expect(post!.body).toEqual({ after_sale_type: "logistics_damage", description: "x", evidence: [] });
    expect(rig.journal("/c/files", "POST")).toHaveLength(0);
  });

  it("pages FAQs 20 at a time", async () => {
    const api = new HelpFaqApi(rig.client);
    const first = await api.load();
    expect([first.items.length, first.hasMore]).toEqual([20, true]);
    // The second page, asked for with the first one's cursor, holds the remaining 4 of 24.
    expect((await api.load(first.nextCursor)).items).toHaveLength(4);
  });
});
