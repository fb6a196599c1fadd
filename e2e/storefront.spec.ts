/*
 * Drives two documents at once: the app's page through ordinary locators, and the storefront in
 * its iframe through an object the fixture puts on that frame's window. A typical journey opens
 * the store, gets the frame from `storefrontFrame`, waits for the loading text to go and then acts
 * from inside the frame. The outcome is read from the envelopes the frame received, from the page
 * itself and from the local API's journal. The interfaces describe the fixture to TypeScript; the
 * code behind them runs in the browser. A `Frame` belongs to one iframe element, so a test that
 * makes a new storefront must fetch it again.
 */
import { expect, type Frame, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { apiOrigin, journal, resetLocalApi, screenshotPath } from "./support.ts";

// The decorated storefront runs on the fixture storefront's own origin inside the app's frame; these
// journeys drive the page side through the fixture's `window.StorefrontFixture`.

interface Envelope {
  type: string;
  session_id: string;
  /**
   * On a RESULT this is the id of the request it answers, which lets a test tell whose answer came
   * back.
   */
  request_id?: string;
  payload: Record<string, unknown>;
}

interface Fixture {
  /**
   * Kept in order of arrival: the first test takes the first two entries as INIT and VISIBILITY.
   */
  received: Envelope[];
  request(method: string, keys?: Record<string, unknown>, requestId?: string): Promise<unknown>;
  /**
   * Builds an envelope without sending it, so that a test can post it from another window or alter
   * it first.
   */
  envelope(type: string, payload: unknown, requestId?: string): Record<string, unknown>;
  /**
   * Sends a text as given, which is how an envelope with a changed field gets out of the frame.
   */
  postText(text: string): void;
  /** Adds two links out of the storefront directory: to another site and to another path of its own. */
  showLinksOut(): void;
}

/**
 * The fixture object is not part of the DOM's `Window` type, hence the cast through `unknown`
 * wherever a callback reaches for it.
 */
type FixtureWindow = { StorefrontFixture: Fixture };

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Goes from the iframe element to its `Frame`, which is needed to run code on the storefront's own
 * window. It returns once the store's name is shown, so the caller gets a frame that holds the
 * storefront and not a blank document. If there is no frame it throws, which also lets the return
 * type exclude null. It does not wait for the app's loading text to go; tests that need this do it
 * themselves.
 */
async function storefrontFrame(page: Page): Promise<Frame> {
  const element = page.getByTestId("storefront-frame");
  await expect(element).toBeAttached();
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error("the storefront frame has no page");
  await expect(frame.locator("#name")).toHaveText("青禾序·晨露手作店");
  return frame;
}

/**
 * Hands back a copy of the list as it is at that moment; messages that arrive later need another
 * call.
 */
const received = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as FixtureWindow).StorefrontFixture.received);

/**
 * Sends a request from inside the frame and resolves with its answer. `evaluate` passes a single
 * argument, so the three values travel as one tuple, and `as const` keeps their separate types.
 * With no `requestId` the choice of id is left to the fixture.
 */
const ask = (frame: Frame, method: string, keys: Record<string, unknown>, requestId?: string) =>
  frame.evaluate(([m, k, id]) => (window as unknown as FixtureWindow).StorefrontFixture.request(m, k, id), [
    method,
    keys,
    requestId,
  ] as const);

test("the storefront says READY, gets INIT then VISIBILITY, loads its modules and claims a coupon once", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/store?storeNo=ST-DECO-01");
  const frame = await storefrontFrame(page);
  // The frame and the page must differ in origin, or these journeys would not exercise messages
  // that cross origins.
  expect(new URL(frame.url()).origin).not.toBe(new URL(page.url()).origin);
  await expect(page.getByText("加载中…")).toBeHidden();

  const first = (await received(frame)).slice(0, 2);
  expect(first.map((e) => e.type)).toEqual(["INIT", "VISIBILITY"]);
  // Comparing the key list as an array checks the order too, so a key that is added, dropped or
  // moved in INIT fails here.
  expect(Object.keys(first[0]?.payload ?? {})).toEqual([
    "schema_version",
    "mode",
    "version_no",
    "config",
    "header_content",
    "capabilities",
    "page_key",
    "following",
    "account_revision",
    "font_sizes",
  ]);
  expect(first[1]?.payload).toEqual({ active: true });

  const modules = (await ask(frame, "LOAD_MODULES", { limit: 3 })) as {
    ok: boolean;
    data: { items: Array<{ module_key: string }> };
  };
  expect(modules.ok).toBe(true);
  expect(modules.data.items.map((m) => m.module_key)).toEqual(["banner_main", "coupon_bar", "featured"]);

  // Both requests below carry the same `operation_id` but different request ids. Each must get its
  // own full answer, while the server sees a single claim.
  const claim = { coupon_template_no: "CT-DECO-10", operation_id: "op-1" };
  const claimed = { ok: true, data: { claimed: true, message: "领取成功，请到优惠券中查看" } };
  expect(await ask(frame, "CLAIM_COUPON", claim, "claim-a")).toEqual(claimed);
  expect(await ask(frame, "CLAIM_COUPON", claim, "claim-b")).toEqual(claimed);
  const posts = await journal("/c/wallet/coupons/CT-DECO-10/claim", "POST");
  expect(posts).toHaveLength(1);
  // The operation id chosen by the storefront goes to the server as the idempotency key.
  expect(posts[0]?.headers["idempotency-key"]).toBe("op-1");
  await page.screenshot({ path: screenshotPath("storefront-decorated.png") });
});

test("a message from another window, another origin or with a wrong channel id gets no answer and sends nothing", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/store?storeNo=ST-DECO-01");
  const frame = await storefrontFrame(page);
  await expect(page.getByText("加载中…")).toBeHidden();
  // Lets the fixture build the envelope inside the real frame, so that it is well formed and
  // differs from an accepted one just in who sends it or in the field changed later. The limit of
  // 7 is a marker: the request that is meant to succeed uses 2, so a products call with 7 in the
  // journal could come only from one of these.
  const hostile = (id: string) =>
    frame.evaluate(
      (requestId) =>
        JSON.stringify(
          (window as unknown as FixtureWindow).StorefrontFixture.envelope(
            "REQUEST",
            { method: "LOAD_PRODUCTS", version_no: 3, page_key: "home", limit: 7 },
            requestId,
          ),
        ),
      id,
    );

  // Another window: the app's own page posts a well-formed envelope to itself.
  const fromTop = await hostile("from-top");
  // Posted from the page's own context, so the message's source is the app's window and not the
  // storefront's frame.
  await page.evaluate((text) => window.postMessage(text, "*"), fromTop);

  // Another origin: a frame of the documents site (the local API's origin; the one other place the page's
  // frame policy lets a frame show) posts to the app.
  await page.evaluate((src) => {
    // The promise settles on the iframe's load event, so the frame fetched afterwards already
    // holds the other origin's document.
    const other = document.createElement("iframe");
    other.src = src;
    other.id = "other-origin";
    document.body.append(other);
    return new Promise((resolve) => other.addEventListener("load", resolve));
  }, `${apiOrigin}/morvane/nail_style/`);
  const otherFrame = await (await page.locator("#other-origin").elementHandle())?.contentFrame();
  if (!otherFrame) throw new Error("no other-origin frame");
  const fromOther = await hostile("from-other");
  // Here `window.parent` is the app's page, so the message reaches the same listener as the
  // storefront's messages but with another source and origin.
  await otherFrame.evaluate((text) => window.parent.postMessage(text, "*"), fromOther);

  // The storefront itself, with another channel id.
  const wrongChannel = await hostile("wrong-channel");
  await frame.evaluate((text) => {
    // Window and origin are right this time and the channel id alone is changed, so that check is
    // tested by itself.
    const envelope = JSON.parse(text);
    envelope.channel_id = "0".repeat(24);
    (window as unknown as FixtureWindow).StorefrontFixture.postText(JSON.stringify(envelope));
  }, wrongChannel);

  // A well-formed request after them is answered, so the ones before had their chance.
  expect(await ask(frame, "LOAD_PRODUCTS", { limit: 2 }, "after")).toMatchObject({ ok: true });
  const answers = (await received(frame)).filter((e) => e.type === "RESULT").map((e) => e.request_id);
  // Without this line an empty list of answers would satisfy the loop below.
  expect(answers).toContain("after");
  for (const id of ["from-top", "from-other", "wrong-channel"]) expect(answers).not.toContain(id);
  const products = await journal("/c/stores/ST-DECO-01/decoration/products", "GET");
  expect(products.filter((e) => e.query.limit === "7")).toHaveLength(0);
});

test("a storefront link to another site or to another path of its own is refused and shows the wrong address", async ({
  page,
  consoleErrors,
}) => {
  // The browser logs a policy violation for a refused navigation. The pattern leaves the address
  // open because the two links lead to different places.
  consoleErrors.expect(
    /^console\.error: Framing '[^']+' violates the following Content Security Policy directive: "frame-src /,
  );
  await page.goto("/store?storeNo=ST-DECO-01");
  // Declared with `let` because the reload further down replaces the iframe, and the old `Frame`
  // goes with it.
  let frame = await storefrontFrame(page);
  await expect(page.getByText("加载中…")).toBeHidden();
  // Taken now, since the frame's address no longer carries the id once a navigation has been
  // refused.
  const firstChannel = new URL(frame.url()).searchParams.get("channel_id");
  const showLinksOut = (f: Frame) =>
    f.evaluate(() => (window as unknown as FixtureWindow).StorefrontFixture.showLinksOut());
  const error = page.getByRole("alert");

  await showLinksOut(frame);
  await frame.getByRole("link", { name: "去其他网站" }).click();
  await expect(error).toContainText("店铺页面地址不正确");
  await expect(error.getByRole("button", { name: "重新加载" })).toBeVisible();
  await expect(page.getByRole("button", { name: "返回" })).toBeVisible();
  // The frame never left for the other site: the browser put its own error page there instead.
  expect(frame.url()).toMatch(/^chrome-error:/);
  await page.screenshot({ path: screenshotPath("storefront-refused-other-site.png") });

  // 重新加载 makes a new storefront host at the storefront's own address.
  await error.getByRole("button", { name: "重新加载" }).click();
  frame = await storefrontFrame(page);
  await expect(page.getByText("加载中…")).toBeHidden();
  await expect(error).toBeHidden();
  // A different channel id shows that a new host was made and that the old one was not simply
  // navigated again.
  expect(new URL(frame.url()).searchParams.get("channel_id")).not.toBe(firstChannel);

  // The new storefront is a fresh document, so the extra links have to be added again.
  await showLinksOut(frame);
  // This link stays on the storefront's own origin, so the refusal must come from the path.
  await frame.getByRole("link", { name: "去本站其他页面" }).click();
  await expect(error).toContainText("店铺页面地址不正确");
  expect(frame.url()).toMatch(/^chrome-error:/);
  await page.screenshot({ path: screenshotPath("storefront-refused-other-path.png") });
  await error.getByRole("button", { name: "查看基础店铺页" }).click();
  await expect(page.locator('[data-screen="StorePage"]')).toBeVisible();
});

test("back while the page has a history of its own asks the page to go back; with an error shown it leaves the store", async ({
  page,
}) => {
  // Opened first to put an entry below the store in the history; the last back step needs
  // somewhere to land.
  await page.goto("/home?tab=shop");
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await page.goto("/store?storeNo=ST-DECO-01");
  const frame = await storefrontFrame(page);
  await expect(page.getByText("加载中…")).toBeHidden();
  // Reports something from the storefront without waiting for an answer. The window's type is
  // spelled out here because `Fixture` does not declare `event`.
  const event = (name: string, keys?: Record<string, unknown>) =>
    frame.evaluate(
      ([n, k]) =>
        (
          window as unknown as { StorefrontFixture: { event(n: string, k?: unknown): void } }
        ).StorefrontFixture.event(n as string, k),
      [name, keys] as const,
    );
  // Fetches the received list anew on each call, so `expect.poll` can wait for the message to
  // cross over.
  const backRequests = async () => (await received(frame)).filter((e) => e.type === "BACK_REQUEST").length;

  // Has to come before the back step: it tells the app that the storefront has a step of its own
  // to undo.
  await event("LOCAL_BACK_STATE", { can_go_back: true });
  await page.goBack();
  await expect.poll(backRequests).toBe(1);
  // The browser's back was used, yet the address is still the store's: the step was handed to the
  // storefront as a BACK_REQUEST.
  await expect(page).toHaveURL(/\/store\?storeNo=ST-DECO-01$/);
  await expect(frame.locator("#name")).toBeVisible();

  // `can_go_back` was last reported as true and is not withdrawn, so the back step that follows
  // shows that an error outweighs it.
  await event("RENDER_ERROR");
  await expect(page.getByRole("alert")).toContainText("店铺内容暂时无法展示，请重新加载");
  await page.goBack();
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
});

test("a legacy or unknown store opens the native store page; a store link without a number opens the shop", async ({
  page,
  consoleErrors,
}) => {
  await page.goto("/store?storeNo=ST-LEGACY-01");
  await expect(page.locator('[data-screen="StorePage"]')).toBeVisible();
  // The server knows no such store: its decoration, its reviews and the store itself answer 404.
  consoleErrors.expectFailedLoad(404, "/c/stores/ST-NONE-99/decoration");
  consoleErrors.expectFailedLoad(404, "/c/stores/ST-NONE-99/reviews");
  consoleErrors.expectFailedLoad(404, "/c/stores/ST-NONE-99");
  // The other form of store link, with the number in the path instead of the query.
  await page.goto("/app/stores/ST-NONE-99");
  await expect(page.locator('[data-screen="StorePage"]')).toBeVisible();
  await page.goto("/store?storeNo=");
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
  // The double slash is what a decoration path with an empty number put into it would look like.
  expect(await journal("/c/stores//decoration")).toHaveLength(0);
});

test("a failing decoration load shows the error with a retry and the native page", async ({
  page,
  consoleErrors,
}) => {
  const { local } = await import("./support.ts");
  consoleErrors.expectFailedLoad(500, "/c/stores/ST-DECO-01/decoration");
  // Just one request is failed, so the reload button's new request can succeed. It is armed before
  // the navigation that triggers the load.
  await local.failOnce("GET /c/stores/ST-DECO-01/decoration", 500);
  await page.goto("/store?storeNo=ST-DECO-01");
  await expect(page.getByRole("button", { name: "重新加载" })).toBeVisible();
  await expect(page.getByRole("button", { name: "查看基础店铺页" })).toBeVisible();
  await page.screenshot({ path: screenshotPath("storefront-entry-error.png") });
  await page.getByRole("button", { name: "重新加载" }).click();
  // Used as the final check: it fails unless the frame appears and shows the store's name.
  await storefrontFrame(page);
});

test("a storefront module opens its products natively, paged as the grid scrolls, and closes back to the store", async ({
  page,
}) => {
  await page.goto("/store?storeNo=ST-DECO-01");
  const frame = await storefrontFrame(page);
  await expect(page.getByText("加载中…")).toBeHidden();
  // `exact` is needed because a product button such as 晨露猫眼款 2 contains the same word.
  await frame.getByRole("button", { name: "猫眼", exact: true }).click();
  const products = page.locator('[data-screen="StorefrontProductsPage"]');
  await expect(products.getByRole("heading", { name: "猫眼" })).toBeVisible();
  await expect(products.getByPlaceholder("搜索当前分类款式")).toBeVisible();
  await expect(products.locator("[data-style]").first()).toBeVisible();
  // Polls until the screen rests at the top edge, so the screenshot does not catch it on its way
  // in. While there is no box the value is undefined, which is not 0 either, and polling goes on.
  await expect.poll(async () => (await products.boundingBox())?.y).toBe(0);
  await expect(products.locator("img").first()).toBeVisible();
  await page.screenshot({ path: screenshotPath("storefront-products.png") });
  // Only available styles are listed; 23 cat-eye styles, three of them off the shelf.
  const scroller = products.locator("[class*=scroll]").first();
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(products.getByText("已展示全部款式")).toBeVisible({ timeout: 500 });
  }).toPass();
  // Of 23 styles 20 are available. With the end of the list on show, fewer than 20 in the document
  // means that rows out of view have been dropped.
  expect(await products.locator("[data-style]").count()).toBeLessThan(20);
  const pages = await journal("/c/stores/ST-DECO-01/decoration/products", "GET");
  // More than one request for this item shows that the styles came in pages.
  expect(pages.filter((e) => e.query.item_key === "cat_eye").length).toBeGreaterThan(1);

  // The blanks around the words are deliberate input: the search must still narrow the list to the
  // one matching style.
  await products.getByPlaceholder("搜索当前分类款式").fill("  第10款 ");
  await products.getByPlaceholder("搜索当前分类款式").press("Enter");
  await expect(products.locator("[data-style]")).toHaveCount(1);
  await products.getByRole("button", { name: "返回" }).click();
  await expect(products).toBeHidden();
  // The `Frame` taken at the start still answers, so the storefront stayed in place under the
  // product list.
  await expect(frame.locator("#name")).toBeVisible();
});

test("the storefront's own buttons: a claim while signed out asks for the login, a product opens its style", async ({
  page,
}) => {
  await page.goto("/store?storeNo=ST-DECO-01");
  const frame = await storefrontFrame(page);
  await expect(page.getByText("加载中…")).toBeHidden();
  await frame.getByRole("button", { name: "满100减10" }).click();
  // The storefront gets its answer right away and is told to repeat the action after the login;
  // the claim is not kept waiting.
  await expect(frame.locator("#status")).toHaveText("登录后请再次操作");
  await expect(page.locator('[data-screen="LoginPage"]').last()).toBeVisible();
  expect(await journal("/c/wallet/coupons/CT-DECO-10/claim", "POST")).toHaveLength(0);
  await page.goBack();
  // The login page must be gone before the next click, which goes to the frame beneath it.
  await expect(page.locator('[data-screen="LoginPage"]')).toHaveCount(0);
  await frame.getByRole("button", { name: "晨露猫眼款 2" }).click();
  await expect(page).toHaveURL(/\/style-detail\?styleNo=SB-D-002$/);
});
