/*
 * Browser tests of how the app moves between screens: redirects at entry, tab branches with their
 * own page stacks, browser back, and the shell's tab bar. Each test starts from a reset local API
 * and moves by page.goto, which loads the document afresh, or by taps and router pushes, which
 * keep the pages already stacked. What is on screen is then read from the URL and from data
 * attributes. Tests that stack pages wait for one screen to show before pushing the next step on
 * top.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn, signInOnLoginPage } from "./sign_in.ts";
import { pushRoute, resetLocalApi, screenshotPath, settled } from "./support.ts";

declare global {
  // Lives on window because separate page.evaluate calls share no variables: one call fills it
  // frame by frame, later ones read it back.
  interface Window {
    __frames?: string[];
  }
}

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Positions count from 0 and are not branch numbers: my home is tab 4 but data-branch 3.
 */
const tab = (page: Page, position: number) => page.getByTestId(`main-tab-${position}`);
/**
 * Covered pages stay in the DOM with their data-screen, so data-current is what singles out the
 * page on top.
 */
const shownScreen = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"][data-current="true"]`);

test("signed out, private and malformed locations are redirected", async ({ page }) => {
  await page.goto("/orders");
  // The wanted path travels percent-encoded in the query, so /orders appears as %2Forders.
  await expect(page).toHaveURL(/\/login\?redirect=%2Forders$/);
  await expect(page.locator('[data-screen="LoginPage"]')).toBeVisible();

  await page.goto("/app/styles/-AB");
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
  await expect(shownScreen(page, "HomePage")).toBeVisible();
  await expect(page.getByTestId("main-tab-bar")).toBeVisible();
});

test("signed in, an unknown location shows the missing page, whose button goes home", async ({ page }) => {
  await signIn(page);
  await page.goto("/no-such-page");
  const missing = page.locator('[data-screen="missing"]');
  await expect(missing.getByText("页面不存在")).toBeVisible();
  await missing.getByRole("button", { name: "返回首页" }).click();
  // The closing $ also rules out a query, so /home?tab=shop would not pass here.
  await expect(page).toHaveURL(/\/home$/);
  await expect(shownScreen(page, "HomePage")).toBeVisible();
});

test("a shared post opened as the first screen goes back to the community feed", async ({ page }) => {
  await page.goto("/app/posts/P1");
  await expect(shownScreen(page, "PostDetailPage")).toBeVisible();
  // Nothing in this test visited the feed, so the history entry that back lands on has to come
  // from the app itself.
  await page.goBack();
  await expect(page).toHaveURL(/\/manicure-street$/);
  await expect(shownScreen(page, "ManicureStreetPage")).toBeVisible();
});

test("messages asks for a sign-in; dismissing keeps the tab, signing in opens messages", async ({ page }) => {
  await page.goto("/home");
  await tab(page, 3).click();
  // Matches the login page only inside the fullscreen overlay, not one reached by redirect.
  // Locators are looked up again on each use, so this one serves both openings below.
  const gate = page.locator('[data-overlay="fullscreen"] [data-screen="LoginPage"]');
  await expect(gate).toBeVisible();
  await gate.getByRole("button", { name: "暂不登录，继续浏览" }).click();
  await expect(gate).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  // The tap on messages must not have moved the selection: after dismissal tab 0 is still the
  // pressed one.
  await expect(tab(page, 0)).toHaveAttribute("aria-pressed", "true");

  await tab(page, 3).click();
  await expect(gate).toBeVisible();
  await signInOnLoginPage(page);
  await expect(gate).toHaveCount(0);
  await expect(page).toHaveURL(/\/messages$/);
  await expect(shownScreen(page, "MessagesPage")).toBeVisible();
  await expect(tab(page, 3)).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: screenshotPath("navigation-messages.png") });
});

test("my home with three pages stacked: switching away and back shows its root, never a pop", async ({
  page,
}) => {
  await signIn(page);
  await tab(page, 4).click();
  await expect(shownScreen(page, "MyHomePage")).toBeVisible();
  // The pushes are started in order without awaiting their promises, leaving /my-comments on top
  // of /favorites and /orders. The waits after this call take the place of awaiting them.
  await page.evaluate(async () => {
    const r = window.__quorvelRouter!;
    void r.push("/orders");
    void r.push("/favorites");
    void r.push("/my-comments");
  });
  await expect(shownScreen(page, "MyCommentsPage")).toBeVisible();
  // Recording must start from a still screen, or frames of the pushes themselves would end up in
  // the log.
  await settled(page);

  // Watch every frame: the my-home branch must never show its root while it is still on screen.
  await page.evaluate(() => {
    window.__frames = [];
    const tick = () => {
      const branch = document.querySelector('[data-branch="3"]') as HTMLElement | null;
      // A branch missing from the DOM counts as hidden too, because the null makes this falsy.
      const shown = branch && branch.dataset.hidden !== "true";
      // Lists the locations of the branch's visible pages. With only the top page showing, a frame
      // reads "/my-comments"; two visible at once would be joined by a comma; the bare root reads
      // "/my-home".
      const pages = branch
        ? [...branch.querySelectorAll<HTMLElement>("[data-location]")]
            .filter((el) => el.dataset.hidden !== "true")
            .map((el) => el.dataset.location)
        : [];
      window.__frames!.push(shown ? pages.join(",") : "hidden");
      // Stops by itself after 120 entries, about two seconds at 60 frames a second.
      if (window.__frames!.length < 120) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // The bar only shows on tab roots, so the tap on 首页 goes through the shell's own tap handler.
  await page.evaluate(() => window.__quorvelTabTap?.(0));
  await expect(shownScreen(page, "HomePage")).toBeVisible();
  // The frames up to the branch's hiding and the switch's end are the ones that could show its root.
  await expect.poll(() => page.evaluate(() => window.__frames?.at(-1))).toBe("hidden");
  await settled(page);
  const frames = await page.evaluate(() => window.__frames ?? []);
  // The comparison is with the whole string, so it looks for frames where the root was the only
  // visible page of the branch.
  expect(frames.some((f) => f === "/my-home")).toBe(false);
  expect(frames.at(-1)).toBe("hidden");

  await tab(page, 4).click();
  await expect(shownScreen(page, "MyHomePage")).toBeVisible();
  // The three pushed pages are gone on return: the router stands at the root, not at /my-comments.
  expect(await page.evaluate(() => window.__quorvelRouter?.location)).toBe("/my-home");
});

test("browser back inside a branch pops that branch's page and never switches tabs", async ({ page }) => {
  await signIn(page);
  await tab(page, 4).click();
  await expect(shownScreen(page, "MyHomePage")).toBeVisible();
  // A push rather than a goto, so that /my-home stays beneath /orders for back to uncover.
  await pushRoute(page, "/orders");
  await expect(shownScreen(page, "OrdersPage")).toBeVisible();
  await expect(page).toHaveURL(/\/orders$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/my-home$/);
  await expect(shownScreen(page, "MyHomePage")).toBeVisible();
  await expect(tab(page, 4)).toHaveAttribute("aria-pressed", "true");
});

test("the tab bar shows on tab roots only", async ({ page }) => {
  await signIn(page);
  await page.goto("/orders");
  await expect(shownScreen(page, "OrdersPage")).toBeVisible();
  // A count of zero means the bar is out of the DOM, not merely invisible.
  await expect(page.getByTestId("main-tab-bar")).toHaveCount(0);
  await page.goto("/my-home");
  await expect(shownScreen(page, "MyHomePage")).toBeVisible();
  await expect(page.getByTestId("main-tab-bar")).toBeVisible();
  await expect(tab(page, 4)).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: screenshotPath("navigation-my-home.png") });
});

test("the shell's tab bar at phone size", async ({ page }) => {
  await page.goto("/home");
  await expect(shownScreen(page, "HomePage")).toBeVisible();
  const bar = page.getByTestId("main-tab-bar");
  await expect(bar).toBeVisible();
  const box = await bar.boundingBox();
  // On a 390 by 844 screen this is 16 px of margin at each side and 12 px below: y is 768 and the
  // width 358.
  expect(box).toEqual({ x: 16, y: 844 - 12 - 64, width: 390 - 32, height: 64 });
  await expect(tab(page, 0)).toHaveAttribute("aria-pressed", "true");
  await expect(tab(page, 0).locator("span")).toHaveCount(1);
  // Tabs 0 and 2 are left out because they look different: 0 is the selected one and 2 is the
  // centre button, both checked below.
  for (const [position, label] of [
    [1, "ruz"],
    [3, "消息"],
    [4, "我的"],
  ] as const) {
    await expect(tab(page, position)).toHaveText(label);
    expect(await tab(page, position).evaluate((el) => getComputedStyle(el).color)).toBe("rgb(162, 166, 171)");
  }
  expect(await tab(page, 0).evaluate((el) => getComputedStyle(el).color)).toBe("rgb(0, 192, 158)");
  const centre = tab(page, 2);
  await expect(centre).toHaveAttribute("aria-label", "发布笔记");
  expect(await centre.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(28, 29, 31)");
  const centreBox = await centre.boundingBox();
  // If the button has no box, the optional chaining yields undefined and the matcher fails instead
  // of passing.
  expect(centreBox?.width).toBeGreaterThanOrEqual(52);
  expect(centreBox?.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: screenshotPath("navigation-shell-home.png") });
});

test("a covered page keeps its scroll position and is laid out no more while covered", async ({ page }) => {
  await page.goto("/home");
  await expect(shownScreen(page, "HomePage")).toBeVisible();
  await pushRoute(page, "/privacy-policy");
  // Found by route rather than with shownScreen, which would stop matching as soon as another page
  // covers this one.
  const legal = page.locator('[data-route="/privacy-policy"]');
  await expect(legal.locator('[data-screen="LegalDocumentPage"]')).toBeVisible();
  const scroller = legal.locator('[data-screen="LegalDocumentPage"]');
  // Scrolled once the document's text is in and its scroller can move that far.
  let scrolled = 0;
  await expect
    .poll(async () => {
      // Takes the first element, root included, with over 200 px of overflow and a non-visible
      // overflow-y. The browser clamps scrollTop, so it is read back: with only 350 px to scroll,
      // 600 becomes 350 and the poll tries again.
      scrolled = await scroller.evaluate((root) => {
        const box = [root, ...root.querySelectorAll<HTMLElement>("*")].find(
          (el) => el.scrollHeight > el.clientHeight + 200 && getComputedStyle(el).overflowY !== "visible",
        );
        if (!box) return 0;
        box.scrollTop = 600;
        return box.scrollTop;
      });
      return scrolled;
    })
    .toBeGreaterThan(500);

  await pushRoute(page, "/service-agreement");
  await expect(
    page.locator('[data-route="/service-agreement"] [data-screen="LegalDocumentPage"]'),
  ).toBeVisible();
  await expect(legal).toHaveAttribute("data-hidden", "true");
  // content-visibility: hidden makes the browser skip layout and painting of the contents while
  // keeping their state, so the scroll position can survive.
  await expect.poll(() => legal.evaluate((el) => getComputedStyle(el).contentVisibility)).toBe("hidden");

  await page.goBack();
  await expect(page).toHaveURL(/\/privacy-policy$/);
  expect(await legal.getAttribute("data-hidden")).toBe("false");
  // Falls back to 0 when nothing is scrolled, which can't equal the saved value, known to be over
  // 500.
  const restored = await scroller.evaluate((root) => {
    const box = [root, ...root.querySelectorAll<HTMLElement>("*")].find((el) => el.scrollTop > 0);
    return box?.scrollTop ?? 0;
  });
  expect(restored).toBe(scrolled);
});
