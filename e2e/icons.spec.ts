import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { holdRequests, pushRoute, resetLocalApi, screenshotPath, settled } from "./support.ts";

// The first screen's script carries only the icons home's first frame draws; the full icon map is a file of
// its own, fetched after the first frame. These journeys hold that file to show home never waits for it,
// and open a deep link to show its screen never draws an icon box without its picture.

test.beforeEach(async () => {
  await resetLocalApi();
});

const ICON_MAP = /\/assets\/widget_icon_map-[^/]*\.js$/;

/**
 * Counts, from the page's first script on, every icon box that was ever in the document without its picture
 * (its name and the screen it sat in).
 */
async function watchEmptyIconBoxes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const empty: string[] = [];
    (window as unknown as { __emptyIconBoxes: string[] }).__emptyIconBoxes = empty;
    const check = (el: Element) => {
      if (!(el instanceof HTMLElement) || !el.hasAttribute("data-icon")) return;
      if (el.style.maskImage || el.style.webkitMaskImage) return;
      const screen = el.closest("[data-screen]")?.getAttribute("data-screen") ?? "?";
      empty.push(`${screen}:${el.getAttribute("data-icon")}`);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") check(record.target as Element);
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          check(node);
          for (const el of node.querySelectorAll("[data-icon]")) check(el);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
  });
}

const emptyIconBoxes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __emptyIconBoxes: string[] }).__emptyIconBoxes);

/** Every icon box inside the locator's element, with whether it has its picture. */
const iconBoxes = (page: Page, selector: string) =>
  page.locator(`${selector} [data-icon]`).evaluateAll((boxes) =>
    boxes.map((box) => ({
      name: box.getAttribute("data-icon"),
      masked: Boolean((box as HTMLElement).style.maskImage),
    })),
  );

test("home shows its icons with the full icon map held; a screen opened then fills its boxes once the map comes", async ({
  page,
}) => {
  await signIn(page);
  await watchEmptyIconBoxes(page);
  const map = await holdRequests(page, ICON_MAP);
  await page.goto("/");
  const home = page.locator('[data-screen="HomePage"][data-current="true"]');
  await expect(home).toBeVisible();
  await expect(home.getByTestId("home-discover-feed")).toBeVisible();
  const boxes = await iconBoxes(page, '[data-screen="HomePage"]');
  expect(boxes.map((box) => box.name)).toEqual(expect.arrayContaining(["gift", "search"]));
  expect(boxes.filter((box) => !box.masked)).toEqual([]);
  // Once the first frame is up, the map is asked for (and held here).
  await expect.poll(map.requested).toBe(true);
  await page.screenshot({ path: screenshotPath("icons-home-map-held.png") });
  expect(await emptyIconBoxes(page)).toEqual([]);

  // A screen opened while the map is on its way keeps its icon boxes empty (never a square of the tint) …
  await pushRoute(page, "/privacy-policy");
  const legal = page.locator('[data-screen="LegalDocumentPage"]');
  await expect(legal).toBeVisible();
  const back = legal.locator('[data-icon="chevron-left"]');
  await expect(back).toHaveCount(1);
  expect(await back.evaluate((box) => [box.style.maskImage, getComputedStyle(box).backgroundColor])).toEqual([
    "",
    "rgba(0, 0, 0, 0)",
  ]);
  expect(await back.boundingBox()).toMatchObject({ width: 22, height: 22 });
  await page.screenshot({ path: screenshotPath("icons-legal-map-held.png") });
  // … and draws them as soon as it arrives.
  await map.release();
  await expect(back).toHaveAttribute("style", /mask-image: url\("\/assets\/chevron-left-[^"]+\.svg"\)/);
  await page.screenshot({ path: screenshotPath("icons-legal-map-here.png") });
});

test("a deep link's first screen draws every icon with its picture from its first render", async ({
  page,
}) => {
  await signIn(page);
  await watchEmptyIconBoxes(page);
  const asked: string[] = [];
  page.on("request", (request) => asked.push(request.url()));
  await page.goto("/orders");
  const orders = page.locator('[data-screen="OrdersPage"]');
  await expect(orders).toBeVisible();
  await expect(orders.locator("[data-icon]").first()).toBeAttached();
  const boxes = await iconBoxes(page, '[data-screen="OrdersPage"]');
  expect(boxes.filter((box) => !box.masked)).toEqual([]);
  // The orders arrive and draw their own icons too; the watch covers them once the screen is still.
  await expect(orders.locator('[data-testid^="order-card-"]').first()).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath("icons-orders-deep-link.png") });
  expect(await emptyIconBoxes(page)).toEqual([]);
  // The page itself asked for the map beside the app's chunk, ahead of the screen's own chunk it preloads too:
  // the wait for it costs no round trip of its own.
  const first = (pattern: RegExp) => asked.findIndex((url) => pattern.test(new URL(url).pathname));
  expect(first(ICON_MAP)).toBeGreaterThanOrEqual(0);
  expect(first(ICON_MAP)).toBeLessThan(first(/\/assets\/orders_page-[^/]*\.js$/));
});
