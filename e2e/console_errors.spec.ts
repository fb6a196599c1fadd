import { expect, type Page, test, watchedContext } from "./fixtures.ts";

// The console fixture itself: each kind of failure a page can show, in the journey's own window and in a second
// window a journey opens, is heard. A blank page on the app's origin keeps the app's own start-up out of it.

const openBlankPage = async (page: Page) => {
  await page.route("**/console-check", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }),
  );
  await page.goto("/console-check");
};

const provoke = async (page: Page) => {
  await openBlankPage(page);
  await page.evaluate(() => {
    console.error("a logged failure");
    setTimeout(() => {
      throw new Error("an uncaught failure");
    });
    void Promise.reject(new Error("a rejection nobody handled"));
  });
};

// One of each, in whichever order the browser reports them.
const eachKindOnce = [
  expect.stringMatching(/^console\.error: a logged failure/),
  expect.stringMatching(/^page error: Error: an uncaught failure/),
  expect.stringMatching(/^page error: Error: a rejection nobody handled/),
];

test("a console error, an uncaught exception and an unhandled rejection are each reported", async ({
  page,
  browser,
  consoleErrors,
}) => {
  await provoke(page);
  await expect.poll(() => consoleErrors.unexpected().length).toBe(3);
  expect(consoleErrors.unexpected()).toEqual(expect.arrayContaining(eachKindOnce));

  // A window the journey opens itself is watched by the same fixture.
  const second = await (await watchedContext(browser, consoleErrors)).newPage();
  await provoke(second);
  await expect.poll(() => consoleErrors.unexpected().length).toBe(6);
  expect(consoleErrors.unexpected().slice(3)).toEqual(expect.arrayContaining(eachKindOnce));
  await second.context().close();

  // A declared failure no longer counts; declaring these lets this journey end without failing.
  consoleErrors.expect(/a logged failure/);
  expect(consoleErrors.unexpected()).toHaveLength(4);
  consoleErrors.expect(/an uncaught failure|a rejection nobody handled/);
  expect(consoleErrors.unexpected()).toEqual([]);
});

test("a failed load is declared by its status and path only", async ({ page, consoleErrors }) => {
  await page.route("**/console-check/busy**", (route) => route.fulfill({ status: 503, body: "" }));
  await page.route("**/console-check/dropped", (route) => route.abort("connectionreset"));
  await openBlankPage(page);
  await page.evaluate(async () => {
    await fetch("/console-check/busy?try=1");
    await fetch("/console-check/dropped").catch(() => {});
  });
  await expect.poll(() => consoleErrors.unexpected().length).toBe(2);

  // Another status, another path or a longer path does not declare them.
  consoleErrors.expectFailedLoad(500, "/console-check/busy");
  consoleErrors.expectFailedLoad(503, "/console-check");
  consoleErrors.expectFailedLoad(503, "/console-check/bus");
  consoleErrors.expectFailedLoad("net::ERR_FAILED", "/console-check/dropped");
  expect(consoleErrors.unexpected()).toHaveLength(2);

  consoleErrors.expectFailedLoad(503, "/console-check/busy");
  consoleErrors.expectFailedLoad("net::ERR_CONNECTION_RESET", "/console-check/dropped");
  expect(consoleErrors.unexpected()).toEqual([]);
});
