import { messagesBetween } from "./chat_support.ts";
import {
  type Browser,
  type ConsoleErrors,
  expect,
  type Locator,
  type Page,
  test,
  watchedContext,
} from "./fixtures.ts";
import { enterDiy, fingerTile, mixer, patternCell, touchDrag } from "./mixer_support.ts";
import { signIn } from "./sign_in.ts";
import { apiOrigin, local, localPost, pullDown, resetLocalApi, screenshotPath, settled } from "./support.ts";

// A shopper's day on the default seed, through the app's own buttons: what one screen shows must agree with
// what the user did on another. Only what a store does (shipping an order, settling an after-sale) goes
// through the local API's control endpoints, as the store's own back office would.

test.beforeEach(async () => {
  await resetLocalApi();
});

/** The visible ones of `locator`: covered pages stay in the document, hidden. */
const shown = (locator: Locator) => locator.filter({ visible: true });
const screen = (page: Page, name: string) => shown(page.locator(`[data-screen="${name}"]`));
const back = (page: Page) =>
  shown(page.getByRole("button", { name: "返回" }))
    .last()
    .click();
const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`shopper-day-${name}.png`) });
};

/** A row of label and value (order information, gift details): the value beside the label. */
function infoValue(scope: Locator, label: string): Locator {
  return scope
    .locator("div")
    .filter({ has: scope.page().getByText(label, { exact: true }) })
    .last()
    .locator(":scope > span")
    .nth(1);
}

const FINGER = /^([左右](?:拇|食|中|无名|小)指)$/;

/**
 * Finger → "shape ×quantity" from lines such as "左拇指 · 短方 ×1", "图样 S1 · 左中指 · 短方 ×1" or
 * "左拇指 · 雾粉猫眼 · 短方 ×1": the same fingers read off any screen that lists them.
 */
function fingersOf(lines: readonly string[]): Record<string, string> {
  const fingers: Record<string, string> = {};
  for (const line of lines) {
    const parts = line.split(" · ").map((p) => p.trim());
    const finger = parts.find((p) => FINGER.test(p));
    const last = parts.at(-1) ?? "";
    if (finger && / ×\d+$/.test(last)) fingers[finger] = last.replace(/\s+/g, " ");
  }
  return fingers;
}

/** The patterns placed on the ten fingers of the free mix (each made in the style's short square there). */
const FREE_MIX: ReadonlyArray<[pattern: string, slot: string]> = [
  ["a", "L1"],
  ["b", "L2"],
  ["S1", "L3"],
  ["f", "L4"],
  ["g", "L5"],
  ["a", "R1"],
  ["b", "R2"],
  ["S1", "R3"],
  ["f", "R4"],
  ["g", "R5"],
];

const money = (text: string) => Number((/¥\s*([\d.]+)/.exec(text) ?? [])[1]);

test("a free mix bought with a claimed coupon: detail, cart, wallet, after-sale and review agree with checkout", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await signIn(page);

  // Home → the style's banner → its detail; the store coupon is claimed there.
  await shown(page.getByText("雾粉猫眼 十指套组")).first().click();
  const detail = screen(page, "StyleDetailPage");
  await expect(detail.getByTestId("style-detail-price")).toBeVisible();
  const styleTitle = (await detail.getByRole("heading", { level: 1 }).innerText()).trim();
  await detail.getByTestId("offer-strip").click();
  const offers = page.getByTestId("offers-sheet");
  const offer = offers.locator('[data-testid^="offer-tile-"]').filter({ hasText: "禾屿新客满减券" });
  await offer.getByRole("button", { name: "领取" }).click();
  await expect(page.getByText("领取成功")).toBeVisible();
  await expect(offer.getByRole("button", { name: "已领取" })).toBeVisible();
  await shot(page, "01-coupon-claimed");
  await page.getByTestId("style-detail-sheet").getByRole("button", { name: "关闭" }).click();
  await expect(page.getByTestId("style-detail-sheet")).toHaveCount(0);

  // The mixer: a free mix of ten pieces, one pattern dragged onto each finger.
  await detail.getByRole("button", { name: "选用并自定义" }).click();
  await expect(mixer(page).getByTestId("finger-strip")).toBeVisible();
  await expect(mixer(page)).toContainText(styleTitle);
  await enterDiy(page);
  for (const [pattern, slot] of FREE_MIX)
    await touchDrag(page, patternCell(page, pattern), fingerTile(page, slot));
  const mixerFingers: Record<string, string> = {};
  for (const [, slot] of FREE_MIX) {
    // "左拇指，1片，短方"
    const [finger, count, shape] = ((await fingerTile(page, slot).getAttribute("aria-label")) ?? "").split(
      "，",
    );
    mixerFingers[finger!] = `${shape} ×${count!.replace("片", "")}`;
  }
  expect(Object.keys(mixerFingers)).toHaveLength(10);
  const mixTotal = await mixer(page).getByTestId("purchase-total").innerText();
  await expect(mixer(page).getByTestId("purchase-bar")).toContainText("已选 10 片");
  await shot(page, "02-free-mix");
  await mixer(page).getByRole("button", { name: "加入购物车" }).click();
  const snack = mixer(page).getByTestId("mixer-snack");
  await expect(snack).toContainText("已加入购物车");
  await snack.getByRole("button", { name: "查看购物车" }).click();

  // The cart holds the mix as arranged, at the mixer's total.
  const cart = screen(page, "CartPage");
  await expect(cart).toContainText(styleTitle);
  await expect(cart).toContainText("自由搭配 · 10 片");
  await expect(cart).toContainText(`小计 ${mixTotal}`);
  await cart
    .getByTestId(/^cart-check-/)
    .first()
    .tap();
  await expect(cart.getByTestId("cart-total")).toHaveText(mixTotal);
  const cartFingers = fingersOf((await cart.innerText()).split("\n"));
  expect(cartFingers).toEqual(mixerFingers);
  await shot(page, "03-cart");
  await cart.getByTestId("cart-checkout").tap();

  // Checkout: the book's default address is there without picking one; the claimed coupon and the test
  // channel are chosen; what it shows is read for later.
  const checkout = screen(page, "StyleCheckoutPage");
  await expect(checkout.getByTestId("checkout-pay")).toHaveText("确认并支付");
  const address = checkout.getByTestId("checkout-address");
  await expect(address).toContainText("广东省 · 深圳市 · 南山区");
  const addressText = await address.innerText();
  await checkout.getByTestId("checkout-open-store-coupons").tap();
  const coupons = page.getByTestId("checkout-coupon-sheet-store");
  const claimed = coupons
    .locator('[data-testid^="checkout-coupon-CA"]')
    .filter({ hasText: "禾屿新客满减券" });
  await claimed.tap();
  await expect(claimed).toHaveAttribute("aria-pressed", "true");
  await coupons.getByTestId("checkout-coupon-confirm").tap();
  await expect(coupons).toHaveCount(0);
  await expect(checkout.getByTestId("checkout-pay-bar")).toContainText("已优惠 ¥10");
  await checkout.getByTestId("checkout-open-payment").tap();
  await page.getByTestId("checkout-payment-sheet").locator('[data-channel="test_pay"]').tap();
  await expect(checkout.getByTestId("checkout-open-payment")).toContainText("模拟支付");
  const item = checkout.getByTestId(/^checkout-item-CI\d+$/);
  await expect(item).toContainText(styleTitle);
  await item.getByTestId(/^checkout-fingers-toggle-/).tap();
  const fingerList = checkout.getByTestId("checkout-finger-list");
  await expect(fingerList).toContainText("右小指");
  const checkoutLines = (await fingerList.innerText()).split("\n");
  expect(fingersOf(checkoutLines)).toEqual(mixerFingers);
  const payable = await checkout.getByTestId("checkout-payable").innerText();
  const original = await item.getByTestId(/^checkout-item-original-/).innerText();
  // The panel's last line is the receiver, three blanks and the masked phone.
  const [receiverName, receiverPhone] = addressText.split("\n").at(-1)!.trim().split(/\s+/);
  await shot(page, "04-checkout");
  // One freight is in the mix's price: what the cart showed is what the coupon is taken from.
  expect(money(original)).toBe(money(mixTotal));
  expect(money(payable)).toBe(money(mixTotal) - 10);
  await checkout.getByTestId("checkout-pay").tap();

  // The result of the test payment, then the order it made.
  const result = screen(page, "OrderSuccessPage");
  await expect(result.getByTestId("order-result-title")).toHaveText("支付成功");
  await expect(result).toContainText(`¥${money(payable).toFixed(2)}`);
  const orderNo = new URL(page.url()).searchParams.get("orderId") ?? "";
  expect(orderNo).not.toBe("");
  await shot(page, "05-paid");
  await result.getByRole("button", { name: "查看订单详情" }).click();
  const order = screen(page, "OrderDetailPage");
  await expect(order.getByTestId("order-summary-card")).toContainText(styleTitle);
  await expect(order.getByTestId("order-summary-card")).toContainText("禾屿美甲工作室");
  const info = order.getByTestId("order-information");
  await expect(infoValue(info, "订单编号")).toHaveText(orderNo);
  // The style ships for ¥8, once in the mixer's total; the coupon takes off the goods only.
  await expect(infoValue(info, "商品金额")).toHaveText(`¥${(money(mixTotal) - 8).toFixed(2)}`);
  await expect(infoValue(info, "运费")).toHaveText("¥8.00");
  await expect(infoValue(info, "优惠金额")).toHaveText("-¥10.00");
  await expect(infoValue(info, "实付金额")).toHaveText(`¥${money(payable).toFixed(2)}`);
  await expect(infoValue(info, "收货人")).toContainText(receiverName!);
  await expect(infoValue(info, "收货人")).toContainText(receiverPhone!);
  await expect(infoValue(info, "收货地址")).toHaveText(/深圳市南山区科苑路 18 号 3 栋 1201$/);
  expect(addressText.replace(/\s+/g, "")).toContain("科苑路18号3栋1201");
  const orderLines = (await order.innerText()).split("\n");
  expect(fingersOf(orderLines)).toEqual(mixerFingers);
  // Each piece carries the title checkout named it by.
  for (const line of checkoutLines.filter((l) => !l.startsWith("图样"))) {
    const [finger, piece] = line.split(" · ");
    expect(
      orderLines.some((l, i) => l.trim() === piece && orderLines[i + 1]?.startsWith(`${finger} · `)),
    ).toBe(true);
  }
  // The payment's notice from checkout fades first, so the pictures show the screen itself.
  await expect(page.getByText("订单已创建，正在确认支付结果")).toHaveCount(0);
  await shot(page, "06-order-detail");
  await info.scrollIntoViewIfNeeded();
  await shot(page, "06-order-information");

  // The order list beneath names it as bought: a free mix of ten pieces, waiting for the store.
  await back(page);
  const orders = screen(page, "OrdersPage");
  const card = orders.locator(`[data-testid="order-card-${orderNo}"]`);
  await expect(card).toContainText("待接单");
  await expect(card).toContainText("单片定制 · 10 片");
  await expect(card).toContainText(`¥${money(payable).toFixed(2)}`);
  await shot(page, "07-order-list");

  // Paid: the bought mix has left the cart and the coupon is used.
  await back(page);
  await shown(page.getByTestId("main-tab-bar")).getByText("首页").click();
  const home = screen(page, "HomePage");
  await expect(home).toBeVisible();
  await expect(page.getByTestId("home-cart-badge")).toHaveCount(0);
  await home.getByText("购物车", { exact: true }).click();
  await expect(shown(page.getByTestId("cart-empty"))).toBeVisible();
  await shot(page, "08-cart-after");
  await shown(page.getByTestId("main-tab-bar")).getByText("我的").click();
  await screen(page, "MyHomePage").getByTestId("my-home-menu-卡包").click();
  await shown(page.getByRole("button", { name: "门店券" })).click();
  const history = shown(page.getByRole("button", { name: /^已用与失效券/ }));
  await history.click();
  await expect(history).toHaveAttribute("aria-expanded", "true");
  const used = shown(page.locator('[data-testid^="wallet-coupon-"]')).filter({ hasText: "禾屿新客满减券" });
  await expect(used).toHaveCount(1);
  await expect(used.getByText("已用", { exact: true })).toBeVisible();
  await shot(page, "09-wallet-used");
  await back(page);

  // The store ships it; the order list then shows it on its way, as a free mix of ten pieces.
  await localPost("/__local/orders/progress", { order_no: orderNo, to: "fulfillment" });
  await screen(page, "MyHomePage").getByTestId("my-home-menu-我的订单与已购甲片").click();
  await expect(card).toContainText("物流中");
  await card.click();
  await expect(order).toContainText("顺丰速运");

  // An after-sale for a piece broken on the way, with a picture.
  await order.getByRole("button", { name: "申请售后" }).click();
  await page.getByTestId("after-sale-logistics_damage").click();
  await page.getByPlaceholder("请描述实际问题及希望处理方式").fill("右手中指那片运输中裂开了");
  const picture = await (await fetch(`${apiOrigin}/public/seed/p1005.png`)).arrayBuffer();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("after-sale-pick-images").click();
  await (await chooser).setFiles({ name: "crack.png", mimeType: "image/png", buffer: Buffer.from(picture) });
  await shot(page, "10-after-sale-form");
  await page.getByTestId("after-sale-submit").click();
  await expect(page.getByTestId("after-sale-success")).toBeVisible();
  await page.getByTestId("after-sale-view-ticket").click();
  await expect(shown(page.getByText("右手中指那片运输中裂开了"))).toBeVisible();
  await expect(shown(page.getByText("物流损坏", { exact: true }))).toBeVisible();
  await expect(shown(page.getByText(orderNo, { exact: true }))).toBeVisible();
  await expect(shown(page.getByText("图片凭证"))).toBeVisible();
  await shot(page, "11-after-sale");

  // The store settles it; the order, received, takes a review.
  const ticketNo = new URL(page.url()).searchParams.get("afterSaleNo") ?? "";
  await localPost("/__local/after-sales/resolve", { after_sale_no: ticketNo, solution: "reship" });
  const ticket = shown(page.getByTestId("after-sale-detail"));
  await pullDown(page, ticket);
  await expect(ticket.getByTestId("after-sale-status")).toHaveText("已完成");
  await expect(ticket).toContainText("补发");
  await shot(page, "12-after-sale-settled");
  await ticket.getByTestId("after-sale-row-关联订单").click();
  await expect(order).toContainText(orderNo);
  await order.getByRole("button", { name: "确认收货" }).click();
  await page.getByRole("alertdialog", { name: "确认收货" }).getByRole("button", { name: "确认收货" }).click();
  await order.getByRole("button", { name: "去评价" }).click();
  await expect(shown(page.getByText("已完成订单"))).toBeVisible();
  await shown(page.getByPlaceholder("颜色、甲型、佩戴效果怎么样？")).fill("雾粉很显白，十片都很服帖");
  await shown(page.getByPlaceholder("聊聊沟通、制作和收货体验吧")).fill("补寄很快，客服耐心");
  await shot(page, "13-review");
  await shown(page.getByRole("button", { name: "仅提交评价" })).click();
  await expect(order.getByRole("button", { name: "查看评价" })).toBeVisible();
  await order.getByRole("button", { name: "查看评价" }).click();
  await expect(shown(page.getByText("雾粉很显白，十片都很服帖"))).toBeVisible();
  await expect(shown(page.getByText(`购买款式 · ${styleTitle}`))).toBeVisible();
  await expect(shown(page.getByText(`订单号：${orderNo}`))).toBeVisible();
  await shot(page, "14-review-record");
});

/** A shopper in a window of their own, signed in on the login page, on the home screen. */
async function shopperWindow(browser: Browser, consoleErrors: ConsoleErrors, phone: string): Promise<Page> {
  const page = await (await watchedContext(browser, consoleErrors)).newPage();
  await signIn(page, phone);
  return page;
}

/** The name the shopper's own 我的 shows. */
async function ownName(page: Page): Promise<string> {
  await shown(page.getByTestId("main-tab-bar")).getByText("我的").click();
  const hub = screen(page, "MyHomePage");
  await expect(hub).toBeVisible();
  const name = hub.getByTestId("my-home-nickname");
  // The hub shows its placeholder name until the profile has loaded.
  await expect(name).not.toHaveText("zu用户");
  await expect(name).not.toHaveText("");
  return (await name.innerText()).trim();
}

/** A follows B (found by phone in 添加好友) and B follows back from their followers list: friends. */
async function befriend(a: Page, b: Page, phoneB: string, nameA: string, nameB: string): Promise<void> {
  await screen(a, "MyHomePage").getByTestId("my-home-menu-我的好友").click();
  await shown(a.getByRole("button", { name: "添加好友" })).click();
  await a.getByTestId("add-friend-search-input").fill(phoneB);
  await a.getByTestId("add-friend-submit").click();
  const hit = a.locator('[data-testid^="add-friend-user-"]');
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText(nameB);
  await hit.click();
  const profile = screen(a, "CreatorProfilePage");
  await expect(profile).toContainText(nameB);
  await profile.getByRole("button", { name: "关注", exact: true }).click();
  await expect(profile.getByRole("button", { name: "已关注", exact: true })).toBeVisible();

  await screen(b, "MyHomePage").getByTestId("my-home-menu-我的好友").click();
  await shown(b.getByText(/^粉丝/)).first().click();
  const follower = shown(b.getByTestId(/^social-(?!tab-)/)).filter({ hasText: nameA });
  await follower.getByRole("button", { name: "回关" }).click();
  await expect(follower.getByRole("button", { name: "互相关注" })).toBeVisible();
  await back(b);
  await expect(screen(b, "MyHomePage")).toBeVisible();
}

test("two shoppers follow each other, then chat from their own buttons: text both ways and a picture", async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(180_000);
  const b = await shopperWindow(browser, consoleErrors, "13800006671");
  const a = await shopperWindow(browser, consoleErrors, "13800006672");
  const nameA = await ownName(a);
  const nameB = await ownName(b);
  expect(nameA).not.toBe(nameB);
  await befriend(a, b, "13800006671", nameA, nameB);

  // A opens B's profile again: friends now, it offers 私信.
  await back(a);
  await shown(a.locator('[data-testid^="add-friend-user-"]')).click();
  const profile = screen(a, "CreatorProfilePage");
  await profile.getByRole("button", { name: "更多" }).click();
  await shown(a.getByText("私信", { exact: true })).click();
  const chatA = shown(a.getByTestId("chat-page"));
  await expect(chatA).toContainText(nameB);
  await a.getByTestId("chat-input").fill("周末一起去做美甲吗？");
  await a.getByTestId("chat-send").click();
  await expect(chatA.getByText("周末一起去做美甲吗？", { exact: true })).toBeVisible();
  const picture = await (await fetch(`${apiOrigin}/public/seed/sb1001-cover.png`)).arrayBuffer();
  await a.getByTestId("chat-toggle-more").click();
  const chooser = a.waitForEvent("filechooser");
  await a.getByTestId("chat-pick-image").click();
  await (await chooser).setFiles({ name: "nails.png", mimeType: "image/png", buffer: Buffer.from(picture) });
  await expect(chatA.locator("[data-testid^='chat-image-'] img")).toBeVisible();
  await shot(a, "21-chat-a");

  // B: the conversation from A is in 消息, under A's name; opened, it holds the text and the picture.
  await shown(b.getByTestId("main-tab-bar")).getByText("消息").click();
  const row = shown(b.locator('[data-testid^="messages-conversation-"]')).filter({ hasText: nameA });
  await expect(row).toBeVisible();
  await row.click();
  const chatB = shown(b.getByTestId("chat-page"));
  await expect(chatB).toContainText(nameA);
  await expect(chatB.getByText("周末一起去做美甲吗？", { exact: true })).toBeVisible();
  const seen = chatB.locator("[data-testid^='chat-image-'] img");
  await expect(seen).toBeVisible();
  expect(await seen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await b.getByTestId("chat-input").fill("好呀，就用你发的这款");
  await b.getByTestId("chat-send").click();
  await expect(chatA.getByText("好呀，就用你发的这款", { exact: true })).toBeVisible();
  await shot(b, "22-chat-b");
  await shot(a, "23-chat-a-answered");
});

test("a gift to a friend: paid by the test channel, the friend sees the giver's name and accepts it", async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(180_000);
  const b = await shopperWindow(browser, consoleErrors, "13800006673");
  const a = await shopperWindow(browser, consoleErrors, "13800006674");
  const nameA = await ownName(a);
  const nameB = await ownName(b);
  await befriend(a, b, "13800006673", nameA, nameB);

  // A, back through B's profile, 添加好友 and 我的好友 to 我的, then home → the style → 送礼物 → the whole
  // set as the gift → the friend → pay.
  for (let i = 0; i < 3; i += 1) await back(a);
  await expect(screen(a, "MyHomePage")).toBeVisible();
  await shown(a.getByTestId("main-tab-bar")).getByText("首页").click();
  await shown(a.getByText("雾粉猫眼 十指套组")).first().click();
  await screen(a, "StyleDetailPage").getByRole("button", { name: "送礼物" }).click();
  await mixer(a).getByRole("button", { name: "确认送礼搭配" }).click();
  const form = screen(a, "GiftCreatePage");
  await expect(form.getByRole("heading", { name: "确认赠礼" })).toBeVisible();
  const giftTitle = (await form.getByText("雾粉猫眼 · 十指套组").first().innerText()).trim();
  await form.getByText("选择一位互关好友").click();
  await a.getByTestId("gift-recipient-picker").getByText(nameB, { exact: true }).click();
  await expect(form).toContainText(nameB);
  await form.getByTestId("gift-message").fill("新年快乐，给你挑了一副雾粉");
  const price = (
    await form
      .getByText(/^¥[\d.]+$/)
      .last()
      .innerText()
  ).trim();
  await shot(a, "31-gift-form");
  await form.getByTestId("gift-submit").tap();
  const result = screen(a, "OrderSuccessPage");
  await expect(result).toContainText("礼物支付成功");
  await expect(result).toContainText(`¥${money(price).toFixed(2)}`);
  await shot(a, "32-gift-paid");
  await result.getByRole("button", { name: "查看赠礼详情" }).click();
  const sent = screen(a, "SentGiftDetailPage");
  await expect(sent).toContainText("待对方领取");
  await expect(infoValue(sent, "收礼人")).toHaveText(nameB);

  // B: 收到的礼物 names the giver as A's own 我的 does, and the gift is accepted to an address of B's book.
  await screen(b, "MyHomePage").getByTestId("my-home-menu-收到的礼物").click();
  const received = shown(b.locator('[data-screen="ReceivedGiftsPage"]'));
  const gift = received.getByRole("button").filter({ hasText: "新年快乐，给你挑了一副雾粉" });
  await expect(gift).toContainText(`来自 ${nameA}`);
  await expect(gift).toContainText(giftTitle);
  await shot(b, "33-received");
  await gift.click();
  const giftDetail = screen(b, "ReceivedGiftDetailPage");
  await expect(giftDetail).toContainText(`${nameA} 送你一份礼物`);
  await expect(infoValue(giftDetail, "送礼人")).toHaveText(nameA);
  await giftDetail.getByRole("button", { name: "选择地址并确认接受" }).click();
  const address = shown(b.locator('[data-testid^="address-card-"]')).filter({ hasText: "上海市" }).first();
  await address.tap();
  await b.getByRole("alertdialog").getByRole("button", { name: "确认接受" }).click();
  await expect(giftDetail).toContainText("已接受");
  await shot(b, "34-accepted");
  await giftDetail.getByRole("button", { name: "查看关联订单" }).click();
  const order = screen(b, "OrderDetailPage");
  await expect(order.getByTestId("order-summary-card")).toContainText(giftTitle);
  await expect(infoValue(order.getByTestId("order-information"), "收货地址")).toContainText(
    "世纪大道 100 号 8 楼",
  );
  await shot(b, "35-gift-order");

  // A: 送礼记录 shows it done (accepted) now.
  await back(a);
  await screen(a, "MyHomePage").getByTestId("my-home-menu-送礼记录").click();
  const sentRow = shown(a.locator('[data-screen="SentGiftsPage"]'))
    .getByRole("button")
    .filter({ hasText: "新年快乐，给你挑了一副雾粉" });
  await expect(sentRow).toContainText("已完成");
  await shot(a, "36-sent-accepted");
});

test("a notification opens its order, and 联系店铺 there opens the store's chat", async ({ page }) => {
  await signIn(page);
  await shown(page.getByTestId("main-tab-bar")).getByText("消息").click();
  await shown(page.getByRole("tab", { name: /^通知/ })).click();
  const notice = shown(page.getByRole("button").filter({ hasText: "订单已发货" })).first();
  const noticeText = await notice.innerText();
  const named = /订单\s*(O\d+)/.exec(noticeText)?.[1] ?? "";
  const company = /由(\S+?)发出/.exec(noticeText)?.[1] ?? "";
  expect(named).not.toBe("");
  await notice.click();
  const order = screen(page, "OrderDetailPage");
  await expect(infoValue(order.getByTestId("order-information"), "订单编号")).toHaveText(named);
  await expect(order).toContainText("物流中");
  await expect(order).toContainText(company);
  const storeRow = infoValue(order.getByTestId("order-information"), "所属店铺");
  // The store's name comes with its profile, "店铺" stands in until then.
  await expect(storeRow).not.toHaveText("店铺");
  const store = (await storeRow.innerText()).trim();
  await expect(order.getByTestId("order-summary-card")).toContainText(store);
  await shot(page, "41-notice-order");
  await order.getByRole("button", { name: "联系店铺" }).click();
  const chat = shown(page.getByTestId("chat-page"));
  await expect(chat).toContainText(store);
  await page.getByTestId("chat-input").fill(`订单 ${named} 大概什么时候到？`);
  await page.getByTestId("chat-send").click();
  await expect(chat.getByText(`订单 ${named} 大概什么时候到？`)).toBeVisible();
  // The store's account has it, and its answer shows in the same chat.
  const url = new URL(page.url());
  const me = `c_${url.searchParams.get("ownerNo")}`;
  const storeIm = url.searchParams.get("peerImUserId") ?? "";
  expect(storeIm).toMatch(/^b_/);
  await expect
    .poll(async () => (await messagesBetween(me, storeIm)).at(-1)?.textElem?.text)
    .toBe(`订单 ${named} 大概什么时候到？`);
  await local.post("/__local/im/send-text", { from: storeIm, to: me, text: "您好，预计明天送达～" });
  await expect(chat.getByText("您好，预计明天送达～")).toBeVisible();
  await shot(page, "42-store-chat");
});
