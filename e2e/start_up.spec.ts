/*
 * Browser journeys for what can cover the app from start: the update dialog and the network
 * trouble dialog. Each test shapes the local API's answers first (a version policy, extra response
 * headers or an injected fault), then drives the page and checks which dialog shows, how it closes
 * and what back does. That shaping lives on the server rather than in the page, so it is reset
 * before each test. Checks that a dialog is absent come after a wait for the screen to settle or
 * for another visible result, since an absence also holds before anything has happened.
 */
import { expect, test } from "./fixtures.ts";
import {
  appStarted,
  injectFault,
  localControl,
  localPost,
  pushRoute,
  resetLocalApi,
  screenshotPath,
  settled,
} from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Build 99 matches latest_build and min_supported_build in the policy the forced test posts, so
 * the header signal and the later check agree.
 */
const FORCED_HEADERS = {
  "x-app-update-type": "force",
  "x-app-update-app": "c_app",
  "x-app-update-platform": "android",
  "x-app-update-build": "99",
  "x-app-update-release": "r99",
};

test("a forced update from response headers blocks the app; back does nothing", async ({ page }) => {
  await localPost("/__local/app-version-policy", {
    latest_version: "9.9.0",
    latest_build: 99,
    min_supported_build: 99,
    update_type: "force",
    release_notes: "修复了若干问题",
    store_url: "https://m.qinghexu.cn/download",
  });
  await localPost("/__local/response-headers", { headers: FORCED_HEADERS });
  // The first check answers slowly, so the forced update the signal raises shows before it is confirmed.
  await injectFault({ method: "GET", path: "/c/app-version-policy", kind: "delay", ms: 4000, count: 1 });
  // The policy, headers and delay must all be in place before this, because loading the page
  // starts the check.
  await page.goto("/home");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("发现新版本")).toBeVisible();
  await expect(dialog.getByText("当前版本需要更新后才能继续使用。")).toBeVisible();
  // A count of zero would also hold with no dialog at all; the two text checks above rule that
  // out.
  await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(0);
  // A back the dialog let through would have taken it away by the time the screen is still again.
  await page.goBack();
  await settled(page);
  await expect(dialog.getByText("当前版本需要更新后才能继续使用。")).toBeVisible();
  // Once confirmed, the server's notes show and the update is still forced.
  await expect(dialog.getByText("修复了若干问题")).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("forced-update.png") });
  // Back is tried again because the dialog now shows the confirmed policy instead of the header
  // signal.
  await page.goBack();
  await settled(page);
  await expect(dialog.getByText("发现新版本")).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});

test("a recommended update can be ignored and stays ignored after a reload", async ({ page }) => {
  // Build 2 is the latest but build 1 is still supported, so this update may be ignored.
  await localPost("/__local/app-version-policy", {
    latest_version: "0.2.0",
    latest_build: 2,
    min_supported_build: 1,
    update_type: "recommend",
    release_notes: "新增了款式收藏",
    store_url: "https://m.qinghexu.cn/download",
  });
  await page.goto("/home");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("发现新版本")).toBeVisible();
  await page.screenshot({ path: screenshotPath("recommended-update.png") });
  await dialog.getByRole("button", { name: "忽略本次更新" }).click();
  await expect(page.getByText("发现新版本")).toHaveCount(0);
  // The check's answer is read in full, and the screen is still after it: a dialog it raised would show.
  const checked = page.waitForEvent("requestfinished", (req) => req.url().includes("/c/app-version-policy"));
  await page.reload();
  // The wait was registered before the reload, so an answer that arrives quickly is not missed.
  await checked;
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await settled(page);
  await expect(page.getByText("发现新版本")).toHaveCount(0);
});

test("three failing GETs while connections drop give one network dialog per episode", async ({
  page,
  consoleErrors,
}) => {
  await page.goto("/home");
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await appStarted(page);
  consoleErrors.expectFailedLoad("net::ERR_EMPTY_RESPONSE", "/c/nail-shapes");
  await injectFault({ method: "GET", path: "/c/nail-shapes", kind: "drop" });
  // The test build exposes the app's client so a journey can fire reads without a screen that makes them.
  await page.evaluate(() => {
    const fire = (window as unknown as { __quorvelApiGet?: (path: string) => Promise<unknown> })
      .__quorvelApiGet;
    // Fails at once with a clear reason when the hook is absent, instead of timing out later on
    // the dialog.
    if (!fire) throw new Error("client hook missing");
    // The three reads start together without being awaited, and each rejection is swallowed so it
    // does not surface as an unhandled error.
    for (let i = 0; i < 3; i += 1) void fire("/c/nail-shapes").catch(() => {});
  });
  const dialog = page.getByRole("alertdialog").filter({ hasText: "连接暂时受阻" });
  await expect(dialog).toHaveCount(1, { timeout: 15_000 });
  await page.screenshot({ path: screenshotPath("network-issue.png") });
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);

  // The read's failure has gone through the client, and the frame after it (when a dialog would open).
  await page.evaluate(async () => {
    const fire = (window as unknown as { __quorvelApiGet?: (path: string) => Promise<unknown> })
      .__quorvelApiGet!;
    // The fault was injected without a count and is still active. Awaiting the read here means its
    // failure is over before the absence is checked.
    await fire("/c/nail-shapes").catch(() => {});
  });
  await settled(page);
  await expect(page.getByText("连接暂时受阻")).toHaveCount(0);

  const ctx = await localControl();
  await ctx.delete("/__local/faults");
  await ctx.dispose();
  await page.evaluate(async () => {
    const fire = (window as unknown as { __quorvelApiGet?: (path: string) => Promise<unknown> })
      .__quorvelApiGet!;
    // There is no catch here: with the faults deleted this read has to succeed, and a rejection
    // would fail the test. The success separates the two episodes, so the next drop may raise a
    // dialog again.
    await fire("/c/nail-shapes");
  });
  await injectFault({ method: "GET", path: "/c/nail-shapes", kind: "drop" });
  await page.evaluate(() => {
    const fire = (window as unknown as { __quorvelApiGet?: (path: string) => Promise<unknown> })
      .__quorvelApiGet!;
    void fire("/c/nail-shapes").catch(() => {});
  });
  await expect(page.getByRole("alertdialog").filter({ hasText: "连接暂时受阻" })).toHaveCount(1, {
    timeout: 15_000,
  });
});

test("browser back with the network dialog open closes only the dialog; the page beneath stays, inert meanwhile", async ({
  page,
  consoleErrors,
}) => {
  await page.goto("/home");
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  // Puts a second page above home, so a back that got past the dialog would show as a change of
  // URL.
  await pushRoute(page, "/privacy-policy");
  const legal = page.locator('[data-screen="LegalDocumentPage"]');
  await expect(legal).toBeVisible();
  await expect(page).toHaveURL(/\/privacy-policy$/);

  consoleErrors.expectFailedLoad("net::ERR_EMPTY_RESPONSE", "/c/nail-shapes");
  await injectFault({ method: "GET", path: "/c/nail-shapes", kind: "drop" });
  // If the hook is missing, the optional call skips the whole chain and the dialog wait below
  // fails.
  await page.evaluate(() => void window.__quorvelApiGet?.("/c/nail-shapes").catch(() => {}));
  const dialog = page.getByRole("alertdialog").filter({ hasText: "连接暂时受阻" });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  // closest matches the element itself or an ancestor, so inert may sit on a wrapper around the
  // page.
  expect(await legal.evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  // The close button takes the theme's mint.
  const close = dialog.getByRole("button", { name: "关闭" });
  // Computed colors come back in rgb form, whatever notation the stylesheet uses.
  expect(await close.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(0, 192, 158)");
  await page.screenshot({ path: screenshotPath("network-issue-over-page.png") });

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/privacy-policy$/);
  await expect(legal).toBeVisible();
  expect(await legal.evaluate((el) => el.closest("[inert]") !== null)).toBe(false);

  // The next back is the page's own again.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('[data-screen="HomePage"][data-current="true"]')).toBeVisible();
});
