/*
 * Checks that the picture address worked out ahead from the slots and the screen is the one the
 * banner's view asks for, and that it counts as warmed only after `warmFirstBannerPicture` has
 * recorded it. The address tests pass their own hosts, while the warming test runs on the app's
 * default hosts and therefore stubs window and fetch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { detailThumbFor } from "../../../core/images/detail_images.ts";
import { createImageHosts } from "../../../core/images/image_hosts.ts";
import { listImageUrl } from "../../../core/images/list_image_url.ts";
import {
  firstBannerPictureUrl,
  warmedFirstBannerPicture,
  warmFirstBannerPicture,
} from "./first_banner_picture.ts";
import { OperationSlot } from "./home_records.ts";

const hosts = createImageHosts({ name: "prod", apiOrigin: "https://api.qinghexu.cn" });
const OWN = "https://assets.qinghexu.cn/public/seed";
const slot = (type: string, imageUrl: string) => new OperationSlot(type, "t", imageUrl, "none", "");

describe("firstBannerPictureUrl", () => {
  it.each([
    [390, 2],
    [360, 3],
    [430, 1],
    [320, 1.5],
  ])("is what the banner's own view asks for on a %d px screen at %sx", (screen, ratio) => {
    // The quick entry comes first and a second banner last, so neither taking slot 0 nor taking
    // the last banner would pass.
    const slots = [
      slot("quick_entry", `${OWN}/q.png`),
      slot("banner", `${OWN}/b1.png`),
      slot("banner", `${OWN}/b2.png`),
    ];
    // The carousel's box: the screen less the list's side margins, 158 px tall.
    const viewThumb = detailThumbFor(screen - 32, 158, ratio, "cover", "xl");
    // The code under test gives `detailThumbFor` a null height where the view gives 158, so
    // equality also shows the height leaves these addresses unchanged. On 390 px both use a width
    // of 358.
    expect(firstBannerPictureUrl(slots, screen, ratio, hosts)).toBe(
      listImageUrl(`${OWN}/b1.png`, viewThumb, 90, hosts),
    );
  });

  it.each([
    ["no banner", [slot("topic", `${OWN}/t.png`)]],
    ["a banner without a picture", [slot("banner", "  ")]],
    [
      "a signed private picture",
      [slot("banner", "https://assets.qinghexu.cn/private/b.png?Signature=x&Expires=1")],
    ],
    ["a picture from a foreign host", [slot("banner", "https://elsewhere.example/b.png")]],
  ])("is null for %s", (_, slots) => {
    // The blank picture stops before a thumbnail is chosen; the signed and the foreign one are
    // turned down by `isCacheableListImageUrl`.
    expect(firstBannerPictureUrl(slots, 390, 2, hosts)).toBeNull();
  });
});

describe("warmedFirstBannerPicture", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("names the first banner's picture only once it was asked for ahead, and only that banner's", () => {
    // The app's own hosts: this build's asset host serves the banners.
    const own = "https://assets.qinghexu.cn/public/seed";
    const first = [slot("banner", `${own}/b1.png`)];
    const other = [slot("banner", `${own}/b2.png`)];
    const asked: string[] = [];
    vi.stubGlobal("window", { innerWidth: 390, devicePixelRatio: 2 });
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url);
      return new Response("");
    });
    // The warmed address is module state, so this must run before anything warms the same banner.
    expect(warmedFirstBannerPicture(first)).toBeNull();
    warmFirstBannerPicture(first);
    // `fetch` is called synchronously inside the warming call, so nothing needs awaiting first.
    expect(asked).toHaveLength(1);
    expect(warmedFirstBannerPicture(first)).toBe(asked[0]);
    // Another banner's picture was never asked for: a plain picture of it would be a second download.
    expect(warmedFirstBannerPicture(other)).toBeNull();
  });
});
