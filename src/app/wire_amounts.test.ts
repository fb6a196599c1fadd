/*
 * Runs the API classes of eleven screens against replies whose amount or count is out of range,
 * and against the same replies with an ordinary value. Each row of the table pairs a request with
 * the reply to give and the call that reads it, and the two parametrised tests walk that table.
 * They share one signed-in rig, which is reset before each test, and set the reply for the row's
 * target before making the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../core/network/api_client.ts";
import { GiftListApi } from "../features/gift/data/gift_records_api.ts";
import { SearchApi } from "../features/home/data/search_api.ts";
import { SearchType } from "../features/home/data/search_records.ts";
import { CommunityApi } from "../features/manicure_street/data/community_api.ts";
import { NotificationApi } from "../features/messages/data/notification_api.ts";
import { MyHomeStatsApi } from "../features/my_home/data/my_home_stats.ts";
import { CouponCenterApi, WalletCouponApi } from "../features/my_home/data/wallet_coupon_api.ts";
import { OrderFlowApi } from "../features/nail_styles/data/order_flow_api.ts";
import { StyleBoardApi } from "../features/nail_styles/data/style_board_api.ts";
import { OrderApi } from "../features/orders/data/order_api.ts";
import { startTestRig, type TestRig } from "../testing/sign_in_rig.ts";

// Every record that carries money or a count reads it through the one shared reader: a back end that
// answers a negative amount or one past the safe integers gets the screen's load failure, never a price
// such as "¥-9999.99" or "¥9.99e+298".

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
beforeEach(() => rig.reset());
afterAll(() => rig.close());

/**
 * The envelope reports success, so a rejection has to come from reading `data`, not from an error
 * answer.
 */
const envelope = (data: unknown) => ({ code: 200, success: true, data });

interface Row {
  readonly screen: string;
  readonly target: string;
  /** The reply, with the amount under test in its place. */
  readonly reply: (amount: number) => unknown;
  /**
   * Takes the client as an argument because the table is built before `beforeAll` has assigned
   * `rig`.
   */
  readonly read: (client: ApiClient) => Promise<unknown>;
}

const page = (items: unknown[]) => ({ items, has_more: false, next_cursor: null });
const styleDetail = (amount: number) => ({ style_board_no: "SB1", display_total_cent: amount });

const rows: Row[] = [
  {
    screen: "orders list",
    target: "GET /c/orders",
    reply: (a) => page([{ order_no: "O1", payable_cent: a }]),
    read: (c) => new OrderApi(c).list(),
  },
  {
    screen: "order detail",
    target: "GET /c/orders/O1",
    reply: (a) => ({ order_no: "O1", amount_summary: { paid_cent: a } }),
    read: (c) => new OrderApi(c).detail("O1"),
  },
  {
    screen: "wallet",
    target: "GET /c/wallet/coupons/cards",
    reply: (a) => page([{ coupon_asset_no: "CA1", coupon_type: "amount_off", discount_cent: a }]),
    read: (c) => new WalletCouponApi(c).cards(null, "platform"),
  },
  {
    screen: "coupon centre",
    target: "GET /c/wallet/coupons/claimable",
    reply: (a) =>
      page([{ coupon_template_no: "CT1", coupon_name: "券", coupon_type: "amount_off", threshold_cent: a }]),
    read: (c) => new CouponCenterApi(c).list(null, false),
  },
  {
    screen: "sent gifts",
    target: "GET /c/gifts/sent",
    reply: (a) => page([{ gift_order_no: "G1", title: "礼物", cover_image_url: null, payable_cent: a }]),
    read: (c) => new GiftListApi(c).sent("all", null),
  },
  {
    screen: "style detail",
    target: "GET /c/style-boards/SB1",
    reply: styleDetail,
    read: (c) => new StyleBoardApi(c).detail("SB1"),
  },
  {
    screen: "cart",
    target: "GET /c/cart/items",
    // `total_count` stays a valid 1, so the piece count is the one number under test.
    reply: (a) => ({ ...page([{ cart_item_no: "CI1", piece_count: a }]), total_count: 1 }),
    read: (c) => new OrderFlowApi(c).cart(),
  },
  {
    screen: "my home counters",
    target: "GET /c/me/summary",
    reply: (a) => ({ order_counts: { production: a } }),
    read: (c) => new MyHomeStatsApi(c).load(),
  },
  {
    screen: "community feed",
    target: "GET /c/posts",
    reply: (a) => page([{ post_no: "P1", like_count: a }]),
    read: (c) => new CommunityApi(c).posts(),
  },
  {
    screen: "notifications badge",
    target: "GET /c/notifications/summary",
    reply: (a) => ({ unread_count: a }),
    read: (c) => new NotificationApi(c).load(),
  },
  {
    screen: "search",
    target: "GET /c/search/styles",
    reply: (a) => page([{ style_board_no: "SB1", sales_count: a }]),
    read: (c) => new SearchApi(c).search("甲", SearchType.style),
  },
];

describe("amounts and counts on the wire", () => {
  // Eleven rows with two values each make 22 cases. -999999 cents would print as -9999.99 yuan.
  // 9.99e300 is finite, survives JSON and even passes `Number.isInteger`, so a check for whole
  // numbers would let it through; it takes a bound such as the safe integers to refuse it.
  const cases = rows.flatMap((row) => [
    [row.screen, -999999, row] as const,
    [row.screen, 9.99e300, row] as const,
  ]);

  it.each(cases)("%s refuses %s as a load failure", async (_screen, amount, row) => {
    rig.local.answerOnce(row.target, envelope(row.reply(amount)));
    // `type` is compared along with the text, so the rejection must be classed as a parsing error.
    await expect(row.read(rig.client)).rejects.toMatchObject({
      type: "parse",
      message: "数据加载异常，请稍后重试",
    });
  });

  // 1990 goes through the same reply builders, which shows that the refusals above are due to the
  // amount and not to a field the row leaves out.
  it.each(rows.map((row) => [row.screen, row] as const))("%s reads 1990 as it is", async (_screen, row) => {
    rig.local.answerOnce(row.target, envelope(row.reply(1990)));
    await expect(row.read(rig.client)).resolves.toBeTruthy();
  });
});
