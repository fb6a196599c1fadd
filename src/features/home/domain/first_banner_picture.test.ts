import { describe, expect, it } from "vitest";
import { detailThumbFor } from "../../../core/images/detail_images.ts";
import { createImageHosts } from "../../../core/images/image_hosts.ts";
import { listImageUrl } from "../../../core/images/list_image_url.ts";
import { firstBannerPictureUrl } from "./first_banner_picture.ts";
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
    const slots = [
      slot("quick_entry", `${OWN}/q.png`),
      slot("banner", `${OWN}/b1.png`),
      slot("banner", `${OWN}/b2.png`),
    ];
    // The carousel's box: the screen less the list's side margins, 158 px tall.
    const viewThumb = detailThumbFor(screen - 32, 158, ratio, "cover", "xl");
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
    expect(firstBannerPictureUrl(slots, 390, 2, hosts)).toBeNull();
  });
});
