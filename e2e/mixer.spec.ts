/*
 * Runs the style mixer end to end: arranging patterns on fingers, saving to the cart, and handing
 * over to checkout and gift creation. Tests enter through openMixer, which loads the URL directly,
 * or through pushRoute and pushMixer, which put the mixer above the current screen so that leaving
 * it has a screen to return to. Cart saves are checked from two sides: cartWrites records what the
 * page sends, while the local API's journal and stored carts show what arrived. The recorder has
 * to be attached before the save it is meant to see.
 */
import { expect, type Page, type Request, test } from "./fixtures.ts";
import {
  afterDrop,
  enterDiy,
  fingerTile,
  mixer,
  openMixer,
  patternCell,
  touchDrag,
} from "./mixer_support.ts";
import { signIn } from "./sign_in.ts";
import {
  journal,
  local,
  localPost,
  pointIn,
  pushRoute,
  resetLocalApi,
  screenshotPath,
  settled,
} from "./support.ts";

/**
 * Has no leading question mark, so that tests can append parameters such as cartItemNo or mode to
 * it.
 */
const V3 = "styleId=0&styleNo=SB1001";

// The tests compare the journal and the stored carts with absolute counts and fixed item numbers,
// so none may start with what an earlier one left behind.
test.beforeEach(async () => {
  await resetLocalApi();
});

/** What the app really put on the wire for cart writes: the body text as sent, and the key. */
function cartWrites(page: Page): Array<{ method: string; url: string; body: string; key: string }> {
  const writes: Array<{ method: string; url: string; body: string; key: string }> = [];
  page.on("request", (request: Request) => {
    // Matching the pathname keeps query strings out of it. Both /c/cart/items and
    // /c/cart/items/CI5001 pass, the second being the form a PATCH uses; a longer word such as
    // /c/cart/items2 does not.
    if (!/\/c\/cart\/items(\/|$)/.test(new URL(request.url()).pathname)) return;
    if (request.method() !== "POST" && request.method() !== "PATCH") return;
    writes.push({
      method: request.method(),
      url: request.url(),
      body: request.postData() ?? "",
      key: request.headers()["idempotency-key"] ?? "",
    });
  });
  // The array is returned while still empty and the listener goes on filling it, so a test reads
  // it only after the screen has confirmed the save.
  return writes;
}

/** Opens the mixer above the current screen, the way the style detail or the cart does. */
async function pushMixer(page: Page, query: string, extra?: unknown): Promise<void> {
  await pushRoute(page, `/style-mixer?${query}`, extra);
  await expect(mixer(page).getByTestId("finger-strip")).toBeVisible();
}

/** DIY, pattern "a" long-pressed and dropped on the left thumb, then one more of it. */
async function arrangeLeftThumb(page: Page): Promise<void> {
  // The drop gives L1 one piece and the increase button makes it two. The button acts on the
  // current finger, so the drop must also have made L1 current. Callers rely on ending with
  // exactly two pieces.
  await enterDiy(page);
  await touchDrag(page, patternCell(page, "a"), fingerTile(page, "L1"));
  await expect(fingerTile(page, "L1")).toHaveAttribute("aria-label", "左拇指，1片，短方");
  await mixer(page).getByRole("button", { name: "增加当前指位数量" }).click();
  await expect(fingerTile(page, "L1")).toHaveAttribute("aria-label", "左拇指，2片，短方");
}

/**
 * Compared as a string, so the order of the fields counts as well as their values. The quantity of
 * 2 is what arrangeLeftThumb leaves on L1, and no entry is sent for the empty fingers.
 */
const EXPECTED_BODY =
  '{"store_no":"ST01","style_board_no":"SB1001","style_version_no":3,"purchase_mode":"single_piece","items":[' +
  '{"finger_slot":"L1","nail_piece_no":"P1001","nail_shape":"short_square","source_style_board_no":"SB1001","source_style_version_no":3,"quantity":2}]}';

test("a free mix made by touch is added to the cart with its exact body and key, and the cart opens", async ({
  page,
}) => {
  const writes = cartWrites(page);
  await openMixer(page, V3);
  await expect(mixer(page).getByTestId("purchase-total")).toHaveText("¥137.00");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-whole-set.png") });

  await arrangeLeftThumb(page);
  // The total now covers just the two pieces on L1, no longer the whole set's ¥137.00.
  await expect(mixer(page).getByTestId("purchase-total")).toHaveText("¥38.00");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-free-mix.png") });

  await mixer(page).getByRole("button", { name: "加入购物车" }).click();
  const snack = mixer(page).getByTestId("mixer-snack");
  await expect(snack).toContainText("已加入购物车");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-added.png") });

  expect(writes).toHaveLength(1);
  expect(writes[0]?.body).toBe(EXPECTED_BODY);
  expect(writes[0]?.key).toMatch(/^cart-mutation-\d+$/);
  const posts = await journal("/c/cart/items", "POST");
  expect(posts).toHaveLength(1);
  // The journal holds the body already parsed. Stringifying it again keeps the order in which the
  // fields arrived, so it can be held against the same text as the raw request.
  expect(JSON.stringify(posts[0]?.body)).toBe(EXPECTED_BODY);

  await snack.getByRole("button", { name: "查看购物车" }).click();
  await expect(page.locator('[data-screen="CartPage"]')).toBeVisible();
});

test("the same save after a dropped connection goes out with the same key and stores one item", async ({
  page,
  consoleErrors,
}) => {
  const writes = cartWrites(page);
  await openMixer(page, V3);
  await arrangeLeftThumb(page);
  consoleErrors.expectFailedLoad("net::ERR_EMPTY_RESPONSE", "/c/cart/items");
  // Every answer is lost until the app gives up: the browser itself silently resends a request whose reused
  // connection broke, and each resend is a replay of the stored write.
  await localPost("/__local/order-flow/drop-after-commit", { count: 10 });
  // The same button is pressed twice with the arrangement untouched in between. That makes the
  // second press a retry of the first save, which is why its key must not change.
  const add = mixer(page).getByRole("button", { name: "加入购物车" });
  await add.click();
  await expect(mixer(page).getByTestId("mixer-snack")).toContainText("保存尚未确认，请刷新购物车核对后重试");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-unconfirmed.png") });
  // Ends the dropping before the retry, so that its answer reaches the app and the success message
  // can show.
  await localPost("/__local/order-flow/drop-after-commit", { count: 0 });
  await add.click();
  await expect(mixer(page).getByTestId("mixer-snack")).toContainText("已加入购物车");

  // At least two, one for each press; a lower bound, because the app may send more on its own. The
  // sets then collapse to one entry only if every attempt carried the same key and the same body.
  expect(writes.length).toBeGreaterThanOrEqual(2);
  expect(new Set(writes.map((w) => w.key)).size).toBe(1);
  expect(new Set(writes.map((w) => w.body)).size).toBe(1);
  const posts = await journal("/c/cart/items", "POST");
  expect(posts.length).toBeGreaterThanOrEqual(2);
  expect(new Set(posts.map((p) => (p.headers as Record<string, string>)["idempotency-key"])).size).toBe(1);
  // The first attempt was stored although its answer was lost, so a retry under a new key could
  // have added a second item. Flattening the lists of all carts shows that one item exists in
  // total.
  const carts = (await local.get<Record<string, unknown[]>>("/__local/order-flow/carts")) ?? {};
  expect(Object.values(carts).flat()).toHaveLength(1);
});

test("leaving keeps the arrangement; the saved cart item reopens and its change is a PATCH with the version", async ({
  page,
}) => {
  const writes = cartWrites(page);
  // Signing in leaves the home screen beneath, so the back button of a pushed mixer returns to
  // /home, as the test checks after leaving and after saving.
  await signIn(page);
  await pushMixer(page, V3);
  await arrangeLeftThumb(page);
  await mixer(page).getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveURL(/\/home$/);

  await pushMixer(page, V3);
  // Nothing is arranged again after reopening: the two pieces and the pressed DIY button must come
  // from what the mixer kept.
  await expect(fingerTile(page, "L1")).toHaveAttribute("aria-label", "左拇指，2片，短方");
  await expect(mixer(page).getByRole("button", { name: "DIY", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await mixer(page).getByRole("button", { name: "加入购物车" }).click();
  await expect(mixer(page).getByTestId("mixer-snack")).toContainText("已加入购物车");
  // The item number is taken from the local API's stored carts, since the screen does not show it.
  // The reset before the test and the single save make the first item the right one.
  const created = JSON.parse(
    JSON.stringify(
      Object.values(
        (await local.get<Record<string, unknown[]>>("/__local/order-flow/carts")) ?? {},
      ).flat()[0],
    ),
  ) as { cart_item_no: string };
  await mixer(page).getByRole("button", { name: "返回" }).click();

  // With cartItemNo in the query the mixer edits the stored item: its button reads 保存搭配 in place
  // of 加入购物车, and L1 starts from the saved two pieces.
  await pushMixer(page, `${V3}&cartItemNo=${created.cart_item_no}`);
  await expect(mixer(page).getByRole("button", { name: "保存搭配" })).toBeVisible();
  await expect(fingerTile(page, "L1")).toHaveAttribute("aria-label", "左拇指，2片，短方");
  await mixer(page).getByRole("button", { name: "增加当前指位数量" }).click();
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-edit-cart-item.png") });
  await mixer(page).getByRole("button", { name: "保存搭配" }).click();
  await expect(page).toHaveURL(/\/home$/);

  // The recorder also holds the earlier POST that created the item, so the write is picked by
  // method. If no PATCH was sent, the next line throws.
  const patch = writes.find((w) => w.method === "PATCH")!;
  expect(new URL(patch.url).pathname).toBe(`/c/cart/items/${created.cart_item_no}`);
  // The two saved pieces plus one press give quantity 3, and the version expected is that of the
  // item as first stored. The parsed match ignores field order, so the raw text is checked after
  // it.
  expect(JSON.parse(patch.body)).toMatchObject({ expected_version_no: 1, items: [{ quantity: 3 }] });
  expect(patch.body).toContain('"purchase_mode":"single_piece","expected_version_no":1,"items"');
  expect(patch.key).toMatch(/^cart-mutation-\d+$/);
});

test("a pattern dropped on a finger it cannot be made for is refused and nothing changes", async ({
  page,
}) => {
  await openMixer(page, V3);
  await enterDiy(page);
  // touchDrag waits for the finger to report the pattern over it before letting go, so even a
  // pattern that cannot be made there hovers normally and the refusal comes on release.
  await touchDrag(page, patternCell(page, "c"), fingerTile(page, "L1"));
  const notice = page.getByTestId("purchase-notice");
  await expect(notice).toContainText("暂不可放置");
  await expect(notice).toContainText("图样 c 不支持制作在“左拇指”。请更换图样，或拖到其他可制作的指位。");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-refused.png") });
  await notice.getByRole("button", { name: "知道了" }).click();
  // Three signs that nothing was placed: the finger still counts zero, there is no step to undo,
  // and the purchase bar still asks for a pattern.
  await expect(fingerTile(page, "L1")).toHaveAttribute("aria-label", "左拇指，0片，短方");
  await expect(mixer(page).getByRole("button", { name: "撤销" })).toBeDisabled();
  await expect(mixer(page).getByTestId("purchase-bar")).toContainText("请选择图样");
});

test("a long press with the mouse drags too, and the pattern viewer places the viewed pattern", async ({
  page,
}) => {
  await openMixer(page, V3);
  // Both points are read in free mix's own layout: the press once its cells have grown their prices, the
  // target once the press has picked the pattern up.
  await enterDiy(page);
  const source = patternCell(page, "b");
  // Scrolling comes before measuring, because mouse coordinates are relative to the viewport and a
  // later scroll would make them miss the cell.
  await source.scrollIntoViewIfNeeded();
  const from = await pointIn(source);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The pointer must rest until the long press has picked the pattern up; the drag image is the
  // sign of that.
  await expect(page.getByTestId("pattern-drag-image")).toBeVisible();
  const to = await pointIn(fingerTile(page, "R2"));
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await expect(fingerTile(page, "R2")).toHaveAttribute("data-over", "true");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-dragging.png") });
  await page.mouse.up();
  // The next action is a click on L1, which the drag library would swallow if it came too soon
  // after the drop.
  await afterDrop(page);
  await expect(fingerTile(page, "R2")).toHaveAttribute("aria-label", "右食指，1片，短方");

  // Selecting L1 first decides the target of the viewer: its button then reads 用于左拇指 and places
  // the pattern there, not on R2, which was filled last.
  await fingerTile(page, "L1").click();
  await patternCell(page, "d").click();
  const viewer = page.getByTestId("pattern-viewer");
  await expect(viewer).toContainText("可选图样 · 4 / 9");
  // Pattern d is the fourth of nine, so one step forward shows the fifth, S1. That is the pattern
  // placed below, though d was the one opened.
  await viewer.getByRole("button", { name: "下一张图样" }).click();
  await expect(viewer).toContainText("图样 S1");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-viewer.png") });
  await viewer.getByRole("button", { name: "用于左拇指" }).click();
  await expect(viewer).toHaveCount(0);
  await expect(fingerTile(page, "L1")).toHaveAttribute("aria-label", "左拇指，1片，短方");
});

test("the nail-shape guide opens in a sandboxed frame", async ({ page }) => {
  await openMixer(page, V3);
  await mixer(page).getByRole("button", { name: "DIY", exact: true }).click();
  await mixer(page).getByRole("button", { name: "查看甲型说明" }).click();
  const guide = page.getByTestId("nail-shape-guide");
  await expect(guide).toBeVisible();
  const frame = guide.locator("iframe");
  // The exact value matters: scripts may run, but without allow-same-origin the browser gives the
  // frame an opaque origin, apart from the app's own.
  await expect(frame).toHaveAttribute("sandbox", "allow-scripts");
  await expect(
    page.frameLocator('[data-testid="nail-shape-guide"] iframe').getByText("短椭圆"),
  ).toBeVisible();
  // The guide's text being visible is not enough; the loading indicator must be gone as well.
  await expect(guide.getByRole("progressbar")).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-guide.png") });
  await guide.getByRole("button", { name: "返回" }).click();
  await expect(guide).toHaveCount(0);
});

test("the v2 and legacy styles open with their plans, preview only", async ({ page, consoleErrors }) => {
  await openMixer(page, "styleId=0&styleNo=SB2001");
  await expect(mixer(page).getByRole("button", { name: "仅整副" })).toBeDisabled();
  await expect(mixer(page).getByRole("button", { name: "仅预览" })).toBeEnabled();
  await expect(mixer(page).getByRole("button", { name: "立即下单" })).toBeDisabled();
  await expect(mixer(page).getByTestId("purchase-total")).toHaveText("待确认");
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-v2.png") });
  await mixer(page).getByRole("button", { name: "仅预览" }).click();
  await expect(page.getByTestId("purchase-notice")).toContainText(
    "当前搭配暂不支持购买，仅供预览，尚未加入购物车。",
  );
  await page.getByTestId("purchase-notice").getByRole("button", { name: "知道了" }).click();

  // A legacy style has no selection configuration: its 404 selects the legacy plan.
  consoleErrors.expectFailedLoad(404, "/c/style-boards/SB3001/selection-config");
  // The page is still signed in from the first openMixer, so signing in is skipped this time.
  await openMixer(page, "styleId=0&styleNo=SB3001", { signedIn: true });
  await expect(fingerTile(page, "L1")).toHaveAttribute("aria-label", "左拇指，1片，短方");
  await mixer(page).getByRole("button", { name: "DIY", exact: true }).click();
  await expect(patternCell(page, "c")).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-legacy.png") });
  // Covers both styles, since the journal is not reset between them: previewing must not write to
  // the cart.
  expect(await journal("/c/cart/items", "POST")).toEqual([]);
});

test("checkout and gift creation receive their arguments", async ({ page }) => {
  await signIn(page);
  await pushMixer(page, V3);
  await mixer(page).getByRole("button", { name: "立即下单" }).click();
  const checkout = page.locator('[data-screen="StyleCheckoutPage"]').last();
  await expect(checkout.getByTestId("checkout-pay")).toBeVisible();
  // The checkout previews exactly the item the mixer saved, without a cart selection guard. The pay button
  // can show before the preview request is journalled, so wait for it.
  await expect.poll(async () => (await journal("/c/checkout/preview", "POST")).length).toBe(1);
  // The body must equal this object, so an additional field would fail the test. CI5001 is the
  // item that 立即下单 stored just before.
  const [preview] = await journal("/c/checkout/preview", "POST");
  expect(preview!.body).toEqual({ cart_item_nos: ["CI5001"] });
  await settled(page);
  await page.screenshot({ path: screenshotPath("mixer-checkout-opened.png") });

  // Pushed while the first mixer and the checkout are still beneath; the mixer helper takes the
  // last StyleMixerPage in the document, which is this one. The recipient travels in the extra
  // argument, not in the query.
  await pushMixer(page, `${V3}&mode=gift`, { userNo: "U1004", name: "小满" });
  await expect(mixer(page).getByTestId("purchase-bar")).toContainText("确认搭配后填写收礼人");
  await mixer(page).getByRole("button", { name: "确认送礼搭配" }).click();
  const gift = page.locator('[data-screen="GiftCreatePage"]');
  await expect(gift).toBeVisible();
  // Nothing was arranged, so the gift is the whole set: ten pieces at the same ¥137.00 that the
  // mixer shows for it.
  await expect(gift).toContainText("10 片甲片");
  await expect(gift).toContainText("¥137.00");
  await expect(gift).toContainText("小满");
  await settled(page);
  await page.screenshot({ path: "/tmp/h-gifts-create.png" });
  // The one POST comes from 立即下单; confirming the gift adds none.
  expect(await journal("/c/cart/items", "POST")).toHaveLength(1);
});

test("a style number holding a slash or dots reaches no request and shows the missing-number state", async ({
  page,
}) => {
  await signIn(page);
  // The home screen beneath reads its feed, slots, scan card and cart count; none of that is the mixer's.
  await expect(page.getByTestId("style-card").first()).toBeVisible();
  // Lets the home screen's first reads finish, so that fewer of them fall between the mixer's own.
  await page.waitForLoadState("networkidle");
  const homeReads = new Set([
    "/c/home/recommendations",
    "/c/operation-slots",
    "/c/scan/status",
    "/c/scan/appointments",
    "/c/style-boards",
    "/c/cart/items",
  ]);
  // Put unescaped into a path like /c/style-boards/SB3001/selection-config, these would address
  // something else: "a/b?x=" would cut the path off at a query, and ".." would drop the
  // style-boards segment. They are encoded for the route, so the mixer receives them whole.
  for (const styleNo of ["../../orders/X", "a/b?x=", ".."]) {
    const before = (await journal()).length;
    await pushRoute(page, `/style-mixer?styleId=0&styleNo=${encodeURIComponent(styleNo)}`);
    const noPlan = mixer(page).getByTestId("mixer-no-plan");
    await expect(noPlan).toContainText("缺少款式编号，请返回款式详情重新进入");
    await expect(noPlan.getByRole("button", { name: "重新加载" })).toBeVisible();
    // Entries from before the push are cut off by position. The home paths are compared as whole
    // strings, so /c/style-boards is ignored while any path below it would still be reported.
    const after = (await journal())
      .slice(before)
      .filter((e) => String(e.path).startsWith("/c/") && !homeReads.has(String(e.path)));
    expect(after).toEqual([]);
    if (styleNo === "..") await page.screenshot({ path: screenshotPath("mixer-missing-number.png") });
    await mixer(page).getByRole("button", { name: "返回" }).click();
  }
});

test("a drag is told to a screen reader in Chinese, naming the pattern and the finger", async ({ page }) => {
  await openMixer(page, V3);
  await enterDiy(page);
  // Other elements may have the status role too, so the filter keeps the one whose text speaks of
  // a pattern.
  const said = page.getByRole("status").filter({ hasText: /图样/ });
  await touchDrag(page, patternCell(page, "a"), fingerTile(page, "L2"));
  await expect(said).toHaveText("图样 a已在左食指上松开");
  await expect(fingerTile(page, "L2")).toHaveAttribute("aria-label", "左食指，1片，短方");
  // The instructions the library keeps beside the drag sources are Chinese too.
  await expect(page.locator('[id^="DndDescribedBy"]')).toHaveText(
    "长按图样开始拖动，移到指位上松开即可放到该指位。",
  );
  // The library's default English texts use these words, so a single match means one of them was
  // left untranslated.
  await expect(page.getByText(/draggable|droppable/i)).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("mixer-drag-announced.png") });
});
