/*
 * Drives the main tab bar in a browser and checks where each tab's layer lies. Both tests start
 * through openCommunityFromHome, so that the layers of tabs 0 and 1 exist, then switch tabs or
 * push a page above them. The layout helper reads position, aria-hidden and content-visibility
 * from the live page, and the assertions poll it until a switch has settled.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

const tab = (page: Page, position: number) => page.getByTestId(`main-tab-${position}`);
const feed = (page: Page) => page.getByTestId("street-feed-推荐");

/** Which tab layer the middle of the screen belongs to, and where each built layer lies. */
const layout = (page: Page) =>
  page.evaluate(() => ({
    atCentre: document
      .elementFromPoint(innerWidth / 2, innerHeight / 2)
      ?.closest<HTMLElement>("[data-branch]")?.dataset.branch,
    layers: [...document.querySelectorAll<HTMLElement>("[data-branch]")].map((layer) => ({
      branch: layer.dataset.branch,
      x: layer.getBoundingClientRect().x,
      ariaHidden: layer.getAttribute("aria-hidden"),
      parked: getComputedStyle(layer).contentVisibility === "hidden",
    })),
  }));

/** Home first, then the community tab with its first cards in. */
async function openCommunityFromHome(page: Page): Promise<void> {
  await page.goto("/home");
  await expect(page.locator('[data-screen="HomePage"][data-current="true"]')).toBeVisible();
  await tab(page, 1).tap();
  await expect(feed(page).locator('[data-testid^="street-card-"]').first()).toBeVisible();
}

test("a tab switch shows the chosen tab alone; the others lie beside the screen with their scroll kept", async ({
  page,
}) => {
  await openCommunityFromHome(page);
  await feed(page).evaluate((el) => el.scrollTo({ top: 300 }));

  await tab(page, 0).tap();
  await expect(tab(page, 0)).toHaveAttribute("aria-pressed", "true");
  // toEqual compares the whole list, so a layer built for a third tab would fail here too. The
  // unchosen tab lies at x 390 and is aria-hidden, yet it is not parked while the shell itself is
  // on top.
  await expect
    .poll(() => layout(page))
    .toEqual({
      atCentre: "0",
      layers: [
        { branch: "0", x: 0, ariaHidden: null, parked: false },
        { branch: "1", x: 390, ariaHidden: "true", parked: false },
      ],
    });
  await page.screenshot({ path: screenshotPath("main-shell-home-after-community.png") });

  await tab(page, 1).tap();
  await expect.poll(async () => (await layout(page)).atCentre).toBe("1");
  // Read once, without polling: the 300 set before the switch must already be there when the tab
  // is back in the middle.
  expect(await feed(page).evaluate((el) => el.scrollTop)).toBe(300);
  await page.screenshot({ path: screenshotPath("main-shell-community-again.png") });
});

test("a page above the shell parks the hidden tabs; back on the shell they are ready again", async ({
  page,
}) => {
  await openCommunityFromHome(page);
  await pushRoute(page, "/search");
  await expect(page.locator('[data-screen="SearchPage"][data-current="true"]')).toBeVisible();
  // The list is in document order: tab 0 is parked, while tab 1, still the chosen one beneath the
  // search page, is not.
  await expect.poll(async () => (await layout(page)).layers.map((l) => l.parked)).toEqual([true, false]);

  await page.goBack();
  await expect(tab(page, 1)).toHaveAttribute("aria-pressed", "true");
  await expect.poll(async () => (await layout(page)).layers.map((l) => l.parked)).toEqual([false, false]);
  await tab(page, 0).tap();
  await expect.poll(async () => (await layout(page)).atCentre).toBe("0");
  await page.screenshot({ path: screenshotPath("main-shell-home-after-search.png") });
});
