import { expect, type Page, test } from "@playwright/test";
import { harnessForThisFile } from "./harness_server.ts";
import { injectFault, journal, resetLocalApi, screenshotPath } from "./support.ts";

// Another journey run may clear test-results; SCREENSHOT_DIR keeps the pictures elsewhere.

const harness = harnessForThisFile();
test.beforeEach(async () => {
  await resetLocalApi();
});

const picture = (page: Page, name: string) => page.getByTestId(`pic-${name}`);
const listUrl = (names: string[], extra = "") =>
  harness.url(`images.html?mode=list&names=${names.join(",")}${extra}`);

async function requests(path: string) {
  return (await journal(path, "GET")) as Array<{
    at: number;
    query: Record<string, string>;
    status: number | null;
  }>;
}

test("a list picture whose first two loads drop the connection is retried after 500 and 1500 ms", async ({
  page,
}) => {
  const path = "/public/seed/drop-twice.png";
  await injectFault({ method: "GET", path, kind: "drop", count: 2 });
  await page.goto(listUrl(["drop-twice.png"]));
  await expect(picture(page, "drop-twice.png")).toHaveAttribute("data-image-state", "shown-target", {
    timeout: 8000,
  });
  const seen = await requests(path);
  expect(seen).toHaveLength(3);
  const gaps = [seen[1]!.at - seen[0]!.at, seen[2]!.at - seen[1]!.at];
  expect(gaps[0]).toBeGreaterThanOrEqual(480);
  expect(gaps[0]).toBeLessThan(1100);
  expect(gaps[1]).toBeGreaterThanOrEqual(1480);
  expect(gaps[1]).toBeLessThan(2100);
  for (const entry of seen)
    expect(entry.query["x-oss-process"]).toBe("image/resize,m_mfit,w_400/format,webp/quality,q_80");
});

test("after three dropped loads the picture waits and loads when the app resumes", async ({ page }) => {
  const path = "/public/seed/drop-thrice.png";
  await injectFault({ method: "GET", path, kind: "drop", count: 3 });
  await page.goto(listUrl(["drop-thrice.png"]));
  const view = picture(page, "drop-thrice.png");
  await expect.poll(async () => (await requests(path)).length, { timeout: 6000 }).toBe(3);
  await expect(view).toHaveAttribute("data-image-state", "failed");
  await page.waitForTimeout(2500);
  expect(await requests(path)).toHaveLength(3);
  await page.screenshot({ path: screenshotPath("images-waiting.png") });
  // The page goes to the background and comes back.
  await page.evaluate(() => {
    let hidden = true;
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(view).toHaveAttribute("data-image-state", "shown-target");
  expect(await requests(path)).toHaveLength(4);
});

test("a 503 is retried once and then switches to the fallback address", async ({ page }) => {
  const path = "/public/seed/busy.png";
  await injectFault({ method: "GET", path, kind: "status", status: 503, count: 2 });
  await page.goto(listUrl(["busy.png"]));
  await expect(picture(page, "busy.png")).toHaveAttribute("data-image-state", "shown-target");
  const seen = await requests(path);
  expect(seen.map((e) => [e.status, e.query["x-oss-process"]])).toEqual([
    [503, "image/resize,m_mfit,w_400/format,webp/quality,q_80"],
    [503, "image/resize,m_mfit,w_400/format,webp/quality,q_80"],
    [200, "image/resize,m_mfit,w_400"],
  ]);
  expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(480);
});

test("a 404 stops and offers 点击重试, which loads the primary address again", async ({ page }) => {
  const path = "/public/seed/missing.png";
  await injectFault({ method: "GET", path, kind: "status", status: 404, count: 1 });
  await page.goto(listUrl(["missing.png", "style-02.png"]));
  const view = picture(page, "missing.png");
  const retry = view.getByRole("button", { name: "重新加载图片" });
  await expect(retry).toHaveText("点击重试");
  await page.waitForTimeout(2000);
  expect(await requests(path)).toHaveLength(1);
  await page.screenshot({ path: screenshotPath("images-404.png") });
  await retry.tap();
  await expect(view).toHaveAttribute("data-image-state", "shown-target");
  const seen = await requests(path);
  expect(seen).toHaveLength(2);
  expect(seen[1]!.query["x-oss-process"]).toBe(seen[0]!.query["x-oss-process"]);
});

test("after a reload, cached thumbnails are shown without a second download", async ({ page }) => {
  const names = Array.from({ length: 9 }, (_, i) => `cached-${i + 1}.png`);
  await page.goto(listUrl(names));
  for (const name of names)
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
  await page.reload();
  for (const name of names)
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
  for (const name of names) expect(await requests(`/public/seed/${name}`)).toHaveLength(1);
  // A private picture is never disk-cached: it is fetched again after a reload.
  await page.goto(listUrl(["secret.png"], "&bucket=private"));
  await expect(picture(page, "secret.png")).toHaveAttribute("data-image-state", "shown-target");
  await page.reload();
  await expect(picture(page, "secret.png")).toHaveAttribute("data-image-state", "shown-target");
  expect(await requests("/private/seed/secret.png")).toHaveLength(2);
  await page.screenshot({ path: screenshotPath("images-list.png") });
});

test("pictures below the fold are requested only once scrolled into view", async ({ page }) => {
  const names = Array.from({ length: 30 }, (_, i) => `lazy-${i + 1}.png`);
  await page.goto(listUrl(names));
  await expect(picture(page, "lazy-1.png")).toHaveAttribute("data-image-state", "shown-target");
  expect(await requests("/public/seed/lazy-30.png")).toHaveLength(0);
  await picture(page, "lazy-30.png").scrollIntoViewIfNeeded();
  await expect(picture(page, "lazy-30.png")).toHaveAttribute("data-image-state", "shown-target");
  expect(await requests("/public/seed/lazy-30.png")).toHaveLength(1);
});
