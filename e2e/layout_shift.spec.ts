import { expect, type Page, test } from "./fixtures.ts";
import { holdRequests, local, nextFrames, resetLocalApi, screenshotPath } from "./support.ts";

// What a screen draws while it loads stays where it is drawn: answers and code arriving late fill the places
// kept for them. The browser's own layout-shift entries are the measure (as Lighthouse reads them), with the
// elements that moved named in the failure.

const SHIFT_BUDGET = 0.02;
const PICTURE_VIEW_MODULE = /\/assets\/loaded_network_image-[\w-]+\.js$/;
const MEASURING_MODULE = /\/assets\/gallery_first_picture-[\w-]+\.js$/;

test.beforeEach(async () => {
  await resetLocalApi();
});

interface Shift {
  value: number;
  sources: string[];
}

/** Records every layout shift of the page from its first frame, with where each moving element went. */
async function recordShifts(page: Page): Promise<() => Promise<Shift[]>> {
  await page.addInitScript(() => {
    const shifts: { value: number; sources: string[] }[] = [];
    (window as unknown as { __layoutShifts: typeof shifts }).__layoutShifts = shifts;
    const name = (node: Node | null): string => {
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      if (!element) return "(gone)";
      const id = element.closest("[data-testid]")?.getAttribute("data-testid") ?? "";
      return `${element.tagName.toLowerCase()}.${String(element.className).split(" ")[0]} in ${id} "${(element.textContent ?? "").slice(0, 16)}"`;
    };
    const rect = (r: DOMRectReadOnly) => `${Math.round(r.y)}+${Math.round(r.height)}`;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
      })[]) {
        if (entry.hadRecentInput) continue;
        shifts.push({
          value: entry.value,
          sources: entry.sources.map(
            (s) => `${name(s.node)} ${rect(s.previousRect)} → ${rect(s.currentRect)}`,
          ),
        });
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  return async () => {
    // Entries of the last frames are reported after them.
    await nextFrames(page, 3);
    return page.evaluate(() => (window as unknown as { __layoutShifts: Shift[] }).__layoutShifts);
  };
}

function expectSteady(shifts: Shift[], budget = SHIFT_BUDGET): void {
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  expect(total, `layout shift ${total.toFixed(4)}: ${JSON.stringify(shifts, null, 1)}`).toBeLessThanOrEqual(
    budget,
  );
}

// The slots answer while the tab's stand-in is shown (the feed's code waits for the first banner a while):
// the banner fills the place the stand-in kept, and the feed's first rows are drawn where they stay.
test(`"/home" loads with nothing drawn moving when the slots answer late and the picture views come last`, async ({
  page,
}) => {
  const shifts = await recordShifts(page);
  const slots = await local.hold("GET /c/operation-slots");
  const pipeline = await holdRequests(page, PICTURE_VIEW_MODULE);
  await page.goto("/home");
  await slots.arrived();
  await expect(page.getByTestId("home-discover-placeholder")).toBeVisible();
  await expect(page.getByTestId("home-banner-place")).toBeVisible();
  await page.screenshot({ path: screenshotPath("layout-shift-home-waiting.png") });

  await slots.release();
  const feed = page.getByTestId("home-discover-feed");
  await expect(feed.getByTestId("home-banners")).toBeVisible();
  await expect(feed.getByText("为你推荐")).toBeVisible();
  await expect(page.getByTestId("home-banner-place")).toHaveCount(0);
  await expect.poll(() => pipeline.requested()).toBe(true);
  await pipeline.release();
  await expect(feed.locator('[data-image-state="shown-target"]').first()).toBeVisible();
  await page.screenshot({ path: screenshotPath("layout-shift-home-done.png") });
  expectSteady(await shifts());
});

test("the store page loads with nothing drawn moving when its decoration and pictures come last", async ({
  page,
}) => {
  const shifts = await recordShifts(page);
  const decoration = await local.hold("GET /c/stores/ST01/decoration");
  const pipeline = await holdRequests(page, PICTURE_VIEW_MODULE);
  await page.goto("/store?storeNo=ST01");
  await decoration.arrived();
  await expect(page.getByRole("status").filter({ hasText: "加载中…" })).toBeVisible();

  await decoration.release();
  const store = page.locator('[data-screen="StorePage"]');
  await expect(store.getByRole("heading", { name: "禾屿美甲工作室" })).toBeVisible();
  await page.screenshot({ path: screenshotPath("layout-shift-store-waiting-pictures.png") });
  await expect.poll(() => pipeline.requested()).toBe(true);
  await pipeline.release();
  await expect(store.locator('[data-image-state="shown-target"]').first()).toBeVisible();
  await page.screenshot({ path: screenshotPath("layout-shift-store-done.png") });
  expectSteady(await shifts());
});

// The footer under the first page's spinner is one line near the top of a large screen: pushed down by the
// cards it would shift little, under the budget, so the catalog is held to none at all.
test("the catalog loads with nothing drawn moving when its first page answers late", async ({ page }) => {
  const shifts = await recordShifts(page);
  const firstPage = await local.hold("GET /c/style-boards");
  await page.goto("/home?tab=shop");
  await firstPage.arrived();
  const list = page.getByTestId("style-catalog-list");
  await expect(list.getByText("正在加载更多…")).toBeVisible();

  await firstPage.release();
  await expect(list.getByTestId("style-card").first()).toBeVisible();
  await expect(list.locator('[data-image-state="shown-target"]').first()).toBeVisible();
  await page.screenshot({ path: screenshotPath("layout-shift-catalog-done.png") });
  expectSteady(await shifts(), 0.001);
});

// A gallery is as high as its first picture's proportions. The screen measures that picture as soon as its
// record is in, while the view's code may still be on its way: the gallery is then drawn at that height from
// its first frame, and nothing under it moves when the pictures arrive.
for (const screen of [
  {
    name: "style detail",
    link: "/style-detail?styleNo=SB1001",
    view: /\/assets\/style_detail_view-[\w-]+\.js$/,
    picture: /sb1001-cover\.png\?x-oss-process=image\/resize,m_mfit,w_400\/format,webp\/quality,q_80$/,
    gallery: "style-detail-gallery",
    below: "style-detail-information",
    record: /\/c\/style-boards\/SB1001$/,
  },
  {
    name: "post",
    link: "/post-detail?postNo=P1",
    view: /\/assets\/post_detail_view-[\w-]+\.js$/,
    picture: /w_400\/format,webp\/quality,q_80$/,
    gallery: "post-gallery",
    below: "post-card",
    record: /\/c\/posts\/P1$/,
  },
]) {
  test(`the ${screen.name} loads with nothing drawn moving when its view's code comes after its first picture`, async ({
    page,
  }) => {
    const shifts = await recordShifts(page);
    const view = await holdRequests(page, screen.view);
    let measured = false;
    page.on("response", (response) => {
      if (screen.picture.test(response.url())) measured = true;
    });
    await page.goto(screen.link);
    await expect.poll(() => view.requested()).toBe(true);
    await expect
      .poll(() => measured, { message: "the first picture is measured while the view's code is held" })
      .toBe(true);
    await view.release();

    const gallery = page.getByTestId(screen.gallery);
    await expect(page.getByTestId(screen.below)).toBeVisible();
    await expect(gallery.locator('[data-image-state="shown-target"]').first()).toBeVisible();
    // The seeded first picture is wider than the 3:4 the gallery starts from.
    const box = await gallery.boundingBox();
    expect(box!.height).toBeLessThan(box!.width / 0.75 - 8);
    await page.screenshot({
      path: screenshotPath(`layout-shift-${screen.name.replace(/ /g, "-")}-done.png`),
    });
    expectSteady(await shifts());
  });

  // On a slow link the view's code is a burst of files that takes every connection: measuring code asked for
  // with that burst, or once the record is in, waits behind it, and the gallery is drawn before its picture is
  // measured. The record is held here as a slow link holds it, so the view's code is asked for before it.
  test(`the ${screen.name} asks for its measuring code before its view's code`, async ({ page }) => {
    const record = await holdRequests(page, screen.record);
    const asked: string[] = [];
    page.on("request", (request) => {
      if (MEASURING_MODULE.test(request.url())) asked.push("measuring");
      if (screen.view.test(request.url())) asked.push("view");
    });
    await page.goto(screen.link);
    await expect.poll(() => asked.includes("view")).toBe(true);
    await expect.poll(() => record.requested()).toBe(true);
    await record.release();
    await expect(page.getByTestId(screen.gallery)).toBeVisible();
    expect(asked.slice(0, 2)).toEqual(["measuring", "view"]);
  });
}
