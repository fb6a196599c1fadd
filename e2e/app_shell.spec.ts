import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { holdRequests, nextFrames, resetLocalApi, screenshotPath } from "./support.ts";

// The app shell: the page's HTML carries the first screen's frame, so "/" and "/login" paint before any of the
// app's scripts has run, and React's first frame draws the same pixels in the same places.

test.beforeEach(async () => {
  await resetLocalApi();
});

/** Every layout shift the page reports, from its first moment. */
async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
        shifts.push(entry.value);
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

/** Waits until the page's styles are in and the pictures in it have loaded (or failed). */
async function stylesAndPicturesIn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const sheets = [...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")];
        const images = [...document.images];
        return sheets.every((l) => l.sheet !== null) && images.every((img) => img.complete);
      }),
    )
    .toBe(true);
  // The icons are mask pictures: once each one the page names has decoded, the next frames draw it.
  await page.evaluate(async () => {
    const named = new Set<string>();
    for (const el of document.querySelectorAll<HTMLElement>("[data-icon]")) {
      const url = /url\("?([^")]+)"?\)/.exec(el.style.maskImage || el.style.webkitMaskImage)?.[1];
      if (url) named.add(url);
    }
    await Promise.all(
      [...named].map((url) => {
        const picture = new Image();
        picture.src = url;
        return picture.decode().catch(() => {});
      }),
    );
  });
  await nextFrames(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The screen region of each element, as a clip for a screenshot. */
async function boxes(targets: Record<string, Locator>) {
  const out: Record<string, { x: number; y: number; width: number; height: number }> = {};
  for (const [name, target] of Object.entries(targets)) {
    const box = await target.boundingBox();
    if (!box) throw new Error(`${name} has no box`);
    out[name] = box;
  }
  return out;
}

/** A still picture of each region (animations stopped, so a spinner nearby cannot differ). */
async function shots(
  page: Page,
  regions: Record<string, { x: number; y: number; width: number; height: number }>,
) {
  const out: Record<string, Buffer> = {};
  for (const [name, clip] of Object.entries(regions)) {
    out[name] = await page.screenshot({ clip, animations: "disabled" });
  }
  return out;
}

/** A selector of a test id or a screen name: the shell carries its own names for them, the app the app's. */
type Find = (kind: "testid" | "screen", name: string) => string;
const inShell: Find = (kind, name) => `[data-shell-${kind}="${name}"]`;
const inApp: Find = (kind, name) => `[data-${kind}="${name}"]`;

/**
 * Opens `path` with the app's scripts held: the shell shows, styled and with its pictures, before any of them
 * has run. Then lets the scripts through (except `stillHeld`, which would move the screen past its first
 * frame) and waits for React's first frame, which replaced the shell. Answers both sides' regions and
 * pictures.
 */
async function shellThenFirstFrame(
  page: Page,
  path: string,
  shell: string,
  frame: (page: Page, find: Find) => Record<string, Locator>,
  stillHeld: RegExp,
) {
  await recordLayoutShifts(page);
  const scripts = await holdRequests(page, /\/assets\/[^/]+\.js$/);
  // Registered later, so asked first: these stay held when the other scripts go through.
  const later = await holdRequests(page, stillHeld);
  await page.goto(path, { waitUntil: "commit" });
  const shown = page.locator(`[data-app-shell="${shell}"]`);
  await expect(shown).toBeVisible();
  await stylesAndPicturesIn(page);
  expect(scripts.requested()).toBe(true);
  // Not one of the app's scripts has run: the page is only its HTML, styles and pictures.
  expect(await page.evaluate(() => "__quorvelRouter" in window)).toBe(false);
  // It takes no input: nothing typed or tapped into it can be lost when React takes over.
  const focused = await shown.evaluate((el) => {
    const field = el.querySelector<HTMLElement>("input, button");
    field?.focus();
    return field !== null && document.activeElement === field;
  });
  expect(focused).toBe(false);
  // What looks for the app's own elements finds none of the frame standing in for them.
  await expect(page.locator(inApp("screen", path === "/login" ? "LoginPage" : "HomePage"))).toHaveCount(0);
  const shellBoxes = await boxes(frame(page, inShell));
  const shellShots = await shots(page, shellBoxes);
  await page.screenshot({ path: screenshotPath(`app-shell-${shell}.png`) });

  await scripts.release();
  await expect(shown).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => "__quorvelRouter" in window)).toBe(true);
  await stylesAndPicturesIn(page);
  const appBoxes = await boxes(frame(page, inApp));
  const appShots = await shots(page, appBoxes);
  await page.screenshot({ path: screenshotPath(`app-shell-${shell}-react.png`) });
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
  return { shellBoxes, appBoxes, shellShots, appShots, shifts, later };
}

function expectSamePixels(shell: Record<string, Buffer>, app: Record<string, Buffer>): void {
  for (const name of Object.keys(shell)) {
    expect(app[name]?.equals(shell[name]!), `${name} drawn alike by the shell and React`).toBe(true);
  }
}

test("the home frame paints before any script and React's first frame draws it in place", async ({
  page,
}) => {
  const result = await shellThenFirstFrame(
    page,
    "/",
    "home",
    (p, find) => {
      const screen = find("screen", "HomePage");
      return {
        "top bar": p.locator(`${screen} ${find("testid", "home-top-bar")}`),
        "tab bar": p.locator(find("testid", "main-tab-bar")),
        "scan card": p.locator(`${screen} ${find("testid", "home-scan-card")}`),
        spinner: p.locator(`${screen} ${find("testid", "home-discover-placeholder")} [role="status"]`),
      };
    },
    // The first banner's frame would take the spinner's place once the slots answer.
    /\/assets\/home_early_banner-[^/]+\.js$/,
  );
  expect(result.appBoxes).toEqual(result.shellBoxes);
  const { "scan card": _shellCard, spinner: _shellSpinner, ...shellFrame } = result.shellShots;
  const { "scan card": _appCard, spinner: _appSpinner, ...appFrame } = result.appShots;
  // The frame: the top bar with its tabs and search row, and the tab bar. The scan card's texts depend on
  // the session, which the shell does not know: it keeps their place only.
  expectSamePixels(shellFrame, appFrame);
  expect(result.shifts).toEqual([]);
  // React took over the frame the page showed: the tabs answer.
  await expect(page.getByTestId("home-scan-card")).toContainText("登录后查看扫描状态");
  await result.later.release();
  await page.getByTestId("main-tab-1").tap();
  await expect(page.getByTestId("main-tab-1")).toHaveAttribute("aria-pressed", "true");
});

test("the login page paints before any script and React's first frame draws the same page", async ({
  page,
}) => {
  const result = await shellThenFirstFrame(
    page,
    "/login",
    "login",
    (p, find) => ({ page: p.locator(find("screen", "LoginPage")) }),
    // The picture cache's view of the hero would be drawn over the plain picture after the first frame.
    /\/assets\/hero_picture_view-[^/]+\.js$/,
  );
  expect(result.appBoxes).toEqual(result.shellBoxes);
  expectSamePixels(result.shellShots, result.appShots);
  expect(result.shifts).toEqual([]);
  // Typing reaches the app's own field.
  await result.later.release();
  const phone = page.getByPlaceholder("请输入手机号");
  await phone.fill("13800138000");
  await expect(phone).toHaveValue("13800138000");
});

test("a deep link to another screen opens no shell, and a tab other than the first opens none either", async ({
  page,
}) => {
  for (const path of ["/store?storeNo=S1001", "/home?tab=shop"]) {
    const scripts = await holdRequests(page, /\/assets\/[^/]+\.js$/);
    await page.goto(path, { waitUntil: "commit" });
    await expect.poll(() => scripts.requested()).toBe(true);
    // The page's own script has run past the root (it drops the shells it does not use) and put none in.
    await expect(page.locator("template")).toHaveCount(0);
    await expect(page.locator("#root")).toBeEmpty();
    await scripts.release();
    await page.unrouteAll();
  }
  await expect(page.getByTestId("home-tab-shop")).toHaveAttribute("aria-selected", "true");
});
