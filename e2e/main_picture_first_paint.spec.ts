import { expect, type Page, test } from "./fixtures.ts";
import { journal, resetLocalApi, screenshotPath } from "./support.ts";

// A screen's main picture paints from its own early download while the picture pipeline's code is still on
// its way, and the pipeline's view takes that picture over: no second download, no frame without it, no change
// of box.

test.beforeEach(async () => {
  await resetLocalApi();
});

const MAIN_PICTURES: ReadonlyArray<{
  readonly name: string;
  readonly link: string;
  /** The picture's file on the local API's image host. */
  readonly file: string;
  /** The thumbnail it is drawn at. */
  readonly thumb: string;
}> = [
  {
    name: "store page",
    link: "/app/stores/ST01",
    file: "store-st01-door.png",
    thumb: "image/resize,m_mfit,w_1200/format,webp/quality,q_80",
  },
  {
    name: "style detail",
    link: "/app/styles/SB1001",
    file: "sb1001-cover.png",
    thumb: "image/resize,m_mfit,w_1200/format,webp/quality,q_90",
  },
];

/**
 * Holds the pipeline's view module until `release`. Through the browser's own interception of that one
 * address: a route of the page would switch the browser's HTTP cache off, and with it the sharing of the
 * main picture's one download.
 */
async function holdPictureViews(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const held: string[] = [];
  let released = false;
  cdp.on("Fetch.requestPaused", ({ requestId }: { requestId: string }) => {
    if (released) void cdp.send("Fetch.continueRequest", { requestId });
    else held.push(requestId);
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*/assets/loaded_network_image-*" }] });
  return {
    requested: () => held.length > 0 || released,
    release: async () => {
      released = true;
      for (const requestId of held.splice(0)) await cdp.send("Fetch.continueRequest", { requestId });
    },
  };
}

/**
 * From now on, after every change of the page's elements: the picture elements of the address on screen, and
 * whether each shows its picture. Changes are seen before the browser paints them, so a frame without the
 * picture would be recorded.
 */
async function watchPicture(page: Page, address: string): Promise<void> {
  await page.evaluate((address) => {
    const record: string[] = [];
    (window as unknown as { __pictureFrames: string[] }).__pictureFrames = record;
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll<HTMLImageElement>(`img[src$="${address}"]`)].map((img) =>
        img.complete && img.naturalWidth > 0 ? "shown" : "loading",
      );
      record.push(shown.join(",") || "none");
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  }, address);
}

for (const picture of MAIN_PICTURES) {
  test(`the ${picture.name}'s main picture paints before the picture pipeline is there, whose view takes it over unchanged`, async ({
    page,
  }) => {
    const pipeline = await holdPictureViews(page);
    await page.goto(picture.link);
    const address = `/public/seed/${picture.file}?x-oss-process=${picture.thumb}`;
    const view = page.locator(`[data-image-state]:has(> img[src$="${address}"])`);
    await expect(view).toHaveAttribute("data-image-state", "pending");
    const img = view.locator("img");
    await expect
      .poll(() => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0))
      .toBe(true);
    expect(pipeline.requested()).toBe(true);
    const waiting = await view.boundingBox();
    const drawnIn = await img.boundingBox();
    await page.screenshot({
      path: screenshotPath(`main-picture-early-${picture.name.replace(/ /g, "-")}.png`),
    });
    await watchPicture(page, address);

    await pipeline.release();
    await expect(view).toHaveAttribute("data-image-state", "shown-target");
    const frames = await page.evaluate(
      () => (window as unknown as { __pictureFrames: string[] }).__pictureFrames,
    );
    // The pipeline's view replaced the waiting one, its picture element shown from its first frame.
    expect(frames.length).toBeGreaterThan(0);
    expect(new Set(frames)).toEqual(new Set(["shown"]));
    expect(await view.boundingBox()).toEqual(waiting);
    expect(await img.boundingBox()).toEqual(drawnIn);
    // One download of the address: the pipeline took the early answer.
    const downloads = (await journal(`/public/seed/${picture.file}`, "GET")) as Array<{
      query: Record<string, string>;
    }>;
    expect(downloads.filter((entry) => entry.query["x-oss-process"] === picture.thumb)).toHaveLength(1);
  });
}
