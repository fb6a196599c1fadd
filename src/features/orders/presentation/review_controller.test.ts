/*
 * Exercises the review controller through the real order API client against a local test server,
 * so the assertions cover both the controller's state and the requests that reach the server. One
 * rig is started for the whole suite and reset before each case. The cases follow a review's life:
 * refusal at load, input limits, the submitted body, the text for a post, and what a second
 * submission does after success, a time-out or a refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { OrderApi } from "../data/order_api.ts";
import { ApiReviewSubmitter, REVIEW_UNKNOWN_TEXT, ReviewController } from "./review_controller.ts";

/**
 * Several cases submit a review for this same order and succeed, which relies on the reset between
 * them.
 */
const COMPLETED = "O20261201007";
const REVIEWS = `/c/orders/${COMPLETED}/reviews`;

describe("ReviewController over the local API", () => {
  let env: TestRig;
  // Returns the controller after loading has finished, whether the order was accepted or refused.
  const open = async (orderNo: string) => {
    const orders = new OrderApi(env.client);
    const c = new ReviewController(orderNo, { orders, submitter: new ApiReviewSubmitter(orders) });
    await c.load();
    return c;
  };
  beforeAll(async () => {
    // The short time-out lets the held-response case below reach its unknown outcome quickly.
    env = await startTestRig({ signedIn: true, timeoutMs: 400 });
  });
  afterAll(() => env.close());
  beforeEach(() => env.reset());

  it.each([
    ["a missing order number", "  ", "订单信息缺失，请返回订单页重试"],
    ["a hidden review", "O20261201008", "这笔订单已经评价过了"],
    ["an order in production", "O20261201002", "订单完成后才能评价"],
    ["an after-sale under way", "O20261201011", "这笔订单的售后或退款尚未结束，暂不能评价"],
  ])("refuses %s", async (_name, orderNo, error) => {
    const c = await open(orderNo);
    expect(c.error).toBe(error);
    expect(c.pageData).toBeNull();
    // A refused order leaves no page data, so submitting stops at the precondition and gives this
    // message instead of the load error.
    expect((await c.submit(false)).message).toBe("请先加载有效的订单信息");
  });

  it("a reviewed order that is not completed is told it was reviewed first", async () => {
    // The order breaks two rules at once, production status and an existing review, so the
    // expected text pins down which check comes first.
    await env.control("/__local/orders/seed", {
      orders: [{ order_no: "O-R-1", order_status: "production", review_status: "hidden" }],
    });
    expect((await open("O-R-1")).error).toBe("这笔订单已经评价过了");
  });

  it("an order without items shows the default title; empty comments go as null with no images", async () => {
    await env.control("/__local/orders/seed", {
      orders: [{ order_no: "O-R-2", order_status: "completed", items: [] }],
    });
    const c = await open("O-R-2");
    expect(c.pageData).toEqual({ title: "定制美甲", imageUrl: "", styleBoardNo: "" });
    // 0 and 6 fall outside 1 to 5 and are ignored, so the 3 set next is the value sent.
    c.setRating(0);
    c.setRating(6);
    c.setRating(3);
    c.setStyleComment("   ");
    const result = await c.submit(true);
    // Publishing was requested, but both comments are blank, so there are no lines to join and the
    // post text is empty.
    expect(result).toMatchObject({ success: true, postText: "", title: "定制美甲" });
    const [post] = env.journal("/c/orders/O-R-2/reviews", "POST");
    expect(post!.body).toEqual({
      rating: 3,
      style_comment: null,
      store_service_comment: null,
      image_file_nos: [],
    });
    expect(post!.headers["idempotency-key"]).toMatch(/^order-review-\d+$/);
    // A submitted review is locked: the rating stays at 3, and another submission fails with a
    // null message, which the page shows as nothing.
    c.setRating(1);
    expect(c.rating).toBe(3);
    expect((await c.submit(false)).message).toBeNull();
  });

  it.each([
    [true, "颜色很显白", "回复很快", "颜色很显白\n店铺服务：回复很快"],
    [true, "", "回复很快", "店铺服务：回复很快"],
    [false, "颜色很显白", "回复很快", ""],
  ])("publish %s with %j and %j gives the post text %j", async (publish, style, store, text) => {
    const c = await open(COMPLETED);
    // The added spaces check that the post text is built from trimmed comments; for an empty style
    // the field holds two spaces, which count as no comment.
    c.setStyleComment(` ${style} `);
    c.setStoreComment(store);
    const result = await c.submit(publish);
    expect(result).toMatchObject({ success: true, postText: text, styleBoardNo: "SB1020", images: [] });
    expect(c.submitted).toBe(true);
  });

  it("refuses a comment over 1000 code units before any request", async () => {
    const c = await open(COMPLETED);
    // The emoji takes two UTF-16 code units, so the length is 1002 although a reader sees 1001
    // characters.
    c.setStyleComment(`${"好".repeat(1000)}💅`);
    expect((await c.submit(false)).message).toBe("每项评价最多 1000 字，部分表情占用多个字符，请适当缩短");
    expect(env.journal(REVIEWS, "POST")).toHaveLength(0);
  });

  it("after a time-out every later submission answers the outcome-unknown text without a request", async () => {
    const c = await open(COMPLETED);
    // Holding the response means the request has reached the server while the client gives up
    // waiting, so the client cannot tell whether the review was stored.
    const gate = env.local.hold(`POST ${REVIEWS}`, { at: "response" });
    expect((await c.submit(false)).message).toBe(REVIEW_UNKNOWN_TEXT);
    gate.release();
    expect((await c.submit(true)).message).toBe(REVIEW_UNKNOWN_TEXT);
    // Still one request: the second submission was answered locally, even after the gate was
    // released.
    expect(env.journal(REVIEWS, "POST")).toHaveLength(1);
  });

  it("after a business refusal the next submission sends a new key", async () => {
    const c = await open(COMPLETED);
    // A refusal with a business code is a definite answer, so the controller stays open for
    // another try, unlike after a time-out.
    env.local.failOnce(`POST ${REVIEWS}`, 422, { body: { code: 4221, message: "评价功能维护中" } });
    expect((await c.submit(false)).message).toBe("评价功能维护中");
    expect(c.outcomeUnknown).toBe(false);
    expect((await c.submit(false)).success).toBe(true);
    const keys = env.journal(REVIEWS, "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    // Checks the server's own records as well: two requests went out, but one review exists for
    // the order.
    const mine = (await env.control("/__local/reviews")) as Array<{ order_no: string }>;
    expect(mine.filter((r) => r.order_no === COMPLETED)).toHaveLength(1);
  });
});
