/*
 * Takes SupportController through choosing an issue, checking the description, adding pictures,
 * filing an application and paging FAQs, with its API classes talking to the rig. Tests that file
 * first load the order, since the choice of issue depends on it, then fill in the form and submit;
 * submit answers null on success and the text to show otherwise. Requests sent and tickets filed
 * are counted separately, because a submit that fails in the client may still have filed a ticket.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pickedBytes } from "../../../core/platform/media_picker/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { OrderApi } from "../../orders/data/order_api.ts";
import { AfterSaleApi } from "../data/after_sale_application.ts";
import { HelpFaqApi } from "../data/help_faq.ts";
import { SupportController } from "./support_controller.ts";

/**
 * The pictures in these tests share these bytes and differ only by file name.
 */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * The tests rely on the state these two orders have after a reset: this one accepts paint and
 * logistics issues, the other offers only other_issue.
 */
const SHIPPING = "O20261201001";
const MAKING = "O20261201002";

describe("SupportController over the local API", () => {
  let rig: TestRig;
  const make = (orderNo: string | null) =>
    new SupportController(orderNo, {
      session: rig.store,
      faqApi: new HelpFaqApi(rig.client),
      orderListApi: new OrderApi(rig.client),
      orderApi: new OrderApi(rig.client),
      afterSaleApi: new AfterSaleApi(rig.client),
    });
  beforeAll(async () => {
    // A short time-out, so a held application times out in the client while the server still has it.
    rig = await startTestRig({ signedIn: true, timeoutMs: 1_000 });
  });
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("offers only other issues for an order in production and keeps the choice there", async () => {
    const support = make(MAKING);
    await support.loadOrder();
    expect(support.availableIssueTypes.map((t) => t.code)).toEqual(["other_issue"]);
    expect(support.selectedType).toBe("other_issue");
    // A type that is not offered is ignored without an error, and the earlier choice stays.
    support.selectType("paint_failed");
    expect(support.selectedType).toBe("other_issue");
  });

  it.each([
    ["other_issue", " 九个字的问题描述呀 ", "其他问题请至少填写 10 个字"],
    ["paint_failed", "   ", "请填写问题描述"],
  ])("refuses %s with %j", async (type, text, message) => {
    // The first text has nine characters, or eleven with its outer spaces, so it is refused only
    // if the spaces are trimmed before counting. The second is nothing but spaces and counts as
    // empty.
    const support = make(SHIPPING);
    await support.loadOrder();
    support.selectType(type);
    support.setDescription(text);
    expect(await support.submit()).toBe(message);
  });

  it("keeps at most nine pictures", () => {
    const support = make(SHIPPING);
    const pics = Array.from({ length: 12 }, (_, i) => pickedBytes(`p${i}.png`, PNG, "image/png"));
    support.addImages(pics.slice(0, 3));
    // The limit covers both calls together: three pictures are held, so six of these nine are
    // taken, and p9 to p11 are dropped.
    support.addImages(pics.slice(3));
    expect(support.images).toEqual(pics.slice(0, 9));
  });

  it("repeats a timed-out application still being filed with the same key and files; one ticket", async () => {
    const support = make(SHIPPING);
    await support.loadOrder();
    support.selectType("logistics_damage");
    support.setDescription("外包装破损，两片甲片断裂");
    support.addImages([pickedBytes("a.png", PNG, "image/png"), pickedBytes("b.png", PNG, "image/png")]);
    // Only one post is held. It runs into the client's limit of 1000 ms, and the second submit
    // gets through while the first is still waiting.
    const gate = rig.local.hold(`POST /c/orders/${SHIPPING}/after-sales`, { count: 1 });
    expect(await support.submit()).toBe("请求超时，请稍后重试");
    expect(await support.submit()).toBeNull();
    gate.release();
    expect(support.ticket?.afterSaleNo).toMatch(/^AS\d+$/);
    const posts = rig.journal(`/c/orders/${SHIPPING}/after-sales`, "POST");
    expect(posts).toHaveLength(2);
    // An equal key lets the server recognise the repeat as the same application. The equal body
    // and just two uploads for two pictures show that the retry reused the files already sent.
    expect(posts[1]!.headers["idempotency-key"]).toBe(posts[0]!.headers["idempotency-key"]);
    expect(posts[1]!.body).toEqual(posts[0]!.body);
    expect(rig.journal("/c/files", "POST")).toHaveLength(2);
    await expect.poll(() => rig.control("/__local/support/after-sales")).toHaveLength(1);
  });

  it("refuses a second application once the first was filed", async () => {
    const support = make(SHIPPING);
    await support.loadOrder();
    support.setDescription("成品颜色和图样不一致");
    // The first submit then reports a failure although its ticket exists. The next one is refused
    // because the order's state has changed, and the count stays at one.
    await rig.control("/__local/support/after-sales/drop-answer", {});
    expect(await support.submit()).not.toBeNull();
    expect(await support.submit()).toBe("当前订单状态已变化，暂不能申请售后，请返回重新选择");
    expect(await rig.control("/__local/support/after-sales")).toHaveLength(1);
  });

  it("pages FAQs and drops a superseded first page", async () => {
    const support = make(null);
    const gate = rig.local.hold("GET /c/help/faqs", { count: 1 });
    const first = support.loadFaqs();
    await gate.arrived();
    await support.loadFaqs();
    // The newer load has already filled the list when the held one is let go. Had the late answer
    // been appended, there would be more than 20 entries.
    gate.release();
    await first;
    expect(support.faqs.entries).toHaveLength(20);
    // Passing true asks for the next page, which adds 4 entries to the 20 and ends the list.
    await support.loadFaqs(true);
    expect([support.faqs.entries.length, support.faqs.hasMore]).toEqual([24, false]);
  });
});
