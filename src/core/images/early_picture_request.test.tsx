// @vitest-environment jsdom

import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { untilFirstContentfulPaint } from "../state/first_contentful_paint.ts";
import { AppNetworkImage } from "./app_network_image.tsx";
import { DetailNetworkImage } from "./detail_views.tsx";
import { IMAGE_CACHE_KEY, plainPictureDownload } from "./image_cache.ts";
import { ImageRouteActiveContext } from "./image_route_active.ts";
import { ImageLoadError } from "./list_image_failure.ts";
import type { NetworkImageEnvironment } from "./network_image_controller.ts";
import { NetworkImageEnvironmentContext } from "./network_image_environment.ts";
import { pictureDownloadsIdle } from "./picture_downloads.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PUBLIC = "https://assets.qinghexu.cn/public/styles";
const process = (width: number, quality: number) =>
  `?x-oss-process=image/resize,m_mfit,w_${width}/format,webp/quality,q_${quality}`;

/** How much of every observed box is on screen: all of it, or none (off screen, or only touching its edge). */
let onScreen: "all" | "none" | "edge" = "all";
/** Whether boxes are laid out as soon as they are observed, or only when `layOut` runs. */
let laidOutAtOnce = true;
const awaitingLayout: Array<() => void> = [];
const layOut = () => {
  for (const report of awaitingLayout.splice(0)) report();
};

/** Reports every observed element on screen (or off it) at once, as the browser does after layout. */
class ReportingIntersectionObserver {
  constructor(private readonly report: (entries: unknown[]) => void) {}
  observe(target: Element) {
    this.report([
      { target, isIntersecting: onScreen !== "none", intersectionRatio: onScreen === "all" ? 1 : 0 },
    ]);
  }
  unobserve() {}
  disconnect() {}
}

/** Lays every observed box out at 390 × 488 (jsdom lays nothing out). */
class BoxObserver {
  constructor(private readonly report: (entries: unknown[]) => void) {}
  observe(target: Element) {
    const report = () => this.report([{ target, contentRect: { width: 390, height: 488 } }]);
    if (laidOutAtOnce) report();
    else awaitingLayout.push(report);
  }
  unobserve() {}
  disconnect() {}
}

const requests: Array<{ url: string; priority: string | undefined }> = [];
/** Every picture's answer arrives once this settles (at once unless a case holds it). */
let answered: Promise<void> = Promise.resolve();

beforeAll(() => {
  // These views wait for the picture pipeline throughout: the page has not painted (no frame comes, and the
  // longest wait is counted from now).
  const now = vi.spyOn(performance, "now").mockReturnValue(0);
  vi.stubGlobal("requestAnimationFrame", () => 0);
  vi.stubGlobal("PerformanceObserver", undefined);
  void untilFirstContentfulPaint();
  now.mockRestore();
  vi.stubGlobal("IntersectionObserver", ReportingIntersectionObserver);
  vi.stubGlobal("ResizeObserver", BoxObserver);
  vi.stubGlobal("devicePixelRatio", 2);
  // An earlier visit noted that the browser keeps this one.
  localStorage.setItem(
    IMAGE_CACHE_KEY,
    JSON.stringify({ [`${PUBLIC}/kept.png${process(400, 80)}`]: Date.now() + 60_000 }),
  );
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    requests.push({ url, priority: init?.priority });
    await answered;
    return url.includes("busy") ? new Response(null, { status: 503 }) : new Response(new Uint8Array([1, 2]));
  });
});
afterAll(() => {
  vi.unstubAllGlobals();
});

let root: Root;
let host: HTMLDivElement;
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
  act(() => root.unmount());
  host.remove();
});

/** Renders the views and lets the module that asks ahead (downloaded at the first one's mount) arrive. */
async function show(view: ReactNode) {
  act(() => root.render(view));
  await act(async () => {
    await import("./early_picture_request.ts");
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A list picture; `main`: the screen's main picture. */
function picture(url: string, main = true) {
  return (
    <AppNetworkImage
      url={url}
      thumb="s"
      quality={80}
      fit="cover"
      clampToConstraints
      retainLoadedFrame={false}
      fetchPriority={main ? "high" : undefined}
    />
  );
}

describe("the main picture of a screen drawn before the picture pipeline is there", () => {
  it("asks, once on screen, for the main picture at the address the pipeline's view will ask for, once", async () => {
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
    arrange();
    await show(wrap(picture(`${PUBLIC}/c.png`)));
    expect(requests).toEqual([]);
  });

  it.each([
    ["that does not go through the picture cache", "https://assets.qinghexu.cn/private/d.png"],
    ["the browser keeps from an earlier visit", `${PUBLIC}/kept.png`],
  ])("asks for nothing for a picture %s", async (_case, url) => {
    await show(picture(url));
    expect(requests).toEqual([]);
  });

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
    answered = new Promise((resolve) => {
      answer = resolve;
    });
    await show(picture(`${PUBLIC}/g.png`));
    expect(requests).toHaveLength(1);
    let idle = false;
    void pictureDownloadsIdle().then(() => {
      idle = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(idle).toBe(false);
    answer();
    await vi.waitFor(() => expect(idle).toBe(true));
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
    expect([...(await plainPictureDownload(ok)).bytes]).toEqual([1, 2]);
    // Its failure is the pipeline's own, for the failure table to handle.
    await expect(plainPictureDownload(busy)).rejects.toEqual(ImageLoadError.http(503));
    expect(requests).toHaveLength(2);
    // Taken once: a retry asks the server again.
    await plainPictureDownload(ok);
    await expect(plainPictureDownload(busy, { freshness: "reload" })).rejects.toEqual(
      ImageLoadError.http(503),
    );
    expect(requests.map((r) => r.url)).toEqual([ok, busy, ok, busy]);
  });
});
