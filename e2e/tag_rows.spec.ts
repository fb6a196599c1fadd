/*
 * Gives the style page and the post page 10,000 tags and checks that few of them reach the DOM.
 * The API's real answer is fetched and only its tags are replaced, so the rest of each screen
 * works on ordinary data. The style test goes on into the sheet with the full list, scrolls to the
 * last tag and follows it to the search page. The post test ends by leaving through the linked
 * style, which shows that the page still takes taps.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { pushRoute, resetLocalApi, screenshotPath } from "./support.ts";

// A reply may carry thousands of tags; a tag row shows a few and the full list is laid out only where and
// when it is looked at, so the screen stays responsive.

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Counted from zero: the last of the 10,000 is 标签9999.
 */
const TAGS = Array.from({ length: 10_000 }, (_, i) => `标签${i}`);

/** Answers the real reply of `path` with its tags replaced (`at` picks the record inside the payload). */
async function withTags(
  page: Page,
  path: string,
  at: (data: Record<string, unknown>) => Record<string, unknown>,
  tags: unknown[],
) {
  // The pattern ends at the path or its query, so a longer path below it, such as one ending in
  // /posts, keeps its real answer. The route has to be in place before the page asks for the
  // record.
  await page.route(new RegExp(`${path}(\\?.*)?$`), async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    // The payload is changed in place, so `at` must return an object inside it; tags set on a copy
    // would never reach the page.
    at(body.data).tags = tags;
    await route.fulfill({ response, json: body });
  });
}

test("a style with 10,000 tags shows a short tag row, and its tags sheet reaches the last tag", async ({
  page,
}) => {
  await signIn(page);
  await withTags(page, "/c/style-boards/SB1001", (data) => data, TAGS);
  await pushRoute(page, "/style-detail?styleNo=SB1001");
  const information = page.getByTestId("style-detail-information");
  await expect(information).toBeVisible();
  await expect(information.getByRole("button", { name: "#标签0", exact: true })).toBeVisible();
  expect(await information.getByRole("button", { name: /^#标签\d+$/ }).count()).toBeLessThanOrEqual(20);
  await page.screenshot({ path: screenshotPath("style-detail-many-tags.png") });

  await information.getByRole("button", { name: "全部款式标签" }).click();
  const sheet = page.getByTestId("style-detail-sheet");
  await expect(sheet.getByRole("button", { name: "#标签0", exact: true })).toBeVisible();
  // Far fewer buttons than tags: the sheet lays out only a part of its list.
  expect(await sheet.getByRole("button", { name: /^#标签\d+$/ }).count()).toBeLessThan(400);
  const last = sheet.getByRole("button", { name: "#标签9999", exact: true });
  // Scrolling is repeated until the last tag shows, because the scroll height can grow while more
  // of the list is laid out and one jump may stop short. The short inner time-out leaves room for
  // many tries.
  await expect(async () => {
    await sheet.evaluate((frame) => {
      const body = frame.lastElementChild as HTMLElement;
      body.scrollTop = body.scrollHeight;
    });
    await expect(last).toBeVisible({ timeout: 500 });
  }).toPass();
  // Counted again at the end, so rows passed on the way must have been dropped.
  expect(await sheet.getByRole("button", { name: /^#标签\d+$/ }).count()).toBeLessThan(400);
  await page.screenshot({ path: screenshotPath("style-detail-tags-sheet-end.png") });
  await last.click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => location.pathname + location.search))
    .toBe(`/search?q=${encodeURIComponent("标签9999")}`);
});

test("a post with 10,000 tags shows the first twenty and stays tappable", async ({ page }) => {
  await withTags(
    page,
    "/c/posts/P1",
    (data) => data.post as Record<string, unknown>,
    TAGS.map((name, i) => ({ tag_no: `T${i}`, tag_name: name })),
  );
  await page.goto("/app/posts/P1");
  await expect(page.getByText("#标签0", { exact: true })).toBeVisible();
  await expect(page.getByText("#标签19", { exact: true })).toBeVisible();
  // Tags 0 to 19 are the twenty shown, so 20 is the first that must be absent.
  await expect(page.getByText("#标签20", { exact: true })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("post-detail-many-tags.png") });
  await page.getByTestId("post-linked-style").click();
  await expect(page.locator('[data-screen="StyleDetailPage"]')).toBeVisible();
});
