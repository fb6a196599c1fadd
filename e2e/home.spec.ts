import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import {
  fingerDrag,
  holdRequests,
  journal,
  local,
  localControl,
  localPost,
  pointIn,
  pullDown,
  resetLocalApi,
  screenshotPath,
  settled,
  wholeInView,
} from "./support.ts";

// The home screen over the local API: its four tabs in a swipeable pager mirrored in "?tab", the discover
// feed with its operation slots, and the random-browse deck.

test.beforeEach(async () => {
  await resetLocalApi();
});

const home = (page: Page) => page.locator('[data-screen="HomePage"][data-current="true"]');
const pager = (page: Page) => page.getByTestId("home-pager");
const requests = async (path: string) => (await journal(path, "GET")) as Array<{ at: number }>;

/**
 * A horizontal swipe across the pager, as a finger would make it. The finger rests before it lifts, so no
 * fling outlives the swipe (a fling would swallow the next tap).
 */
async function swipePager(page: Page, direction: "left" | "right"): Promise<void> {
  const box = await pager(page).boundingBox();
  if (!box) throw new Error("no pager");
  const y = box.y + box.height / 2;
  const [left, right] = [box.x + 30, box.x + box.width - 30];
  const [from, to] = direction === "left" ? [right, left] : [left, right];
  await fingerDrag(page, { x: from, y }, { x: to, y }, { steps: 8, rest: true });
}

test("the discover feed shows slots and the feed; swiping the pager mirrors the tab in the location", async ({
  page,
}) => {
  await signIn(page);
  await expect(home(page).getByTestId("home-discover-feed")).toBeVisible();
  await expect(home(page).getByTestId("style-card").first()).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath("h-home-discover.png") });

  await swipePager(page, "left");
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
  await expect(home(page).getByTestId("home-tab-shop")).toHaveAttribute("aria-selected", "true");
  await settled(page);
  await page.screenshot({ path: screenshotPath("h-home-shop.png") });
  await swipePager(page, "left");
  await expect(page).toHaveURL(/\/home\?tab=random$/);
  await swipePager(page, "left");
  await expect(page).toHaveURL(/\/home\?tab=cart$/);
  await settled(page);
  await page.screenshot({ path: screenshotPath("h-home-cart.png") });
  await swipePager(page, "right");
  await expect(page).toHaveURL(/\/home\?tab=random$/);
  await home(page).getByTestId("home-tab-discover").tap();
  await expect(page).toHaveURL(/\/home\?tab=discover$/);
  expect(await journal("/c/home/recommendations", "GET")).toHaveLength(1);
});

/**
 * A vertical drag over `target` by `fraction` of its height (negative: the finger moves up), from the point
 * at `fy` of its height, resting before it lifts.
 */
async function drag(page: Page, target: Locator, fy: number, fraction: number): Promise<void> {
  const from = await pointIn(target, 0.5, fy);
  const height = (await target.boundingBox())?.height ?? 0;
  await fingerDrag(page, from, { x: from.x, y: from.y + height * fraction }, { rest: true });
}

/** The style number of the card a tap on `list` can open as it lies: the first one wholly in view. */
async function cardInView(list: Locator): Promise<string> {
  const card = await wholeInView(list, list.getByTestId("style-card"));
  const styleNo = (await card.getAttribute("data-style-no")) ?? "";
  expect(styleNo).toMatch(/^SB/);
  return styleNo;
}

/** The card's own button (its cover and title) opens the style; the store line below opens the store. */
const openCard = (list: Locator, styleNo: string) =>
  list.locator(`[data-style-no="${styleNo}"]`).getByRole("button").first();

test("the top bar hides while the feed is dragged on and returns on a drag back; back from a style keeps tab and place", async ({
  page,
}) => {
  await signIn(page);
  const feed = home(page).getByTestId("home-discover-feed");
  await expect(feed.getByTestId("style-card").first()).toBeVisible();
  const bar = home(page).getByTestId("home-top-bar");
  await drag(page, feed, 0.85, -0.55);
  await expect(bar).toHaveAttribute("data-hidden", "true");
  await settled(page);
  await page.screenshot({ path: screenshotPath("h-home-bar-hidden.png") });
  await drag(page, feed, 0.35, 0.16);
  await expect(bar).toHaveAttribute("data-hidden", "false");

  // The shop tab: scrolled down, a style opened, and back.
  await home(page).getByTestId("home-tab-shop").tap();
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
  const list = home(page).getByTestId("style-catalog-list");
  await expect(list.getByTestId("style-card").first()).toBeVisible();
  // Three pages of the catalog, then back up to a place in the middle.
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return Number(await list.getAttribute("data-loaded"));
    })
    .toBeGreaterThanOrEqual(12);
  await list.evaluate((el) => el.scrollTo(0, 640));
  await settled(page);
  const before = await list.evaluate((el) => el.scrollTop);
  expect(before).toBeGreaterThan(500);
  const styleNo = await cardInView(list);
  await openCard(list, styleNo).tap();
  await expect(page).toHaveURL(new RegExp(`/style-detail\\?styleNo=${styleNo}$`));
  await page.goBack();
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
  await expect(home(page)).toHaveAttribute("data-tab", "shop");
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(before);

  // The discover tab keeps its place the same way.
  await home(page).getByTestId("home-tab-discover").tap();
  await expect(page).toHaveURL(/\/home\?tab=discover$/);
  await feed.evaluate((el) => el.scrollTo(0, 900));
  await settled(page);
  const feedBefore = await feed.evaluate((el) => el.scrollTop);
  const feedStyle = await cardInView(feed);
  await openCard(feed, feedStyle).tap();
  await expect(page).toHaveURL(new RegExp(`/style-detail\\?styleNo=${feedStyle}$`));
  await page.goBack();
  await expect(page).toHaveURL(/\/home\?tab=discover$/);
  await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(feedBefore);
});

test("outside-link slots: http and malformed targets show the invalid-link text and open nothing", async ({
  page,
  context,
}) => {
  // The refused and malformed slots are the hostile seed's.
  await localPost("/__local/reset", { seed: "hostile" });
  await page.goto("/home");
  const entries = home(page).getByTestId("home-quick-entry");
  await expect(entries.first()).toBeVisible();
  const popups: string[] = [];
  context.on("page", (p) => popups.push(p.url()));
  for (const title of ["旧版活动", "坏链接", "外站跳转"]) {
    await entries.filter({ hasText: title }).tap();
    await expect(page.getByText("外部链接地址无效")).toBeVisible();
    if (title === "旧版活动") await page.screenshot({ path: screenshotPath("h-home-invalid-link.png") });
    await expect(page.getByText("外部链接地址无效")).toHaveCount(0, { timeout: 4000 });
  }
  await settled(page);
  expect(popups).toEqual([]);
  await expect(page).toHaveURL(/\/home$/);

  // An https link goes to the system browser; an app route is pushed.
  await context.route("https://example.com/**", (route) => route.fulfill({ body: "活动" }));
  const opened = context.waitForEvent("page");
  await entries.filter({ hasText: "活动专区" }).tap();
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe("https://example.com/activity");
  await entries.filter({ hasText: "我的订单" }).tap();
  await expect(page).toHaveURL(/\/login\?redirect=%2Forders$/);
});

test("the random tab: one first page, a tinted backdrop, one more page at card 9, and not-interested", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/home?tab=random");
  const deck = home(page).getByTestId("random-pager");
  const cards = deck.getByTestId("random-card");
  await expect(cards.first()).toBeVisible();
  const randomPages = async () =>
    (await journal("/c/style-boards", "GET")).filter((e) => e.query.sort_by === "random");
  await expect.poll(async () => (await randomPages()).length).toBe(1);
  expect((await randomPages())[0]?.query).toMatchObject({ sort_by: "random", limit: "20" });
  expect((await randomPages())[0]?.query.cursor).toBeUndefined();

  // The backdrop takes the average colour of the first cover's opaque pixels.
  const backdrop = home(page).getByTestId("home-backdrop");
  await expect(backdrop).toHaveAttribute("data-colour", /^#[0-9a-f]{8}$/);
  await expect(backdrop).not.toHaveAttribute("data-colour", "#d9f3eaff");
  const picture = cards.first().locator("img").first();
  await expect(picture).toBeVisible();
  const cover = await picture.getAttribute("src");
  const expected = await page.evaluate(async (src) => {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.src = src ?? "";
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 24;
    canvas.height = 24;
    const c = canvas.getContext("2d");
    c?.drawImage(image, 0, 0, 24, 24);
    const data = c?.getImageData(0, 0, 24, 24).data ?? [];
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k += 1) sum[k]! += data[i + k]!;
    return sum.map((v) => Math.trunc(v / (data.length / 4)));
  }, cover);
  const shown = (await backdrop.getAttribute("data-colour")) ?? "";
  const rgb = [1, 3, 5].map((i) => Number.parseInt(shown.slice(i, i + 2), 16));
  for (const [i, channel] of rgb.entries()) expect(Math.abs(channel - expected[i]!)).toBeLessThanOrEqual(6);
  await settled(page);
  await page.screenshot({ path: screenshotPath("h-home-random.png") });

  // Swiping up card by card: the second page is asked for exactly once, at card 9, with the cursor. Each
  // swipe waits until the deck has come to rest on its card.
  const position = () => deck.evaluate((el) => el.scrollTop / el.clientHeight);
  for (let i = 1; i <= 9; i += 1) {
    await drag(page, deck, 0.8, -0.62);
    await expect.poll(position).toBeCloseTo(i, 2);
    await settled(page);
    const pages = await randomPages();
    if (i < 9) expect(pages).toHaveLength(1);
  }
  await expect.poll(async () => (await randomPages()).length).toBe(2);
  expect((await randomPages())[1]?.query).toMatchObject({ sort_by: "random", limit: "20", cursor: "20" });
  await settled(page);
  expect(await randomPages()).toHaveLength(2);

  // Not interested: the write carries no key, the text shows, and the next card takes the place.
  const current = async () =>
    deck.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit?.closest("[data-style-no]")?.getAttribute("data-style-no");
    });
  const dismissed = await current();
  const top = await deck.evaluate((el) => el.scrollTop);
  await home(page).getByTestId("random-not-interested").tap();
  await expect(page.getByText("已记录，以后随机逛逛不再展示该款式")).toBeVisible();
  const writes = (await journal()).filter((e) => e.method === "PUT");
  expect(writes.map((e) => e.path)).toEqual([`/c/style-boards/${dismissed}/not-interested`]);
  expect(Object.keys(writes[0]?.headers ?? {}).map((h) => h.toLowerCase())).not.toContain("idempotency-key");
  await expect.poll(current).not.toBe(dismissed);
  expect(await deck.evaluate((el) => el.scrollTop)).toBe(top);
  await page.screenshot({ path: screenshotPath("h-home-random-dismissed.png") });
});

test("before the feed's code arrives the scan card shows, the first page is already asked for, and the feed takes over in place", async ({
  page,
}) => {
  // Hold the discover feed's own chunk until the test lets it through.
  const panelCode = await holdRequests(page, /\/assets\/home_discover_panel-[^/]+\.js$/);
  await page.goto("/");
  const placeholder = home(page).getByTestId("home-discover-placeholder");
  await expect(placeholder.getByTestId("home-scan-card")).toContainText("登录后查看扫描状态");
  await expect(placeholder.getByRole("status")).toBeVisible();
  await expect.poll(async () => (await journal("/c/home/recommendations", "GET")).length).toBe(1);
  const before = await placeholder.getByTestId("home-scan-card").boundingBox();
  // Once the slots answer, the first banner shows with its picture, before the feed's code is there.
  const early = placeholder.getByTestId("home-early-banner");
  await expect(early).toContainText("首页运营推荐");
  await expect
    .poll(() => early.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const earlyBox = await early.locator("img").boundingBox();
  await page.screenshot({ path: screenshotPath("h-home-first-frame.png") });

  await panelCode.release();
  await expect(home(page).getByTestId("style-card").first()).toBeVisible();
  await expect(placeholder).toHaveCount(0);
  const after = await home(page).getByTestId("home-scan-card").boundingBox();
  expect(after).toEqual(before);
  // The carousel's first banner takes the stand-in's place. (A routed page has no HTTP cache: the single
  // download of its picture is checked by the next journey.)
  const firstBanner = home(page).getByTestId("home-banners").locator("button").first();
  expect(await firstBanner.boundingBox()).toEqual(earlyBox);
  // The feed took the answer asked for ahead: no second first page.
  expect(await journal("/c/home/recommendations", "GET")).toHaveLength(1);
  expect(await journal("/c/operation-slots", "GET")).toHaveLength(1);
});

test("the first requests leave from the entry script, before the app's code has arrived and the code that reads their answers", async ({
  page,
}) => {
  // Hold the app's own chunk and the answers' parsers until the test lets them through.
  const app = await holdRequests(page, /\/assets\/app_start-[^/]+\.js$/);
  const parsers = await holdRequests(page, /\/assets\/home_first_answers-[^/]+\.js$/);
  await page.goto("/", { waitUntil: "commit" });
  // Both leave as soon as the session is read, while the app's chunk is still held.
  await expect.poll(async () => (await requests("/c/operation-slots")).length).toBe(1);
  await expect.poll(async () => (await requests("/c/home/recommendations")).length).toBe(1);
  expect(app.requested()).toBe(true);
  await app.release();
  await expect(home(page).getByTestId("home-scan-card")).toBeVisible();
  await expect.poll(() => parsers.requested()).toBe(true);
  await expect(home(page).getByTestId("home-early-banner")).toHaveCount(0);

  await parsers.release();
  await expect(home(page).getByTestId("home-banners").locator("button").first()).toBeVisible();
  await expect(home(page).getByTestId("style-card").first()).toBeVisible();
  // The feed and the carousel took the answers asked for ahead: nothing was asked twice.
  expect(await requests("/c/home/recommendations")).toHaveLength(1);
  expect(await requests("/c/operation-slots")).toHaveLength(1);
});

test("the first banner's picture leads: the slots' other pictures and the later screens' code wait for it", async ({
  page,
}) => {
  const assets: Array<{ url: string; at: number }> = [];
  page.on("request", (request) => assets.push({ url: request.url(), at: Date.now() }));
  await localPost("/__local/image-holds", { names: ["banner-winter.png"] });
  await page.goto("/");
  await expect.poll(async () => (await requests("/public/seed/banner-winter.png")).length).toBeGreaterThan(0);
  const [banner] = await requests("/public/seed/banner-winter.png");
  // The stand-in shows the banner's frame; the feed's own code waits for its picture until a short limit.
  await expect(home(page).getByTestId("home-early-banner")).toBeVisible();
  const panelCode = () => assets.find((a) => /\/assets\/home_discover_panel-[^/]+\.js$/.test(a.url));
  await expect.poll(() => panelCode() !== undefined).toBe(true);
  expect(panelCode()!.at - banner!.at).toBeGreaterThanOrEqual(700);
  // While the first banner is held, the quick entries' icons wait for it until the short limit passes.
  await expect.poll(async () => (await requests("/public/seed/entry-scan.png")).length).toBeGreaterThan(0);
  const [icon] = await requests("/public/seed/entry-scan.png");
  expect(icon!.at - banner!.at).toBeGreaterThanOrEqual(1000);
  // The later screens' loaders wait while the first screen's picture is downloading (here until the start-up
  // limit, which comes before the held banner's staged icons).
  await expect.poll(() => assets.some((a) => /\/assets\/screen_loaders-[^/]+\.js$/.test(a.url))).toBe(true);
  const loaders = assets.find((a) => /\/assets\/screen_loaders-[^/]+\.js$/.test(a.url))!;
  expect(loaders.at - banner!.at).toBeGreaterThanOrEqual(1500);

  const ctx = await localControl();
  await ctx.delete("/__local/image-holds");
  await ctx.dispose();
  const first = home(page).getByTestId("home-banners").locator("button").first().locator("img");
  await expect(first.first()).toBeVisible();
  // The early request, the stand-in's and the carousel's plain pictures and the picture cache's own read all
  // share one download of the full banner.
  await expect(first).toHaveCount(2);
  const full = (await journal("/public/seed/banner-winter.png", "GET")) as Array<{
    query: Record<string, string>;
  }>;
  expect(full.filter((r) => r.query["x-oss-process"]?.includes("w_1200"))).toHaveLength(1);
  await expect(home(page).getByTestId("home-quick-entry").first().locator("img")).toBeVisible();
  await page.screenshot({ path: screenshotPath("h-home-first-banner.png") });
});

test("the pull handle arrives under the feed without mounting its rows again, and a pull reloads the feed", async ({
  page,
}) => {
  await signIn(page);
  const feed = home(page).getByTestId("home-discover-feed");
  await expect(home(page).getByTestId("home-banners")).toBeVisible();
  // A mark on the carousel's element: a remount would leave a new element without it.
  await home(page)
    .getByTestId("home-banners")
    .evaluate((el) => el.setAttribute("data-marked", "1"));
  await expect(feed.locator(".adm-pull-to-refresh")).toHaveCount(1);
  await expect(home(page).getByTestId("home-banners")).toHaveAttribute("data-marked", "1");
  await page.screenshot({ path: screenshotPath("h-home-pull-handle.png") });

  const before = (await journal("/c/home/recommendations", "GET")).length;
  await pullDown(page, feed);
  await expect
    .poll(async () => (await journal("/c/home/recommendations", "GET")).length)
    .toBeGreaterThan(before);
  await expect(home(page).getByTestId("style-card").first()).toBeVisible();
});

test("the discover feed asks for its next page as it is scrolled near its end, once per page, and shows it", async ({
  page,
}) => {
  await localPost("/__local/home/generated", { count: 50 });
  await signIn(page);
  const feed = home(page).getByTestId("home-discover-feed");
  await expect(feed.getByTestId("style-card").first()).toBeVisible();
  const pages = async () =>
    (await journal("/c/home/recommendations", "GET")) as Array<{ query: Record<string, string> }>;
  await expect.poll(async () => (await pages()).length).toBe(1);
  const first = Number(await feed.getAttribute("data-loaded"));
  expect(first).toBeGreaterThan(0);

  // Scrolled near the end in steps, as a finger moves it: the next page is asked for once, with its cursor.
  const scrollToEnd = () =>
    feed.evaluate(async (el) => {
      for (let i = 0; i < 40 && el.scrollTop + el.clientHeight < el.scrollHeight - 1; i += 1) {
        el.scrollTop += 400;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
  await scrollToEnd();
  await expect.poll(async () => Number(await feed.getAttribute("data-loaded"))).toBeGreaterThan(first);
  const asked = await pages();
  expect(asked.length).toBe(2);
  expect(asked[1]?.query.cursor).toBe(String(first));

  // The rest of the feed the same way, up to its end: every entry shown, no page asked for twice.
  await expect
    .poll(async () => {
      await scrollToEnd();
      return Number(await feed.getAttribute("data-loaded"));
    })
    .toBe(50);
  const cursors = (await pages()).map((p) => p.query.cursor ?? "");
  expect(new Set(cursors).size).toBe(cursors.length);
});

test("opened on the shop tab, discover and the random deck wait until the catalog's first page is in", async ({
  page,
}) => {
  const firstPage = await local.hold("GET /c/style-boards");
  const deck = await holdRequests(page, /\/assets\/random_browse_panel-[\w-]+\.js$/);
  await page.goto("/home?tab=shop");
  await firstPage.arrived();
  const list = page.getByTestId("style-catalog-list");
  await expect(list.getByText("正在加载更多…")).toBeVisible();
  expect(await requests("/c/operation-slots")).toHaveLength(0);
  expect(await requests("/c/home/recommendations")).toHaveLength(0);
  expect(deck.requested()).toBe(false);

  await firstPage.release();
  await expect(list.getByTestId("style-card").first()).toBeVisible();
  await expect.poll(async () => (await requests("/c/operation-slots")).length).toBe(1);
  await expect.poll(() => deck.requested()).toBe(true);
  await deck.release();
  // Swiped to, discover shows its feed as ever.
  await home(page).getByTestId("home-tab-discover").tap();
  await expect(home(page).getByTestId("home-discover-feed").getByText("为你推荐")).toBeVisible();
});

test("the shop tab's catalog is built once the pager is touched, not as soon as discover's first screen has settled", async ({
  page,
}) => {
  const shopCode: string[] = [];
  page.on("request", (request) => {
    if (/\/assets\/home_shop_panel-[\w-]+\.js$/.test(request.url())) shopCode.push(request.url());
  });
  // The cart badge's code is asked for once the first screen has settled: the work after it has started.
  const afterSettle = page.waitForRequest(/\/assets\/home_cart_badge-[\w-]+\.js$/);
  await page.goto("/home");
  const feed = home(page).getByTestId("home-discover-feed");
  await expect(feed.getByTestId("style-card").first()).toBeVisible();
  await afterSettle;
  await settled(page);
  expect(shopCode).toHaveLength(0);
  expect(await requests("/c/style-boards")).toHaveLength(0);

  await swipePager(page, "left");
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
  await expect(home(page).getByTestId("style-catalog-list").getByTestId("style-card").first()).toBeVisible();
  expect(shopCode).toHaveLength(1);
  expect(await requests("/c/style-boards")).toHaveLength(1);
});
