// @vitest-environment jsdom

import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualAppLifecycle } from "../platform/app_lifecycle/index.ts";
import { ListenerSet } from "../platform/listener_set.ts";
import { AppNetworkImage, type AppNetworkImageProps, loadPictureViews } from "./app_network_image.tsx";
import { createImageHosts } from "./image_hosts.ts";
import { ImageLoadError } from "./list_image_failure.ts";
import type { NetworkImageEnvironment } from "./network_image_controller.ts";
import { NetworkImageEnvironmentContext } from "./network_image_environment.ts";
import { PictureMemoryCache } from "./picture_memory_cache.ts";
import { listImageProvider, type PictureBackend, PicturePipeline } from "./picture_pipeline.ts";

// Tells React that this environment supports act, which otherwise warns on the console. One test
// below asserts that console.error stays silent.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const hosts = createImageHosts({ name: "prod", apiOrigin: "https://api.qinghexu.cn" });
// Outside /public/, so pictures load without the disk cache and every request reaches the script.
const URL_A = "https://assets.qinghexu.cn/styles/a.png";
const URL_B = "https://assets.qinghexu.cn/styles/b.png";
/**
 * THUMB is the query on a view's first request, FALLBACK the one on its request after the picture
 * element fails. Tests compare whole addresses, so both must match the pipeline's text exactly.
 */
const THUMB = "?x-oss-process=image/resize,m_mfit,w_400/format,webp/quality,q_80";
const FALLBACK = "?x-oss-process=image/resize,m_mfit,w_400";

/** Every observed element is reported on screen at once, 180 × 225 (jsdom lays nothing out). */
class OnScreenObserver {
  constructor(private readonly report: (entries: unknown[]) => void) {}
  observe(target: Element) {
    const rect = { width: 180, height: 225 } as DOMRectReadOnly;
    // Reports after observe has returned, as real observers do. One entry carries both the
    // intersection flag and the sizes, so the class can stand in for both kinds of observer.
    queueMicrotask(() =>
      this.report([{ target, isIntersecting: true, contentRect: rect, boundingClientRect: rect }]),
    );
  }
  unobserve() {}
  disconnect() {}
}

beforeAll(async () => {
  // The picture pipeline is here, as on any screen after it arrived: views render over it from their first render.
  await loadPictureViews();
  // jsdom may lack these observers, so they are filled in only where absent.
  const g = globalThis as Record<string, unknown>;
  g.IntersectionObserver ??= OnScreenObserver;
  g.ResizeObserver ??= OnScreenObserver;
});

/** `refused`: how many first downloads the server answers 404. */
function setup(options: { refused?: number } = {}) {
  // Addresses in the order they were downloaded, query included. loaded() empties this list, so
  // tests see only what came after.
  const requested: string[] = [];
  const backend: PictureBackend = {
    async download(url) {
      requested.push(url);
      // The address is pushed before the check, so refused: 2 fails exactly the first two
      // downloads. The count is the list's length, so emptying the list starts it again.
      if (requested.length <= (options.refused ?? 0)) throw ImageLoadError.http(404);
      // The bytes are the address itself, and decode turns them back into "blob:" plus that
      // address. The src of the img therefore tells which request it was drawn from.
      return { bytes: new TextEncoder().encode(url), contentType: "image/png" };
    },
    async decode(picture) {
      return { url: `blob:${new TextDecoder().decode(picture.bytes)}`, width: 400, height: 500 };
    },
  };
  const pipeline = new PicturePipeline(new PictureMemoryCache(10, () => {}), null, backend);
  const lifecycle = new ManualAppLifecycle();
  let lifecycleListeners = 0;
  // Inherits everything from the real lifecycle and overrides only onStateChange, to count
  // subscriptions. The tests read that count as the number of controllers made.
  const counted = Object.create(lifecycle) as ManualAppLifecycle;
  counted.onStateChange = (listener) => {
    lifecycleListeners += 1;
    return lifecycle.onStateChange(listener);
  };
  const env: NetworkImageEnvironment = {
    pipeline,
    lifecycle: counted,
    networkRestored: { subscribe: (fn: () => void) => new ListenerSet<void>("restored").add(fn) },
    // Runs after-frame work as a microtask, so no test has to wait for an animation frame.
    afterFrame: (fn) => queueMicrotask(fn),
    devicePixelRatio: () => 2,
    hosts,
  };
  /** Loads a picture into memory, as a list seen before has. */
  const loaded = async (url: string) => {
    // Must ask for the same address the view will, THUMB query included, or the view would not
    // find the picture at hand. The picture stays in the memory cache after the handle is
    // released.
    const handle = pipeline.acquire(listImageProvider(`${url}${THUMB}`, hosts));
    await handle.frame;
    handle.release();
    requested.length = 0;
  };
  return { env, requested, loaded, lifecycleListeners: () => lifecycleListeners };
}

let root: Root;
let host: HTMLDivElement;
/**
 * Waits 40 ms of real time inside act, so that downloads, decoding, short timers and the state
 * updates they cause are done before the assertions.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));
const picture = () => host.querySelector("img");

/**
 * Call it inside act. The given props come last and override the defaults; calling it again on the
 * same root updates the mounted view instead of making a new one.
 */
function render(env: NetworkImageEnvironment, props: Partial<AppNetworkImageProps> = {}) {
  root.render(
    <NetworkImageEnvironmentContext.Provider value={env}>
      <AppNetworkImage
        url={URL_A}
        thumb="s"
        quality={80}
        fit="cover"
        clampToConstraints
        retainLoadedFrame={false}
        {...props}
      />
    </NetworkImageEnvironmentContext.Provider>,
  );
}

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting inside act lets effect cleanups run before the host element goes. restoreAllMocks
// undoes the console spy.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

describe("AppNetworkImage with a picture at hand", () => {
  it("shows it in the first render as a plain picture element, making no controller for it", async () => {
    const h = setup();
    await h.loaded(URL_A);
    act(() => render(h.env));
    // Checked before settle(), so the picture has to be there from the first render and not from a
    // later load.
    expect(picture()?.getAttribute("src")).toBe(`blob:${URL_A}${THUMB}`);
    await settle();
    // No lifecycle subscription, so no controller: a list of pictures at hand mounts as plain elements.
    expect(h.lifecycleListeners()).toBe(0);
    expect(h.requested).toEqual([]);
    expect(host.firstElementChild?.getAttribute("data-image-state")).toBe("shown-target");
  });

  it("hands a failure of its picture element to the failure table (here the fallback address)", async () => {
    const h = setup();
    await h.loaded(URL_A);
    act(() => render(h.env));
    await act(async () => {
      // The error is sent by hand; the picture itself was decoded without trouble, so this stands
      // for an element that can't draw it.
      picture()!.dispatchEvent(new Event("error"));
    });
    await settle();
    expect(h.requested).toEqual([`${URL_A}${FALLBACK}`]);
    expect(picture()?.getAttribute("src")).toBe(`blob:${URL_A}${FALLBACK}`);
    // The failure makes the view take on a controller, hence the first lifecycle subscription.
    expect(h.lifecycleListeners()).toBe(1);
  });

  it("loads a new address given later like any view", async () => {
    const h = setup();
    await h.loaded(URL_A);
    act(() => render(h.env));
    act(() => render(h.env, { url: URL_B }));
    await settle();
    // Only the second address is downloaded: the first came from memory, and loaded() had cleared
    // its own request.
    expect(h.requested).toEqual([`${URL_B}${THUMB}`]);
    expect(picture()?.getAttribute("src")).toBe(`blob:${URL_B}${THUMB}`);
  });

  it("is an ordinary view when the picture is not at hand, and when it must keep its frame", async () => {
    // In the first round nothing is in memory. In the second the picture is there, but
    // retainLoadedFrame alone must be enough to call for a controller.
    for (const props of [{}, { retainLoadedFrame: true }]) {
      const h = setup();
      if (props.retainLoadedFrame) await h.loaded(URL_A);
      act(() => render(h.env, props));
      await settle();
      expect(h.lifecycleListeners()).toBe(1);
      expect(picture()?.getAttribute("src")).toBe(`blob:${URL_A}${THUMB}`);
      act(() => root.unmount());
      // An unmounted root can't render again, so each round leaves a fresh one, the last of them
      // for afterEach to unmount.
      root = createRoot(host);
    }
  });
});

describe("AppNetworkImage that gave up", () => {
  it("offers its retry inside a card that is a button itself, by tap and by key, and the card hears neither", async () => {
    // The spy still passes messages through. It is set before the first render, because React
    // reports invalid nesting while rendering.
    const logged = vi.spyOn(console, "error");
    // Two refusals cover the first load and the retry by key, so the retry by tap is the one that
    // succeeds.
    const h = setup({ refused: 2 });
    let cardTaps = 0;
    act(() =>
      root.render(
        <NetworkImageEnvironmentContext.Provider value={h.env}>
          <button type="button" onClick={() => (cardTaps += 1)}>
            <AppNetworkImage
              url={URL_A}
              thumb="s"
              quality={80}
              fit="cover"
              clampToConstraints
              retainLoadedFrame={false}
            />
          </button>
        </NetworkImageEnvironmentContext.Provider>,
      ),
    );
    await settle();
    const retry = host.querySelector<HTMLElement>('[aria-label="重新加载图片"]');
    // The retry takes its button role from an attribute, which keeps it valid inside the card's
    // real button.
    expect(retry?.getAttribute("role")).toBe("button");
    expect(retry?.textContent).toBe("点击重试");
    // A button inside a button is no valid page (React says so on the console).
    expect(host.querySelector("button button")).toBeNull();
    expect(logged).not.toHaveBeenCalled();

    // The event has to bubble, as React listens at the root. Bubbling also gives the card its
    // chance to hear it, which is what the test rules out.
    await act(async () =>
      retry!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })),
    );
    await settle();
    expect(h.requested).toHaveLength(2);
    // Looked up afresh, since the failed retry may have replaced the earlier element.
    await act(async () => host.querySelector<HTMLElement>('[aria-label="重新加载图片"]')!.click());
    await settle();
    // Three requests for the same address: a 404 doesn't move the view to the fallback query, and
    // each retry asks exactly once.
    expect(h.requested).toEqual([`${URL_A}${THUMB}`, `${URL_A}${THUMB}`, `${URL_A}${THUMB}`]);
    expect(picture()?.getAttribute("src")).toBe(`blob:${URL_A}${THUMB}`);
    expect(cardTaps).toBe(0);
  });
});
