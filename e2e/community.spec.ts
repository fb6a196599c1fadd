import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { signIn, signInOnLoginPage } from "./sign_in.ts";
import { injectFault, journal, local, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

const feed = (page: Page, label: "推荐" | "关注") => page.getByTestId(`street-feed-${label}`);

/** A horizontal touch swipe across the pager, the way a finger makes it (Playwright has no touch move). */
async function swipeLeft(page: Page, cdp: CDPSession): Promise<void> {
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: x === undefined ? [] : [{ x, y: 500, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch("touchStart", 330);
  for (let i = 1; i <= 12; i += 1) {
    await touch("touchMove", 330 - i * 24);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd");
}

test("signed out, the feed asks only for its first page and the tags; 关注 asks for a login once", async ({
  page,
}) => {
  await page.goto("/manicure-street");
  await expect(feed(page, "推荐").getByTestId("street-card-P1")).toBeVisible();
  await expect(feed(page, "推荐").getByTestId("street-card-P2")).toBeVisible();
  await page.screenshot({ path: screenshotPath("community-feed.png") });

  const posts = await journal("/c/posts");
  expect(posts.map((e) => [e.method, e.query])).toEqual([["GET", { feed: "recommended", limit: "20" }]]);
  expect((await journal("/c/community-tags")).map((e) => e.method)).toEqual(["GET"]);
  const all = await journal();
  expect(all.filter((e) => e.path.startsWith("/c/posts/"))).toEqual([]);

  const cdp = await page.context().newCDPSession(page);
  await swipeLeft(page, cdp);
  const login = page.locator('[data-screen="LoginPage"]');
  await expect(login).toHaveCount(1);
  await expect.poll(() => page.getByTestId("street-pager").evaluate((el) => el.scrollLeft)).toBe(0);
  await swipeLeft(page, cdp);
  await page.waitForTimeout(300);
  await expect(login).toHaveCount(1);
  await expect(page.getByRole("tab", { name: "推荐" })).toHaveAttribute("aria-selected", "true");

  await signInOnLoginPage(page);
  await expect(login).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "关注" })).toHaveAttribute("aria-selected", "true");
  await expect(feed(page, "关注").getByTestId("street-card-P1")).toBeVisible();
  expect((await journal("/c/posts")).map((e) => e.query.feed)).toContain("following");
  await page.screenshot({ path: screenshotPath("community-following.png") });
});
