import { expect, test } from "./fixtures.ts";
import { apiOrigin, local, resetLocalApi } from "./support.ts";

// The local API's control endpoints from a real browser: the app's own pages may use them, a page of any
// other origin cannot read them; and a journey can hold a request until it releases it.

test.beforeEach(async () => {
  await resetLocalApi();
});

const readJournal = (url: string) =>
  fetch(url).then(
    async (res) => ({ status: res.status, readable: Array.isArray((await res.json()).data) }),
    (error: Error) => ({ status: 0, readable: false, error: error.name }),
  );

test("the app's own page reads the control endpoints; another origin's page cannot", async ({
  page,
  consoleErrors,
}) => {
  await local.post("/__local/app-version-policy", { release_notes: "kept" });
  await page.goto("/");
  expect(await page.evaluate(readJournal, `${apiOrigin}/__local/journal`)).toEqual({
    status: 200,
    readable: true,
  });

  // That page is the API's own (no icon), and its reads of the control endpoints are refused.
  consoleErrors.expectFailedLoad(404, "/favicon.ico");
  consoleErrors.expect(
    /^console\.error: Access to fetch at 'http:\/\/127\.0\.0\.1:\d+\/__local\/(journal|reset)' from origin 'http:\/\/localhost:\d+' has been blocked by CORS policy/,
  );
  consoleErrors.expectFailedLoad("net::ERR_FAILED", "/__local/journal");
  consoleErrors.expectFailedLoad("net::ERR_FAILED", "/__local/reset");
  // A page the local API itself serves under another host name is another origin.
  await page.goto(`${apiOrigin.replace("127.0.0.1", "localhost")}/c/nail-shapes`);
  const foreign = await page.evaluate(readJournal, `${apiOrigin}/__local/journal`);
  expect(foreign).toMatchObject({ status: 0, readable: false });
  const reset = await page.evaluate(
    (url) =>
      fetch(url, { method: "POST", body: "{}" }).then(
        (r) => r.status,
        () => 0,
      ),
    `${apiOrigin}/__local/reset`,
  );
  expect(reset).toBe(0);
  const policy = (await (await fetch(`${apiOrigin}/c/app-version-policy`)).json()) as {
    data: { release_notes: string };
  };
  expect(policy.data.release_notes).toBe("kept");
});

test("a held request waits in the local API until the journey releases it", async ({
  page,
  consoleErrors,
}) => {
  await page.goto("/");
  // A path the signed-out app does not call by itself.
  const gate = await local.hold("GET /c/addresses");
  // Asked for without a login, it is refused once released.
  consoleErrors.expectFailedLoad(401, "/c/addresses");
  const answered = page.evaluate((url) => fetch(url).then((res) => res.status), `${apiOrigin}/c/addresses`);
  expect(await gate.arrived()).toMatchObject({ arrived: 1, waiting: 1 });
  const [entry] = await local.journal("/c/addresses");
  expect(entry?.status).toBeNull();
  await gate.release();
  expect(await answered).toBe(401);
});
