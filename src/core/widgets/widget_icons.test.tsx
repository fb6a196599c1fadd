// @vitest-environment jsdom
import { act, Profiler } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { AppBarIcon } from "./app_bar.tsx";
import { ICON_URLS } from "./widget_icon_map.ts";
import { createIconPictures, FIRST_FRAME_ICONS, type IconMap, iconUrl, loadIconMap } from "./widget_icons.ts";

// React reads this global flag; without it, `act` warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A missing box and a box without a mask both give "", so the size checks below are what prove
 * that an empty box is there.
 */
const maskOf = (box: HTMLElement | null) => box?.style.maskImage ?? "";

// Runs first in this file: until then nothing here has fetched the full map.
describe("AppBarIcon before and after the full icon map arrives", () => {
  it("draws a first-frame icon at once, leaves another's box empty until the map comes, then fills only that one", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    // Counts the commits inside the Profiler around "gift" alone, so the other icons' redraws do
    // not add to it.
    let giftCommits = 0;
    // A synchronous act: the render and its effects run, but nothing asked for can have arrived yet.
    act(() => {
      root.render(
        <>
          <Profiler id="gift" onRender={() => (giftCommits += 1)}>
            <AppBarIcon name="gift" />
          </Profiler>
          <AppBarIcon name="storefront" size={30} color="red" />
          <AppBarIcon name="no-such-icon" size={18} />
        </>,
      );
    });
    const box = (name: string) => container.querySelector<HTMLElement>(`[data-icon="${name}"]`);
    expect(maskOf(box("gift"))).toBe(`url("${FIRST_FRAME_ICONS.get("gift")}")`);
    // Same box, nothing drawn: no mask and no square of the tint.
    for (const [name, size] of [
      ["storefront", "30px"],
      ["no-such-icon", "18px"],
    ] as const) {
      expect(maskOf(box(name)), name).toBe("");
      expect(box(name)?.style.width, name).toBe(size);
      expect(box(name)?.style.height, name).toBe(size);
      expect(box(name)?.style.backgroundColor, name).toBe("transparent");
    }
    // Null here means "not known yet": the name is in the full map, which has not arrived.
    expect(iconUrl("storefront")).toBeNull();

    // Drawing "storefront" asked for the map; it resolves here.
    await act(async () => {
      // Awaiting inside `act` lets the redraws set off by the map's arrival finish before the
      // expectations below.
      await loadIconMap();
    });
    expect(maskOf(box("storefront"))).toBe(`url("${ICON_URLS.get("storefront")}")`);
    expect(box("storefront")?.style.backgroundColor).toBe("red");
    // A name that the full map lacks too keeps its empty, untinted box for good.
    expect(maskOf(box("no-such-icon"))).toBe("");
    expect(box("no-such-icon")?.style.backgroundColor).toBe("transparent");
    // The icon that had its picture was not drawn again.
    expect(giftCommits).toBe(1);
    act(() => root.unmount());
    container.remove();
  });
});

describe("the icon sets", () => {
  // Spreading the map gives [name, url] pairs, which become the arguments of each case. Both maps
  // must give the same address, or an icon's picture would change its URL once the full map is
  // there.
  it.each([...FIRST_FRAME_ICONS])(
    "first-frame icon %s is the file the full map gives that name",
    (name, url) => {
      expect(ICON_URLS.get(name)).toBe(url);
    },
  );

  // The map adds the navigation set first and skips names it already has; the folder in the
  // address shows which set won.
  it.each(["check", "flag", "image-off"])("%s, drawn in both sets, keeps its navigation picture", (name) => {
    expect(ICON_URLS.get(name)).toMatch(/\/assets\/navigation\//);
  });
});

/** A map fetch the test answers or fails when it chooses. */
function gatedFetches() {
  // One entry is added per call of `loadAll`, so the length counts the fetches and the index picks
  // which one to settle.
  const fetches: Array<{ resolve: (map: IconMap) => void; reject: (error: Error) => void }> = [];
  const loadAll = () =>
    new Promise<IconMap>((resolve, reject) => {
      fetches.push({ resolve, reject });
    });
  return { fetches, loadAll };
}

describe("createIconPictures", () => {
  // "gift" is known from the start and "x" only through the fetch, so "x" shows whether the map
  // has arrived.
  const first: IconMap = new Map([["gift", "/gift.svg"]]);
  const all: IconMap = new Map([
    ["gift", "/gift.svg"],
    ["x", "/x.svg"],
  ]);

  it("fetches the map once for every ask, tells each listener once, and then has nothing left to tell", async () => {
    const { fetches, loadAll } = gatedFetches();
    const pictures = createIconPictures(first, loadAll);
    let heard = 0;
    const unsubscribe = pictures.subscribe(() => (heard += 1));
    let removedHeard = 0;
    // The returned function is called at once, so this listener is gone before the map arrives and
    // must hear nothing.
    pictures.subscribe(() => (removedHeard += 1))();
    expect(pictures.url("gift")).toBe("/gift.svg");
    expect(pictures.url("x")).toBeNull();

    // The second ask comes while the first is still pending and must share its fetch instead of
    // starting another.
    const asks = [pictures.load(), pictures.load()];
    expect(fetches).toHaveLength(1);
    fetches[0]?.resolve(all);
    await Promise.all(asks);
    expect(pictures.url("x")).toBe("/x.svg");
    expect(pictures.complete()).toBe(true);
    // Two asks were answered, yet the remaining listener heard one change: it is told per arrival
    // of the map, not per ask.
    expect([heard, removedHeard]).toEqual([1, 0]);

    await pictures.load();
    // A listener added after the map is complete shares the counter, which must stay at 1: neither
    // subscribing nor another load calls it.
    const late = pictures.subscribe(() => (heard += 1));
    expect(fetches).toHaveLength(1);
    expect(heard).toBe(1);
    unsubscribe();
    late();
  });

  it("after a failed fetch the next ask fetches again, and only the successful one is heard", async () => {
    const { fetches, loadAll } = gatedFetches();
    const pictures = createIconPictures(first, loadAll);
    let heard = 0;
    pictures.subscribe(() => (heard += 1));

    const failed = pictures.load();
    // The entry is there already because `load` calls the fetch synchronously; if it did not,
    // nothing would be rejected and the test would hang.
    fetches[0]?.reject(new Error("offline"));
    await expect(failed).rejects.toThrow("offline");
    // A failure reaches the one who asked, but listeners stay silent because no picture changed.
    expect([pictures.url("x"), pictures.complete(), heard]).toEqual([null, false, 0]);

    const retried = pictures.load();
    // The failed promise must not be kept, or this ask would get the old rejection instead of a
    // second fetch.
    expect(fetches).toHaveLength(2);
    fetches[1]?.resolve(all);
    await retried;
    expect([pictures.url("x"), heard]).toEqual(["/x.svg", 1]);
  });
});
