// @vitest-environment jsdom

import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppFiles } from "../platform/app_files/index.ts";
import { MemorySqlDatabase } from "../platform/sql_database/memory_sql_database.ts";
import { untilFirstContentfulPaint } from "../state/first_contentful_paint.ts";
import { AppNetworkImage, type AppNetworkImageProps } from "./app_network_image.tsx";
import { DetailNetworkImage } from "./detail_views.tsx";
import {
  letPreviewThrough,
  MAIN_PICTURE_HEAD_START_MS,
  mainPictureHeadStart,
  requestPictureEarly,
} from "./early_picture_request.ts";
import {
  IMAGE_CACHE_KEY,
  ListImageCache,
  type PictureDownloader,
  plainPictureDownload,
} from "./image_cache.ts";
import { ImageRouteActiveContext } from "./image_route_active.ts";
import { ImageLoadError } from "./list_image_failure.ts";
import { LoadedNetworkImage } from "./loaded_network_image.tsx";
import type { NetworkImageEnvironment } from "./network_image_controller.ts";
import { NetworkImageEnvironmentContext } from "./network_image_environment.ts";
import { pictureDownloadsIdle } from "./picture_downloads.ts";

// React reads this flag to know that updates are wrapped in act; without it, it warns about each
// act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PUBLIC = "https://assets.qinghexu.cn/public/styles";
/**
 * Spells out the address suffix for a thumbnail width and quality, so the cases compare whole
 * addresses: the list pictures here, thumb s at quality 80, end in w_400 and q_80.
 */
const process = (width: number, quality: number) =>
  `?x-oss-process=image/resize,m_mfit,w_${width}/format,webp/quality,q_${quality}`;

/** How much of every observed box is on screen: all of it, or none (off screen, or only touching its edge). */
let onScreen: "all" | "none" | "edge" = "all";
/** Whether boxes are laid out as soon as they are observed, or only when `layOut` runs. */
let laidOutAtOnce = true;
/**
 * Layout reports held back while `laidOutAtOnce` is false, one for each observed box, until
 * `layOut` delivers them.
 */
const awaitingLayout: Array<() => void> = [];
const layOut = () => {
  // Emptying the list before the reports run means each one is delivered once, and a box observed
  // during a report waits for the next call.
  for (const report of awaitingLayout.splice(0)) report();
};

/** Reports every observed element on screen (or off it) at once, as the browser does after layout. */
class ReportingIntersectionObserver {
  constructor(private readonly report: (entries: unknown[]) => void) {}
  observe(target: Element) {
    // Reports inside `observe` itself, where a browser would report later, so a case needs no wait
    // for it. The "edge" setting gives an intersecting entry with a ratio of 0, which is how a box
    // that merely touches the screen's edge looks.
    this.report([
      {
        target,
        isIntersecting: onScreen !== "none",
        intersectionRatio: onScreen === "all" ? 1 : 0,
        boundingClientRect: { width: 390, height: 488 },
      },
    ]);
  }
  unobserve() {}
  disconnect() {}
}

/** Lays every observed box out at 390 × 488 (jsdom lays nothing out). */
class BoxObserver {
  /**
   * Kept so that `resize` can report the same elements again; `disconnect` empties it, after which
   * a resize reports nothing.
   */
  private watching: Element[] = [];
  constructor(private readonly report: (entries: unknown[]) => void) {
    resizers.add(this);
  }
  observe(target: Element) {
    this.watching.push(target);
    const report = () => this.report([{ target, contentRect: { width: 390, height: 488 } }]);
    // With layout held back, the view is told it is on screen before it has a box, the order the
    // "seen before it is laid out" case needs.
    if (laidOutAtOnce) report();
    else awaitingLayout.push(report);
  }
  /** The observed boxes are laid out anew at this size. */
  resize(width: number, height: number) {
    for (const target of this.watching) this.report([{ target, contentRect: { width, height } }]);
  }
  unobserve() {}
  disconnect() {
    this.watching = [];
    resizers.delete(this);
  }
}
/**
 * The class above uses this set although it is declared later: that works because observers are
 * constructed only once the cases run. Each live observer is in it, and `disconnect` takes it out.
 */
const resizers = new Set<BoxObserver>();

/**
 * Every call of the stubbed fetch, in order. Only the early requests and `plainPictureDownload`
 * are expected here; the cache built by `cacheWith` has a downloader of its own.
 */
const requests: Array<{ url: string; priority: string | undefined }> = [];
/** Every picture's answer arrives once this settles (at once unless a case holds it). */
let answered: Promise<void> = Promise.resolve();

// The order matters: the frame and paint stubs must be in place before `untilFirstContentfulPaint`
// is called, since that call starts the wait that keeps these views waiting. Its promise is
// deliberately not awaited.
beforeAll(() => {
  // These views wait for the picture pipeline throughout: the page has not painted (no frame comes, and the
  // longest wait is counted from now).
  const now = vi.spyOn(performance, "now").mockReturnValue(0);
  vi.stubGlobal("requestAnimationFrame", () => 0);
  vi.stubGlobal("PerformanceObserver", undefined);
  void untilFirstContentfulPaint();
  // The clock is fixed at 0 for that one call only; later code reads the real time again.
  now.mockRestore();
  vi.stubGlobal("IntersectionObserver", ReportingIntersectionObserver);
  vi.stubGlobal("ResizeObserver", BoxObserver);
  // Enters every expected detail thumbnail: a box 488 high needs 488 × 2 = 976 pixels.
  vi.stubGlobal("devicePixelRatio", 2);
  // An earlier visit noted that the browser keeps this one.
  localStorage.setItem(
    IMAGE_CACHE_KEY,
    JSON.stringify({ [`${PUBLIC}/kept.png${process(400, 80)}`]: Date.now() + 60_000 }),
  );
  // The file name in the address picks the answer: "dropped" rejects as fetch does on a network
  // failure, "busy" gives a 503, "unkept" forbids storing, and anything else succeeds with a
  // lifetime that `browserKeeps` accepts.
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    // Recorded before the wait below, so a case that holds the answers back can still see that the
    // request left.
    requests.push({ url, priority: init?.priority });
    await answered;
    if (url.includes("dropped")) throw new TypeError("Failed to fetch");
    if (url.includes("busy")) return new Response(null, { status: 503 });
    // As the image hosts answer public pictures, unless a case says otherwise.
    const caching = url.includes("unkept") ? "no-store" : "public, max-age=604800";
    return new Response(new Uint8Array([1, 2]), { headers: { "cache-control": caching } });
  });
});
afterAll(() => {
  vi.unstubAllGlobals();
});

let root: Root;
let host: HTMLDivElement;
// Puts back the switches a case may have changed and empties the shared arrays in place.
// `answered` is not reset here, so a case that holds it has to release and replace it itself.
beforeEach(() => {
  onScreen = "all";
  laidOutAtOnce = true;
  awaitingLayout.length = 0;
  requests.length = 0;
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting runs the effect clean-ups, which disconnect the observers and so clear `resizers`
  // for the next case.
  act(() => root.unmount());
  host.remove();
});

/** Renders the views and lets the module that asks ahead (downloaded at the first one's mount) arrive. */
async function show(view: ReactNode) {
  act(() => root.render(view));
  // A second act, because the early-request module arrives by a dynamic import: importing it here
  // waits for the same module, and the zero timer then lets the pending promise steps and the
  // state updates they cause finish.
  await act(async () => {
    await import("./early_picture_element.tsx");
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A list picture; `main`: the screen's main picture. */
function picture(url: string, main = true, extra: Partial<AppNetworkImageProps> = {}) {
  // The extra props come last, so a case can override any of the defaults.
  return <AppNetworkImage {...pictureProps(url, main)} {...extra} />;
}

/** What a list picture's view is given; `main`: the screen's main picture. */
function pictureProps(url: string, main: boolean): AppNetworkImageProps {
  return {
    url,
    thumb: "s",
    quality: 80,
    fit: "cover",
    clampToConstraints: true,
    retainLoadedFrame: false,
    fetchPriority: main ? "high" : undefined,
  };
}

/** Lets the early answers in (their headers tell whether a picture element may show them). */
async function answersIn() {
  // One timer turn is enough for the stub's answer and the promise steps behind it, provided
  // `answered` has already settled.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the main picture of a screen drawn before the picture pipeline is there", () => {
  it("asks, once on screen, for the main picture at the address the pipeline's view will ask for, once", async () => {
    // Two views of the same address must share one request. Neither b.png view has `fetchPriority`
    // "high", which `WaitingDetailPicture` requires before it asks ahead.
    await show(
      <>
        {picture(`${PUBLIC}/a.png`)}
        {picture(`${PUBLIC}/a.png`)}
        {picture(`${PUBLIC}/b.png`, false)}
        <DetailNetworkImage url={`${PUBLIC}/b.png`} fit="contain" maxThumb="xl" />
      </>,
    );
    // The screen's other pictures wait for the pipeline: they would share the line with the main one.
    expect(requests).toEqual([{ url: `${PUBLIC}/a.png${process(400, 80)}`, priority: "high" }]);
  });

  it.each([
    ["off screen", () => (onScreen = "none"), (view: ReactNode) => view],
    ["touching the screen's edge only", () => (onScreen = "edge"), (view: ReactNode) => view],
    [
      "on a covered page",
      () => {},
      (view: ReactNode) => (
        <ImageRouteActiveContext.Provider value={false}>{view}</ImageRouteActiveContext.Provider>
      ),
    ],
    [
      "under a host's own picture environment",
      () => {},
      (view: ReactNode) => (
        <NetworkImageEnvironmentContext.Provider value={{} as NetworkImageEnvironment}>
          {view}
        </NetworkImageEnvironmentContext.Provider>
      ),
    ],
  ])("asks for nothing %s", async (_case, arrange, wrap) => {
    // Has to come before the render: the stubbed observer reads `onScreen` at the moment a box is
    // observed.
    arrange();
    await show(wrap(picture(`${PUBLIC}/c.png`)));
    expect(requests).toEqual([]);
  });

  // The kept address was written to local storage in `beforeAll` with the suffix for width 400 and
  // quality 80. Entries are keyed by the full address, so it matches only while the list picture
  // asks for that same thumbnail.
  it.each([
    ["that does not go through the picture cache", "https://assets.qinghexu.cn/private/d.png"],
    ["the browser keeps from an earlier visit", `${PUBLIC}/kept.png`],
  ])("asks for nothing for a picture %s", async (_case, url) => {
    await show(picture(url));
    expect(requests).toEqual([]);
  });

  // The laid-out box needs 488 × 2 = 976 pixels and gets the 1200 wide thumbnail; the given
  // lengths need 700 × 2 = 1400 and get 1600. "contain" adds no margin, and given lengths need no
  // ResizeObserver at all.
  it.each([
    ["laid out in its box", {}, `${PUBLIC}/e.png${process(1200, 90)}`],
    ["given both lengths", { width: 700, height: 700 }, `${PUBLIC}/e.png${process(1600, 90)}`],
  ])(
    "asks for a detail picture's thumbnail for its size once it knows it (%s)",
    async (_case, size, address) => {
      await show(
        <DetailNetworkImage
          url={`${PUBLIC}/e.png`}
          fit="contain"
          maxThumb="xl"
          {...size}
          fetchPriority="high"
        />,
      );
      expect(requests).toEqual([{ url: address, priority: "high" }]);
    },
  );

  // On the first report the view has no box, so its address callback returns null and it only
  // remembers being seen. The later layout report finds it seen but not asked, and starts the
  // request again.
  it("asks for a detail picture seen before it is laid out once it is", async () => {
    laidOutAtOnce = false;
    await show(
      <DetailNetworkImage url={`${PUBLIC}/f.png`} fit="contain" maxThumb="xl" fetchPriority="high" />,
    );
    expect(requests).toEqual([]);
    act(layOut);
    expect(requests).toEqual([{ url: `${PUBLIC}/f.png${process(1200, 90)}`, priority: "high" }]);
  });

  it("counts as a picture download until its answer is in", async () => {
    let answer = () => {};
    // Held before the view is rendered, so the request is certain to be still open when idleness
    // is checked.
    answered = new Promise((resolve) => {
      answer = resolve;
    });
    await show(picture(`${PUBLIC}/g.png`));
    expect(requests).toHaveLength(1);
    let idle = false;
    void pictureDownloadsIdle().then(() => {
      idle = true;
    });
    // Gives an idle promise that settled too early a full turn to show itself; checking at once
    // would pass without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(idle).toBe(false);
    answer();
    await vi.waitFor(() => expect(idle).toBe(true));
    // Later cases expect their answers at once, so the held promise is replaced by a settled one.
    answered = Promise.resolve();
  });

  it("hands its answer to the pipeline's first download of the address, which asks nothing itself", async () => {
    await show(
      <>
        {picture(`${PUBLIC}/h.png`)}
        {picture(`${PUBLIC}/busy.png`)}
      </>,
    );
    const [ok, busy] = [`${PUBLIC}/h.png${process(400, 80)}`, `${PUBLIC}/busy.png${process(400, 80)}`];
    expect(requests.map((r) => r.url)).toEqual([ok, busy]);
    // The bytes 1 and 2 come from the fetch stub, so this is the early answer itself. They are
    // spread into an array to compare plain numbers.
    expect([...(await plainPictureDownload(ok)).bytes]).toEqual([1, 2]);
    // Its failure is the pipeline's own, for the failure table to handle.
    await expect(plainPictureDownload(busy)).rejects.toEqual(ImageLoadError.http(503));
    // Still two after both downloads: neither the success nor the 503 led to a second request.
    expect(requests).toHaveLength(2);
    // Taken once: a retry asks the server again.
    await plainPictureDownload(ok);
    await expect(plainPictureDownload(busy, { freshness: "reload" })).rejects.toEqual(
      ImageLoadError.http(503),
    );
    expect(requests.map((r) => r.url)).toEqual([ok, busy, ok, busy]);
  });
});

/** The addresses of the picture elements drawn in the page. */
const drawn = () => [...host.querySelectorAll("img")].map((img) => img.getAttribute("src"));

describe("the main picture drawn from its early answer before the picture pipeline is there", () => {
  // The names steer the fetch stub: "busy-early.png" contains "busy" and so gets the 503. Only the
  // first row is both successful and allowed to be kept.
  it.each([
    ["an answer the browser keeps", "m.png", true],
    ["an answer the browser may not keep (it would be downloaded twice)", "unkept.png", false],
    ["a failed answer (the pipeline meets it by its failure table)", "busy-early.png", false],
    ["a dropped connection", "dropped.png", false],
  ])("draws it only where a picture element is served that one download: %s", async (_case, name, shows) => {
    await show(picture(`${PUBLIC}/${name}`));
    await answersIn();
    const address = `${PUBLIC}/${name}${process(400, 80)}`;
    // The list holds fetch calls only, so a load by the picture element itself would not appear in
    // it.
    expect(requests.map((r) => r.url)).toEqual([address]);
    expect(drawn()).toEqual(shows ? [address] : []);
  });

  it("draws it as the pipeline's view draws its picture: in CORS mode, without referrer, filling the box", async () => {
    await show(picture(`${PUBLIC}/i.png`));
    await answersIn();
    const img = host.querySelector("img")!;
    expect(img.crossOrigin).toBe("anonymous");
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(img.getAttribute("fetchpriority")).toBe("high");
    // The view is still the box waiting for the pipeline, the picture in it.
    expect(img.parentElement!.getAttribute("data-image-state")).toBe("pending");
  });

  it("draws nothing for the screen's other pictures, which wait for the pipeline", async () => {
    await show(picture(`${PUBLIC}/j.png`, false));
    await answersIn();
    expect(drawn()).toEqual([]);
  });

  it("draws a detail picture in the box and at the size the pipeline's view gives it", async () => {
    await show(
      <DetailNetworkImage url={`${PUBLIC}/k.png`} fit="contain" maxThumb="xl" fetchPriority="high" />,
    );
    await answersIn();
    expect(drawn()).toEqual([`${PUBLIC}/k.png${process(1200, 90)}`]);
    const box = host.querySelector<HTMLElement>("[data-image-state]")!;
    // The size of the stubbed layout, which shows that the measured box reaches the waiting view
    // although no lengths were given.
    expect([box.style.width, box.style.height]).toEqual(["390px", "488px"]);
  });

  // With "cover" the first box needs 488 × 2 × 1.25 = 1220, just over 1200, hence 1600. A height
  // of 520 needs 1300 and keeps that thumbnail; 200 needs 500, which calls for 1200, so the drawn
  // picture is withdrawn.
  it.each([
    ["the same thumbnail", 390, 520, [`${PUBLIC}/o.png${process(1600, 90)}`], ["390px", "520px"]],
    ["another thumbnail (the pipeline's view asks for that one)", 200, 200, [], []],
  ])(
    "follows a detail picture's box laid out anew at a size asking for %s",
    async (_case, width, height, addresses, size) => {
      await show(
        <DetailNetworkImage url={`${PUBLIC}/o.png`} fit="cover" maxThumb="xl" fetchPriority="high" />,
      );
      await answersIn();
      expect(drawn()).toEqual([`${PUBLIC}/o.png${process(1600, 90)}`]);
      act(() => {
        for (const observer of resizers) observer.resize(width, height);
      });
      expect(drawn()).toEqual(addresses);
      // Without given lengths there is no box to fall back on once the picture is withdrawn, so
      // the view renders nothing inside its measuring element and the query finds null.
      const box = host.querySelector<HTMLElement>("[data-image-state]");
      expect(box ? [box.style.width, box.style.height] : []).toEqual(size);
    },
  );

  it("goes back to the placeholder when the picture element cannot show the answer", async () => {
    await show(
      picture(`${PUBLIC}/l.png`, true, { placeholderBuilder: () => <i data-testid="placeholder" /> }),
    );
    await answersIn();
    // Makes sure a picture was drawn first; otherwise the empty list after the error would prove
    // nothing.
    expect(drawn()).toHaveLength(1);
    act(() => {
      // The failure is dispatched by hand on the image itself. The event does not bubble, but
      // React listens for errors directly on image elements.
      host.querySelector("img")!.dispatchEvent(new Event("error"));
    });
    expect(drawn()).toEqual([]);
    expect(host.querySelector('[data-testid="placeholder"]')).not.toBeNull();
  });
});

describe("the screen's other pictures while its main picture downloads", () => {
  /** A disk cache over memory whose downloads are recorded; `stored` is in it already. */
  async function cacheWith(stored: string) {
    const calls: string[] = [];
    const download: PictureDownloader = async (url) => {
      calls.push(url);
      return { bytes: new Uint8Array([3]), contentType: "image/png" };
    };
    const cache = new ListImageCache({
      files: new MemoryAppFiles(),
      database: new MemorySqlDatabase(),
      download,
    });
    // Downloads the picture once to store it, before any main picture is requested, so nothing can
    // hold it up. The record is then cleared and holds only what the case itself causes.
    await cache.get(stored);
    calls.length = 0;
    return { cache, calls };
  }

  let answer = () => {};
  // Every answer in this group is held from the start, so the main picture counts as downloading
  // until a case calls `answer`.
  beforeEach(() => {
    answered = new Promise((resolve) => {
      answer = resolve;
    });
  });
  // Also releases the answer for a case that never does so, leaving no request hanging, and ends
  // the fake timers one of the cases turns on.
  afterEach(() => {
    answer();
    answered = Promise.resolve();
    vi.useRealTimers();
  });

  it("download once its answer is in; its own download and pictures the cache holds do not wait", async () => {
    const main = `${PUBLIC}/main-1.png${process(1200, 90)}`;
    const [other, onDisk] = [`${PUBLIC}/other-1.png${process(800, 80)}`, `${PUBLIC}/disk-1.png`];
    const { cache, calls } = await cacheWith(onDisk);
    requestPictureEarly(main);
    // The other picture is asked for first on purpose: if it did not wait, it would lead the
    // recorded calls.
    const others = [cache.get(other), cache.get(main)];
    expect((await cache.get(onDisk)).fromCache).toBe(true);
    await vi.waitFor(() => expect(calls).toEqual([main]));
    // A real pause in which a wrongly released download would show up. It must stay shorter than
    // `MAIN_PICTURE_HEAD_START_MS`, after which the other picture may start without the answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([main]);
    answer();
    await Promise.all(others);
    expect(calls).toEqual([main, other]);
  });

  it("start anyway once the main picture has had its head start", async () => {
    // Must precede the early request, so that the head start is measured on the fake clock the
    // case moves.
    vi.useFakeTimers();
    const main = `${PUBLIC}/main-2.png${process(1200, 90)}`;
    requestPictureEarly(main);
    // Null means that an address need not wait; any other result is a promise that settles when it
    // may start.
    expect(mainPictureHeadStart(main)).toBeNull();
    // Its preview shows while it downloads.
    const preview = `${PUBLIC}/main-2.png${process(400, 80)}`;
    letPreviewThrough(preview);
    expect(mainPictureHeadStart(preview)).toBeNull();
    let started = false;
    void mainPictureHeadStart(`${PUBLIC}/other-2.png${process(800, 80)}`)!.then(() => {
      started = true;
    });
    // Stops one millisecond short and then adds it, pinning the exact end of the head start. The
    // answer is still held, so only the passing time can release the picture.
    await vi.advanceTimersByTimeAsync(MAIN_PICTURE_HEAD_START_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
  });
});

describe("the main picture of a screen drawn once the picture pipeline is there", () => {
  it.each([
    ["the main picture", "high" as const, [`${PUBLIC}/n.png${process(400, 80)}`]],
    ["another picture", undefined, []],
  ])("asks for %s as its view is first drawn, before any observer reports it", (_case, priority, asked) => {
    // Nothing reports the box on screen: the view's own controller asks for nothing yet.
    onScreen = "none";
    // Rendered directly and checked without any await, so the request has to leave during this
    // first synchronous render and its effects. With the box reported off screen, nothing else
    // could have sent it.
    act(() => root.render(<LoadedNetworkImage {...pictureProps(`${PUBLIC}/n.png`, priority === "high")} />));
    expect(requests.map((r) => r.url)).toEqual(asked);
  });
});
