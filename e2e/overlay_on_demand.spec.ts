import { expect, test } from "./fixtures.ts";
import { resetLocalApi } from "./support.ts";

// No first screen shows a sheet, so the view that holds one comes in a chunk of its own, beside the popup views.

const OVERLAY_VIEW_CODE = /\/assets\/overlay_view-[^/]+\.js$/;

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a sheet whose view cannot download closes without a trace; the next tap downloads it again and opens it", async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/overlay_view-[^/]+\.js/);
  consoleErrors.expect(/\[overlays\] overlay could not be shown/);
  consoleErrors.expect(/The above error occurred in the <OverlayView> component/);
  let failing = true;
  // Every answer for the view's code, failed or not: start-up may ask for it ahead of any tap, too.
  const answers: boolean[] = [];
  await page.route(OVERLAY_VIEW_CODE, async (route) => {
    answers.push(!failing);
    await (failing ? route.abort() : route.fallback());
  });
  await page.goto("/manicure-street");
  const filter = page.getByRole("button", { name: "按标签筛选" });
  const sheet = page.getByTestId("street-tag-sheet");
  await expect(page.getByTestId("street-card-P1")).toBeVisible();

  await filter.tap();
  await expect.poll(() => answers.length).toBeGreaterThan(0);
  await expect(page.locator("[data-overlay]")).toHaveCount(0);
  await expect(sheet).toHaveCount(0);
  // The page beneath still answers.
  await expect(page.getByRole("tab", { name: "推荐" })).toBeVisible();

  failing = false;
  await filter.tap();
  await expect(sheet.getByRole("heading", { name: "按标签筛选" })).toBeVisible();
  // Downloaded afresh after the failure, not taken from a failed first answer.
  expect(answers).toContain(true);
});
