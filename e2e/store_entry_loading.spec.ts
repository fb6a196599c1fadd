/*
 * Holds back or aborts single script chunks in the browser and checks what is on screen in the
 * meantime. The first test controls two things side by side, the decoration answer and the store
 * page's chunk, and lets them go one after the other, so that each wait can be looked at alone.
 * The other two act on the share sheet's chunk: one delays it, one aborts it until a flag is
 * turned. Holds and routes are set up before the navigation or tap that causes the request; set
 * later, they could miss it.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { holdRequests, journal, local, resetLocalApi, screenshotPath } from "./support.ts";

// A store link draws its loading frame from the entry's own code; the page the decoration leads to, and what
// a tap opens, come in chunks of their own.

const LEGACY = "ST-LEGACY-01";
/**
 * `[^/]+` takes whatever follows the dash in the built file's name, so the pattern is not tied to
 * one build.
 */
const STORE_PAGE_CODE = /\/assets\/store_page-[^/]+\.js$/;
const SHARE_SHEET_CODE = /\/assets\/store_share_sheet-[^/]+\.js$/;

test.beforeEach(async () => {
  await resetLocalApi();
});

const storePage = (page: Page) => page.locator('[data-screen="StorePage"]');
const loadingFrame = (page: Page) => page.getByRole("status").filter({ hasText: "加载中…" });

test("until the native page's code is there the store link keeps its loading frame, which the page then replaces with no empty frame between", async ({
  page,
}) => {
  const code = await holdRequests(page, STORE_PAGE_CODE);
  const decoration = await local.hold(`GET /c/stores/${LEGACY}/decoration`);
  await page.goto(`/store?storeNo=${LEGACY}`);
  await decoration.arrived();
  // Asked for beside the decoration.
  await expect.poll(() => code.requested()).toBe(true);
  await expect(loadingFrame(page)).toBeVisible();
  const title = page.getByText("店铺", { exact: true });
  await expect(title).toBeVisible();
  // Both boxes are measured while the decoration is still pending and compared after it has
  // answered; a title or spinner that moves by even a pixel then fails.
  const titleBox = await title.boundingBox();
  const spinnerBox = await loadingFrame(page).boundingBox();
  await page.screenshot({ path: screenshotPath("store-entry-loading.png") });

  // The decoration answers (a store without one): the page it leads to is still on its way, and the frame
  // stays where it was.
  await decoration.release();
  // The inner callback runs a frame after the outer one, which gives the page a frame to react to
  // the answer. Without this wait the checks below could pass on what was drawn before it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(loadingFrame(page)).toBeVisible();
  expect(await title.boundingBox()).toEqual(titleBox);
  expect(await loadingFrame(page).boundingBox()).toEqual(spinnerBox);
  await expect(storePage(page)).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("store-entry-waiting-for-page.png") });

  // Every frame from here on shows the loading frame or the page.
  await page.evaluate(() => {
    // The samples and the stop flag live on `window` because this callback and the one that reads
    // them later run as separate evaluations and share no variables.
    const w = window as unknown as { storeFrames: boolean[]; stopStoreFrames: boolean };
    w.storeFrames = [];
    w.stopStoreFrames = false;
    const tick = () => {
      const shown =
        document.querySelector('[data-screen="StorePage"]') !== null ||
        [...document.querySelectorAll('[role="status"]')].some((el) => el.textContent?.includes("加载中…"));
      w.storeFrames.push(shown);
      if (!w.stopStoreFrames) requestAnimationFrame(tick);
    };
    // Sampling has to be running before the chunk is released, or the change from frame to page
    // could go by unseen.
    requestAnimationFrame(tick);
  });
  await code.release();
  await expect(storePage(page).getByRole("heading", { name: "青禾序·旧时光甲坊" })).toBeVisible();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { storeFrames: boolean[]; stopStoreFrames: boolean };
    w.stopStoreFrames = true;
    return w.storeFrames;
  });
  // `every` is true for an empty list, so without this check a sampler that did not run would
  // pass.
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.every(Boolean)).toBe(true);
  // The page did not ask for the decoration again.
  expect(await journal(`/c/stores/${LEGACY}/decoration`, "GET")).toHaveLength(1);
});

test("the share button waits for the share sheet's code and then opens it", async ({ page }) => {
  const code = await holdRequests(page, SHARE_SHEET_CODE);
  await page.goto(`/store?storeNo=${LEGACY}`);
  const store = storePage(page);
  await expect(store.getByRole("heading", { name: "青禾序·旧时光甲坊" })).toBeVisible();
  await store.getByTestId("store-detail-share").tap();
  await expect.poll(() => code.requested()).toBe(true);
  // The request has been seen and is held, so the missing sheet is due to the wait and not to a
  // tap that did nothing.
  await expect(page.getByTestId("store-share-sheet")).toHaveCount(0);
  await code.release();
  const sheet = page.getByTestId("store-share-sheet");
  await expect(sheet.getByText("青禾序·旧时光甲坊")).toBeVisible();
  await page.screenshot({ path: screenshotPath("store-share-after-wait.png") });
});

test("a share sheet whose code fails to download says so and opens nothing; the next tap downloads it and opens", async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/store_share_sheet-[^/]+\.js/);
  let failing = true;
  // The handler reads `failing` anew for each request, so turning the variable is enough to let
  // the next download through.
  await page.route(SHARE_SHEET_CODE, (route) => (failing ? route.abort() : route.continue()));
  await page.goto(`/store?storeNo=${LEGACY}`);
  const store = storePage(page);
  await expect(store.getByRole("heading", { name: "青禾序·旧时光甲坊" })).toBeVisible();
  await store.getByTestId("store-detail-share").tap();
  await expect(page.getByText("内容加载失败，请检查网络后重试")).toBeVisible();
  await expect(page.getByTestId("store-share-sheet")).toHaveCount(0);

  failing = false;
  // Passes only if the tap asks for the chunk again; an app that kept the failed download would
  // open nothing here.
  await store.getByTestId("store-detail-share").tap();
  await expect(page.getByTestId("store-share-sheet").getByText("青禾序·旧时光甲坊")).toBeVisible();
});
