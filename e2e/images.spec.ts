/*
 * Drives the picture views of a harness page, and in one test the app's own feed, through a real
 * browser. Each test compares two records: the data-image-state attribute a view carries, and the
 * local API's journal of the requests that reached it. Faults, server holds and script holds are
 * set up before the page load they are meant for, because pictures on screen are asked for as soon
 * as the page runs. The API is reset before each test, and the exact request counts rely on that.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import {
  apiOrigin,
  holdRequests,
  injectFault,
  journal,
  localControl,
  localPost,
  resetLocalApi,
  screenshotPath,
} from "./support.ts";

// Another journey run may clear test-results; SCREENSHOT_DIR keeps the pictures elsewhere.

const harness = harnessForThisFile();
test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * One file name ties three places together: the names list in the page's address, this test id,
 * and the API path ending in /seed/ plus the name.
 */
const picture = (page: Page, name: string) => page.getByTestId(`pic-${name}`);
/**
 * Names are joined with commas and not escaped, so a name must hold no comma or ampersand. The
 * extra text is appended as it stands and has to bring its own leading ampersand, as "&cols=6"
 * does.
 */
const listUrl = (names: string[], extra = "") =>
  harness.url(`images.html?mode=list&names=${names.join(",")}${extra}`);

/** The page goes to the background and comes back (the app resumes). */
async function sendToBackgroundAndBack(page: Page) {
  // The tab is not really hidden. The page is only told so, by a replaced visibilityState and two
  // hand-made events, all within one evaluate call, so no other page task runs in between.
  await page.evaluate(() => {
    let hidden = true;
    // An own property on document shadows the browser's getter. It has to be configurable, or a
    // second call on the same page would throw when it defines the property again.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    // dispatchEvent runs its listeners before it returns, so they read "hidden" here; the flag
    // flips afterwards and the second event's listeners read "visible".
    document.dispatchEvent(new Event("visibilitychange"));
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/**
 * Callers take the entries by position as oldest first and subtract their "at" values as
 * milliseconds.
 */
async function requests(path: string) {
  return (await journal(path, "GET")) as Array<{
    at: number;
    query: Record<string, string>;
    status: number | null;
  }>;
}

test("a list picture whose first two loads drop the connection is retried after 500 and 1500 ms", async ({
  page,
  consoleErrors,
}) => {
  const path = "/public/seed/drop-twice.png";
  // The browser reports a failed load on the console, so the expected message is declared before
  // the page opens.
  consoleErrors.expectFailedLoad("net::ERR_EMPTY_RESPONSE", path);
  // The fault is used up after two requests, so the third load gets through and the journal ends
  // with three entries.
  await injectFault({ method: "GET", path, kind: "drop", count: 2 });
  await page.goto(listUrl(["drop-twice.png"]));
  // The two waits alone take 500 + 1500 = 2000 ms before the load that succeeds even starts, hence
  // the longer timeout.
  await expect(picture(page, "drop-twice.png")).toHaveAttribute("data-image-state", "shown-target", {
    timeout: 8000,
  });
  const seen = await requests(path);
  expect(seen).toHaveLength(3);
  // Each gap runs from one request to the next, so it holds the retry delay plus the time the
  // dropped load took. The bounds allow 20 ms below and 600 ms above the delay: 480 to 1100 for
  // 500, and 1480 to 2100 for 1500.
  const gaps = [seen[1]!.at - seen[0]!.at, seen[2]!.at - seen[1]!.at];
  expect(gaps[0]).toBeGreaterThanOrEqual(480);
  expect(gaps[0]).toBeLessThan(1100);
  expect(gaps[1]).toBeGreaterThanOrEqual(1480);
  expect(gaps[1]).toBeLessThan(2100);
  // A dropped connection repeats the same address. A change in this query would mean the view had
  // moved on to its fallback, which is what repeated 503 answers lead to.
  for (const entry of seen)
    expect(entry.query["x-oss-process"]).toBe("image/resize,m_mfit,w_400/format,webp/quality,q_80");
});

test("after three dropped loads the picture waits and loads when the app resumes", async ({
  page,
  consoleErrors,
}) => {
  const path = "/public/seed/drop-thrice.png";
  consoleErrors.expectFailedLoad("net::ERR_EMPTY_RESPONSE", path);
  // Three faults use up the first load and both retries; a fourth request would succeed, so a view
  // that stays failed has really stopped asking.
  await injectFault({ method: "GET", path, kind: "drop", count: 3 });
  await page.goto(listUrl(["drop-thrice.png"]));
  const view = picture(page, "drop-thrice.png");
  // Waiting for the third request first makes sure the failed state checked next is the one after
  // the last retry.
  await expect.poll(async () => (await requests(path)).length, { timeout: 6000 }).toBe(3);
  await expect(view).toHaveAttribute("data-image-state", "failed");
  // Kept sleep: a stretch of time in which nothing is asked for is itself what is checked (no fourth load
  // until the app resumes); no event marks "nothing happened".
  await page.waitForTimeout(2500);
  // The pause of 2500 ms is longer than the longest retry delay, 1500 ms, so another retry on that
  // schedule would have shown up here.
  expect(await requests(path)).toHaveLength(3);
  await page.screenshot({ path: screenshotPath("images-waiting.png") });
  await sendToBackgroundAndBack(page);
  await expect(view).toHaveAttribute("data-image-state", "shown-target");
  // One resume costs one load: the three dropped ones plus this one.
  expect(await requests(path)).toHaveLength(4);
});

test("a 503 is retried once and then switches to the fallback address", async ({ page, consoleErrors }) => {
  const path = "/public/seed/busy.png";
  consoleErrors.expectFailedLoad(503, path);
  // Two 503 answers cover the first load and its single retry, which leaves the fallback address
  // to be answered normally.
  await injectFault({ method: "GET", path, kind: "status", status: 503, count: 2 });
  await page.goto(listUrl(["busy.png"]));
  await expect(picture(page, "busy.png")).toHaveAttribute("data-image-state", "shown-target");
  const seen = await requests(path);
  // The status and the query together show the switch: the fallback keeps the resize to 400 but
  // leaves out the webp format and quality steps.
  expect(seen.map((e) => [e.status, e.query["x-oss-process"]])).toEqual([
    [503, "image/resize,m_mfit,w_400/format,webp/quality,q_80"],
    [503, "image/resize,m_mfit,w_400/format,webp/quality,q_80"],
    [200, "image/resize,m_mfit,w_400"],
  ]);
  // The delay before the retry is checked, with 20 ms of slack under 500; the step to the fallback
  // address is not timed.
  expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(480);
});

test("a 404 stops and offers 点击重试, which loads the primary address again", async ({
  page,
  consoleErrors,
}) => {
  const path = "/public/seed/missing.png";
  consoleErrors.expectFailedLoad(404, path);
  // With a single fault, a second load would succeed. Any automatic retry would therefore turn the
  // view to shown and remove the state this test looks for.
  await injectFault({ method: "GET", path, kind: "status", status: 404, count: 1 });
  await page.goto(listUrl(["missing.png", "style-02.png"]));
  const view = picture(page, "missing.png");
  // The button's accessible name differs from its visible text, so it is found by the one and
  // checked by the other.
  const retry = view.getByRole("button", { name: "重新加载图片" });
  await expect(retry).toHaveText("点击重试");
  // Kept sleep: a 404 stops for good, so time passing without a second load is itself what is checked.
  await page.waitForTimeout(2000);
  expect(await requests(path)).toHaveLength(1);
  await page.screenshot({ path: screenshotPath("images-404.png") });
  await retry.tap();
  await expect(view).toHaveAttribute("data-image-state", "shown-target");
  const seen = await requests(path);
  expect(seen).toHaveLength(2);
  // The same query both times means the tap went back to the primary address and not to the
  // fallback form.
  expect(seen[1]!.query["x-oss-process"]).toBe(seen[0]!.query["x-oss-process"]);
});

test("after a reload, cached thumbnails are shown without a second download", async ({ page }) => {
  // The list loads pictures as they come into view and this test does not scroll, so the nine have
  // to fit on the screen together.
  const names = Array.from({ length: 9 }, (_, i) => `cached-${i + 1}.png`);
  await page.goto(listUrl(names));
  for (const name of names)
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
  await page.reload();
  for (const name of names)
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
  // The count spans both visits: the single entry is the first visit's download, and a reload that
  // asked the API again would make it two.
  for (const name of names) expect(await requests(`/public/seed/${name}`)).toHaveLength(1);
  // A private picture is never disk-cached: it is fetched again after a reload.
  await page.goto(listUrl(["secret.png"], "&bucket=private"));
  await expect(picture(page, "secret.png")).toHaveAttribute("data-image-state", "shown-target");
  await page.reload();
  await expect(picture(page, "secret.png")).toHaveAttribute("data-image-state", "shown-target");
  // One download for each visit, in contrast to the single one for a public picture.
  expect(await requests("/private/seed/secret.png")).toHaveLength(2);
  await page.screenshot({ path: screenshotPath("images-list.png") });
});

test("pictures below the fold are requested only once scrolled into view", async ({ page }) => {
  const names = Array.from({ length: 30 }, (_, i) => `lazy-${i + 1}.png`);
  await page.goto(listUrl(names));
  await expect(picture(page, "lazy-1.png")).toHaveAttribute("data-image-state", "shown-target");
  // The first picture being shown proves that loading is under way, so zero requests for the last
  // one means it was held back and not merely slow to start.
  expect(await requests("/public/seed/lazy-30.png")).toHaveLength(0);
  await picture(page, "lazy-30.png").scrollIntoViewIfNeeded();
  await expect(picture(page, "lazy-30.png")).toHaveAttribute("data-image-state", "shown-target");
  expect(await requests("/public/seed/lazy-30.png")).toHaveLength(1);
});

test("a picture from a host that sends no CORS headers shows, and its failure still offers 点击重试", async ({
  page,
  request,
}) => {
  const foreign = apiOrigin.replace("127.0.0.1", "localhost");
  // The host really sends no CORS headers, so the app could not read these bytes itself.
  const probe = await request.get(`${foreign}/nocors/seed/foreign.png`, {
    headers: { Origin: "http://127.0.0.1:1" },
  });
  expect(probe.ok()).toBe(true);
  expect(probe.headers()["access-control-allow-origin"]).toBeUndefined();
  // The probe fetched the same picture the page is about to load. Without this reset it would
  // count towards the journal and the single download expected below would read as two.
  await resetLocalApi();

  await page.goto(listUrl(["foreign.png"], "&host=other&bucket=nocors"));
  const view = picture(page, "foreign.png");
  await expect(view).toHaveAttribute("data-image-state", "shown-target");
  // An image that failed to decode has a natural width of 0, so this checks real pixels and not
  // just the state attribute.
  expect(await view.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The element that loaded it and the shown one share one download.
  expect(await requests("/nocors/seed/foreign.png")).toHaveLength(1);

  // One fault is enough to reach the retry button, so the view does not ask again by itself here:
  // a second load would have succeeded.
  await injectFault({ method: "GET", path: "/nocors/seed/gone.png", kind: "status", status: 404, count: 1 });
  await page.goto(listUrl(["gone.png"], "&host=other&bucket=nocors"));
  const gone = picture(page, "gone.png");
  const retry = gone.getByRole("button", { name: "重新加载图片" });
  await expect(retry).toHaveText("点击重试");
  await page.screenshot({ path: screenshotPath("images-no-cors-failed.png") });
  await retry.tap();
  await expect(gone).toHaveAttribute("data-image-state", "shown-target");
});

test("six stalled downloads time out and free their slots: the seventh picture loads while they are held", async ({
  page,
}) => {
  const stalled = Array.from({ length: 6 }, (_, i) => `stalled-${i + 1}.png`);
  // The holds must be in place before the page opens, or the first downloads could finish before
  // they are stalled.
  await localPost("/__local/image-holds", { names: stalled });
  // This page's pipeline gives up on a download after 1.5 s instead of 15 s.
  await page.goto(listUrl([...stalled, "seventh.png"], "&timeout=1500"));
  const seventh = picture(page, "seventh.png");
  await expect(seventh).toHaveAttribute("data-image-state", "shown-target", { timeout: 8000 });
  // Confirms that the holds still stand, so the seventh picture got its slot from a time-out and
  // not from a finished download.
  for (const name of stalled)
    await expect(picture(page, name)).not.toHaveAttribute("data-image-state", "shown-target");
  // Destructuring takes the first entry of each journal, the moment each picture was first asked
  // for. The gap must be near the 1500 ms time-out, with 100 ms of slack: 1400.
  const [firstStalled] = await requests("/public/seed/stalled-1.png");
  const [seventhRequest] = await requests("/public/seed/seventh.png");
  // It queued behind the six and started only once time-outs had freed slots.
  expect(seventhRequest!.at - firstStalled!.at).toBeGreaterThanOrEqual(1400);
  // A time-out counts as a stalled connection: the picture is asked for again 500 ms later.
  await expect
    .poll(async () => (await requests("/public/seed/stalled-1.png")).length)
    .toBeGreaterThanOrEqual(2);
  const seen = await requests("/public/seed/stalled-1.png");
  // The 1500 ms time-out plus the 500 ms retry delay makes 2000 ms between the two requests; 100
  // ms of slack gives 1900.
  expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(1900);
  await page.screenshot({ path: screenshotPath("images-stalled.png") });

  const ctx = await localControl();
  // The holds go before the resume, so that the loads it sets off can finish. The control context
  // belongs to the caller and is disposed here.
  await ctx.delete("/__local/image-holds");
  await ctx.dispose();
  // A picture past its retries waits for the app to come back to the front.
  await sendToBackgroundAndBack(page);
  for (const name of stalled)
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target", { timeout: 8000 });
});

test("an unsized picture keeps a placeholder of the box's height, else its width, else 120", async ({
  page,
}) => {
  const names = ["open-height.png", "fixed-height.png", "no-width.png"];
  // Holding the pictures keeps the placeholders on screen long enough to be measured.
  await localPost("/__local/image-holds", { names });
  await page.goto(harness.url("images.html?mode=placeholder"));
  // A view without a box gives undefined, which fails the comparison instead of throwing.
  const height = async (name: string) => (await picture(page, name).boundingBox())?.height;
  await expect(picture(page, "open-height.png")).toHaveAttribute("data-image-state", "placeholder");
  // The three heights cover the three cases: 200 is the width standing in for a missing height, 90
  // is the given height, and 120 is the last resort.
  expect(await height("open-height.png")).toBe(200);
  expect(await height("fixed-height.png")).toBe(90);
  expect(await height("no-width.png")).toBe(120);
  await page.screenshot({ path: screenshotPath("images-placeholder.png") });
  const ctx = await localControl();
  // Once released, the picture loads, so the placeholder was a wait and not an end state.
  await ctx.delete("/__local/image-holds");
  await ctx.dispose();
  await expect(picture(page, "open-height.png")).toHaveAttribute("data-image-state", "shown-target");
});

test("a picture over its pixel cap is shown as a smaller copy within the cap, one within it as it is", async ({
  page,
}) => {
  await page.goto(harness.url("images.html?mode=list&names=cap-probe.png"));
  await expect(picture(page, "cap-probe.png")).toHaveAttribute("data-image-state", "shown-target");
  // The function runs in the browser and cannot see this module's variables, so the origin and the
  // module path are passed in as arguments. The type import is erased, which leaves a plain
  // dynamic import of that path.
  const sizes = await page.evaluate(
    async ({ origin, pipelineModule }) => {
      // The harness's dev server hands out our modules, so the browser's own decoding runs here.
      const { browserPictureBackend } = (await import(
        pipelineModule
      )) as typeof import("../src/core/images/picture_pipeline.ts");
      // The local API draws 400 × 500 for w_400: 200,000 pixels.
      const bytes = new Uint8Array(
        await (
          await fetch(`${origin}/private/seed/cap-probe.png?x-oss-process=image/resize,m_mfit,w_400`)
        ).arrayBuffer(),
      );
      // Decodes the same bytes under a given pixel cap. It returns the size the frame claims and
      // then the size of the picture actually behind its address, so that the two can be compared.
      const shownAt = async (maxPixels: number) => {
        // With no width or height asked for, the pixel cap is what decides the size.
        const frame = await browserPictureBackend.decode(
          { bytes, contentType: "image/png", address: null },
          { kind: "display", width: null, height: null, fit: "contain", maxPixels },
        );
        const image = new Image();
        image.src = frame.url;
        await image.decode();
        return [frame.width, frame.height, image.naturalWidth, image.naturalHeight];
      };
      // Three quarters of its pixels: a copy is due although it saves little.
      return { capped: await shownAt(150_000), within: await shownAt(16_777_216) };
    },
    { origin: apiOrigin, pipelineModule: "/src/core/images/picture_pipeline.ts" },
  );
  // 150,000 of 200,000 pixels is 0.75 of the area, so each side shrinks by its square root, about
  // 0.866: 400 becomes 346 and 500 becomes 433. That is 149,818 pixels, just inside the cap.
  expect(sizes.capped).toEqual([346, 433, 346, 433]);
  expect(sizes.within).toEqual([400, 500, 400, 500]);
});

test("a list of pictures mounts without reading any box, on the first visit and after a reload", async ({
  page,
}) => {
  // Each read of a box during mount forces a layout; a feed mounting many cards would pay one per card.
  await page.addInitScript(() => {
    // An init script runs anew in every document before the page's own scripts, so the counter
    // starts from 0 again after the reload.
    const reads = { count: 0 };
    (window as unknown as { __boxReads: typeof reads }).__boxReads = reads;
    // Wraps a reader so that it counts and then gives the real answer. It returns a plain function
    // because an arrow function would lose the element that "this" stands for.
    const count = <T>(read: () => T) =>
      function (this: unknown) {
        reads.count += 1;
        return read.call(this);
      };
    // The original is kept before it is replaced, and the wrapper calls it; looking it up later
    // would make the wrapper call itself.
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = count(rect) as typeof rect;
    for (const name of ["offsetWidth", "offsetHeight", "clientWidth", "clientHeight"] as const) {
      // The offset sizes are defined on HTMLElement.prototype and the client sizes on
      // Element.prototype. An own-property lookup on the wrong one finds nothing.
      const owner = name.startsWith("offset") ? HTMLElement.prototype : Element.prototype;
      const getter = Object.getOwnPropertyDescriptor(owner, name)!.get!;
      Object.defineProperty(owner, name, { configurable: true, get: count(getter) });
    }
  });
  const names = Array.from({ length: 24 }, (_, i) => `mount-${i + 1}.png`);
  for (const visit of ["first", "reload"]) {
    // Six to a row, so all of them are on screen.
    if (visit === "first") await page.goto(listUrl(names, "&cols=6"));
    else await page.reload();
    // The count is read after the last picture is shown, so it covers mounting and loading alike.
    for (const name of names)
      await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
    expect(
      await page.evaluate(() => (window as unknown as { __boxReads: { count: number } }).__boxReads.count),
    ).toBe(0);
  }
  // The reload showed every picture from the browser's cache, without a second download.
  for (const name of names) expect(await requests(`/public/seed/${name}`)).toHaveLength(1);
});

test("after a reload, a picture the browser no longer has is loaded again through the cache", async ({
  page,
  consoleErrors,
}) => {
  const names = ["gone.png", "kept.png"];
  await page.goto(listUrl(names));
  for (const name of names)
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
  // The browser drops its copies, and the next load of one picture fails: its view, shown at once from the
  // earlier visit's note, must not keep a broken picture.
  const cdp = await page.context().newCDPSession(page);
  // This empties the browser's HTTP cache but not the site's storage, so the note of the earlier
  // visit outlives the picture it speaks of.
  await cdp.send("Network.clearBrowserCache");
  const path = "/public/seed/gone.png";
  consoleErrors.expectFailedLoad(503, path);
  // Set after the first visit, so that the reload is what meets the fault.
  await injectFault({ method: "GET", path, kind: "status", status: 503, count: 1 });
  await page.reload();
  for (const name of names) {
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
    // The state can read shown from the note before any bytes arrive, so the image element itself
    // is asked. "complete" is also true for a broken image, which is why the natural width is
    // needed too.
    await expect
      .poll(() =>
        picture(page, name)
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
  }
  const seen = await requests(path);
  // Proves that the fault was really met once; the total number of requests is left open.
  expect(seen.filter((entry) => entry.status === 503)).toHaveLength(1);
  await page.screenshot({ path: screenshotPath("images-gone-after-reload.png") });
});

// The picture pipeline's view module, as the harness serves it and as the app's build names its chunk.
const PICTURE_VIEW_MODULE =
  /\/(src\/core\/images\/loaded_network_image\.tsx|assets\/loaded_network_image-[\w-]+\.js)(\?|$)/;

test("until the picture pipeline arrives the views keep their boxes, then show their pictures in them", async ({
  page,
}) => {
  const pipeline = await holdRequests(page, PICTURE_VIEW_MODULE);
  const names = ["style-01.png", "style-02.png", "style-03.png"];
  await page.goto(listUrl(names));
  // Reads every box at once, in the order of the names, so two readings can be compared as whole
  // lists.
  const boxes = async () => Promise.all(names.map(async (name) => picture(page, name).boundingBox()));
  for (const name of names) await expect(picture(page, name)).toHaveAttribute("data-image-state", "pending");
  const waiting = await boxes();
  // Each fills its grid cell (a third of the row less the gaps, 4:5) as the pipeline's view does.
  for (const box of waiting) {
    expect(box!.width).toBeGreaterThan(100);
    // For a width of 100 the height should be 125. A precision of 0 accepts a difference of less
    // than half a pixel.
    expect(box!.height).toBeCloseTo((box!.width * 5) / 4, 0);
  }
  await page.screenshot({ path: screenshotPath("images-pending.png") });
  await pipeline.release();
  for (const name of names) {
    await expect(picture(page, name)).toHaveAttribute("data-image-state", "shown-target");
    await expect(picture(page, name).getByRole("img", { name })).toBeVisible();
  }
  // Position and size must both be unchanged, so the arriving pipeline shifts nothing in the
  // layout.
  expect(await boxes()).toEqual(waiting);
});

test("an unsized view keeps the pipeline's placeholder box while the pipeline downloads", async ({
  page,
}) => {
  // Here the view's script is held, not the pictures, so the box being measured is drawn before
  // the pipeline's code exists on the page.
  const pipeline = await holdRequests(page, PICTURE_VIEW_MODULE);
  await page.goto(harness.url("images.html?mode=placeholder"));
  const height = async (name: string) => (await picture(page, name).boundingBox())?.height;
  await expect(picture(page, "open-height.png")).toHaveAttribute("data-image-state", "pending");
  // These are the same 200 and 90 that the pipeline's own placeholder has, so the handover between
  // the two does not move the page.
  expect(await height("open-height.png")).toBe(200);
  expect(await height("fixed-height.png")).toBe(90);
  await pipeline.release();
  await expect(picture(page, "open-height.png")).toHaveAttribute("data-image-state", "shown-target");
  expect(await height("fixed-height.png")).toBe(90);
});

test("a failed download of the picture pipeline offers 点击重试, which loads it and shows the picture", async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.expectFailedLoad("net::ERR_FAILED", "/src/core/images/loaded_network_image.tsx");
  consoleErrors.expect(/Failed to fetch dynamically imported module/);
  // The route handler reads this flag on each request, so flipping it changes the next answer
  // without registering the route again.
  let refused = true;
  await page.route(PICTURE_VIEW_MODULE, async (route) => {
    if (refused) await route.abort("failed");
    else await route.continue();
  });
  await page.goto(listUrl(["style-04.png"]));
  const view = picture(page, "style-04.png");
  const retry = view.getByRole("button", { name: "重新加载图片" });
  await expect(retry).toHaveText("点击重试");
  await expect(view).toHaveAttribute("data-image-state", "failed");
  // Has to come before the tap, because the tap asks for the module at once and would be refused
  // again.
  refused = false;
  await retry.tap();
  await expect(view).toHaveAttribute("data-image-state", "shown-target");
});

test("a feed opened by a link draws its cards before the picture pipeline is there, which downloads after the first paint", async ({
  page,
}) => {
  // The path has no harness address in front, so this opens the app itself. The module pattern
  // matches the built chunk's name as well as the source path for this reason.
  const pipeline = await holdRequests(page, PICTURE_VIEW_MODULE);
  await page.goto("/manicure-street");
  const card = page.getByTestId("street-card-P1");
  await expect(card).toBeVisible();
  const view = card.locator("[data-image-state]").first();
  await expect(view).toHaveAttribute("data-image-state", "pending");
  // Asked for once the first frame has painted, with the cards' own code, not after the cards are drawn.
  expect(pipeline.requested()).toBe(true);
  const waiting = await view.boundingBox();
  // Two empty boxes would also compare equal at the end, so the waiting box must have a height
  // first.
  expect(waiting!.height).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath("images-feed-pending.png") });
  await pipeline.release();
  // Any shown state will do here; the test is about the box staying put and not about which copy
  // of the picture is drawn.
  await expect(view).toHaveAttribute("data-image-state", /^shown-/);
  expect(await view.boundingBox()).toEqual(waiting);
});
