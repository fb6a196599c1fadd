import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { screenshotPath } from "./support.ts";

// The personal pages' tab strip on a 390 px screen: wider than the screen it scrolls from its first tab and
// keeps the selected one in view; narrower it stays centred.
const harness = harnessForThisFile();

const box = async (locator: Locator) => (await locator.boundingBox())!;
const viewportWidth = (page: Page) => page.viewportSize()!.width;

test("a strip wider than the screen starts at its first tab and scrolls the selected one into view", async ({
  page,
}) => {
  await page.goto(harness.url("personal_tabs.html"));
  const strip = page.getByRole("tablist").first();
  const tabs = strip.getByRole("tab");
  await expect(tabs).toHaveCount(5);
  const overflow = await strip.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeGreaterThan(0);

  const first = tabs.first();
  expect((await box(first)).x).toBeGreaterThanOrEqual(0);
  await expect(first).toHaveAttribute("aria-selected", "true");
  await page.screenshot({ path: screenshotPath("personal-tabs-start.png") });

  // Selected from outside (the page beneath changed), the last tab scrolls fully into view.
  const last = tabs.last();
  await page.getByRole("button", { name: "选中最后一项" }).tap();
  await expect(last).toHaveAttribute("aria-selected", "true");
  await expect
    .poll(async () => {
      const b = await box(last);
      return b.x + b.width;
    })
    .toBeLessThanOrEqual(viewportWidth(page));
  expect((await box(last)).x).toBeGreaterThanOrEqual(0);
  await page.screenshot({ path: screenshotPath("personal-tabs-end.png") });

  // And back: the first tab is whole again.
  await page.getByRole("button", { name: "选中第一项" }).tap();
  await expect.poll(async () => (await box(first)).x).toBeGreaterThanOrEqual(0);

  // A tab tapped at the screen's edge comes into view too.
  const fourth = tabs.nth(3);
  await fourth.tap();
  await expect(fourth).toHaveAttribute("aria-selected", "true");
  await expect
    .poll(async () => {
      const b = await box(fourth);
      return b.x + b.width;
    })
    .toBeLessThanOrEqual(viewportWidth(page));
});

test("a strip that fits stays centred", async ({ page }) => {
  await page.goto(harness.url("personal_tabs.html"));
  const tabs = page.getByTestId("narrow-strip").getByRole("tab");
  await expect(tabs).toHaveCount(2);
  const left = (await box(tabs.first())).x;
  const last = await box(tabs.last());
  const right = viewportWidth(page) - (last.x + last.width);
  expect(left).toBeGreaterThan(0);
  expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
});
