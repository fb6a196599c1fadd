/*
 * Checks the app's start-up in a browser against the local API: where the bare address leads,
 * which files a load asks for, and how often the login hero picture is downloaded. Evidence comes
 * from two sides, the responses the browser sees and the request journal the API keeps. The API is
 * reset before each test, so a journal count covers that test's requests alone. Waits and
 * listeners for responses are set up before the navigation that causes them.
 */
import { expect, test } from "./fixtures.ts";
import { journal, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("the root location opens the home tab at phone size, and start-up talks to the local API", async ({
  page,
}) => {
  // Registered before the navigation and awaited after it: a wait begun once goto has returned
  // could miss an answer that came during the load and then run into its timeout.
  const answered = page.waitForResponse(
    (res) => res.url().includes("/c/nail-shapes") && res.status() === 200,
  );
  await page.goto("/");
  const response = await answered;
  expect(((await response.json()) as { success: boolean }).success).toBe(true);
  await expect(page).toHaveTitle("青禾序");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect(page.getByTestId("main-tab-bar")).toBeVisible();
  const colour = await page
    .locator('[data-screen="HomePage"] [data-testid="home-tab-discover"]')
    .evaluate((el) => getComputedStyle(el).color);
  // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
  // expected value is written that way.
  expect(colour).toBe("rgb(70, 37, 2)");
  await page.screenshot({ path: screenshotPath("root.png") });
});

test("a load asks for nothing that is missing, and the first screen's chunk is preloaded", async ({
  page,
}) => {
  const missing: string[] = [];
  page.on("response", (res) => {
    // The listener stays on the page across navigations, so the list gathers 404s from both the
    // /login and the /home load.
    if (res.status() === 404) missing.push(res.url());
  });
  await page.goto("/login");
  await expect(page.locator('[data-screen="LoginPage"]')).toBeVisible();
  const preloads = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href),
  );
  // The build adds a hash to the chunk's name, so the pattern leaves that part open; other chunks
  // may be preloaded as well.
  expect(preloads.some((href) => /\/assets\/login_page-[\w-]+\.js$/.test(href))).toBe(true);
  expect(preloads.some((href) => /\/assets\/app_start-[\w-]+\.js$/.test(href))).toBe(true);
  await page.goto("/home");
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  // Every file the screen asked for has been answered once the network is quiet.
  await page.waitForLoadState("networkidle");
  expect(missing).toEqual([]);
});

test("local runs show the login hero picture from the local API", async ({ page }) => {
  const hero = page.waitForResponse((res) => res.url().endsWith("/public/seed/login-hero.png"));
  await page.goto("/login");
  expect((await hero).status()).toBe(200);
  const picture = page.locator('[data-screen="LoginPage"] img').first();
  await expect(picture).toBeVisible({ timeout: 15_000 });
  const box = await picture.boundingBox();
  // boundingBox gives null for an element that is not rendered; the optional access turns that
  // into a failed comparison instead of a thrown error.
  expect(box?.width).toBe(390);
  // The page's head requests it; the screen's own download and its picture element reuse that one.
  expect(await journal("/public/seed/login-hero.png", "GET")).toHaveLength(1);
  await page.screenshot({ path: screenshotPath("login-hero.png") });
});

test("a second visit of the login screen shows the hero from the cache, with no second download", async ({
  page,
}) => {
  await page.goto("/login");
  const picture = page.locator('[data-screen="LoginPage"] img').first();
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The picture cache noted it as one the browser keeps, so a later visit shows it by address at once.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("public_image_thumbnails_v1") ?? ""))
    .toContain("/public/seed/login-hero.png");
  await page.reload();
  // The plain element of the first frame and the cache's own view above it.
  await expect(page.locator('[data-screen="LoginPage"] img')).toHaveCount(2, { timeout: 15_000 });
  await expect(page.locator('[data-screen="LoginPage"] img').last()).toBeVisible();
  // The count spans both visits: one download for the first load and none for the reload.
  expect(await journal("/public/seed/login-hero.png", "GET")).toHaveLength(1);
});
