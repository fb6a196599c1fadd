// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RootErrorBoundary } from "./error_boundaries.tsx";
import { lazyScreen } from "./lazy_screen.tsx";
import { pageTransitionsSuppressed } from "./page_transitions.ts";
import { RouterView } from "./router_view.tsx";
import { type RouteDef, StackRouter } from "./stack_router.ts";

// Tells React that this environment supports act; without it, updates wrapped in act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
  // The flag is module state shared by all tests here, so a test that sets it must not leave it on
  // for the next.
  pageTransitionsSuppressed.value = false;
  vi.restoreAllMocks();
});

async function mount(node: React.ReactNode) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // The awaited act flushes the first render and its effects, so callers can query the container
  // straight away.
  await act(async () => root.render(node));
  cleanup = () => {
    act(() => root.unmount());
    container.remove();
  };
  return container;
}

/**
 * Lets one timer turn pass inside act, so that a download's promise settles and React has applied
 * the resulting failure panel or screen before the assertions.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/** A chunk whose downloads answer as the test says: a rejection until `heal()`, then the screen. */
function flakyChunk() {
  // Read anew at every download: heal() changes only the downloads started after it and does not
  // repair one that has already failed.
  let healthy = false;
  let downloads = 0;
  const Screen = lazyScreen("FlakyPage", async () => {
    downloads += 1;
    if (!healthy) throw new TypeError("Failed to fetch dynamically imported module");
    return () => <p data-screen="FlakyPage">加载好了</p>;
  });
  return {
    Screen,
    heal: () => {
      healthy = true;
    },
    downloads: () => downloads,
  };
}

const plain = (path: string): RouteDef => ({ path, builder: () => <p data-screen={path}>{path}</p> });

function Thrower(): never {
  // Throws while rendering, the kind of error a boundary catches; one thrown in an event handler
  // would not reach it.
  throw new Error("render bug");
}

describe("page error boundaries", () => {
  it("shows a download failure in the page's place, keeps back working, and a retry downloads again", async () => {
    // React logs errors that boundaries catch. The expected ones are kept out of the test output,
    // and afterEach restores the console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const chunk = flakyChunk();
    const router = new StackRouter({
      initialLocation: "/a",
      routes: [plain("/a"), { path: "/flaky", builder: () => <chunk.Screen />, preload: chunk.Screen.load }],
    });
    const c = await mount(<RouterView router={router} />);
    // The check after the back expects the failed page to be gone without waiting for any
    // transition to end.
    pageTransitionsSuppressed.value = true;
    await act(async () => void router.push("/flaky"));
    await settle();

    // The selector asks for the panel inside the /flaky route, so a failure shown in place of the
    // whole router would not pass.
    const panel = c.querySelector<HTMLElement>('[data-route="/flaky"] [data-page-failure="download"]');
    expect(panel?.textContent).toContain("页面加载失败");
    // The route's preload and the screen use the same load, and one visit must still count as a
    // single download.
    expect(chunk.downloads()).toBe(1);
    // The page beneath is still there, and back leaves the failed page.
    expect(c.querySelector('[data-screen="/a"]')).not.toBeNull();
    await act(async () => void router.back());
    expect(router.location).toBe("/a");
    expect(c.querySelector('[data-route="/flaky"]')).toBeNull();

    // A second visit must try again instead of replaying the first failure. It fails too, since
    // the chunk is healed only after it has settled.
    await act(async () => void router.push("/flaky"));
    await settle();
    const retry = [...c.querySelectorAll("button")].find((b) => b.textContent === "重试")!;
    chunk.heal();
    await act(async () => retry.click());
    await settle();
    expect(c.querySelector('[data-screen="FlakyPage"]')?.textContent).toBe("加载好了");
    expect(c.querySelector("[data-page-failure]")).toBeNull();
    // One download for each of the two failed visits and one for the retry: a failed attempt is
    // not reused.
    expect(chunk.downloads()).toBe(3);
  });

  it("shows a render error in that page only; the retry renders it afresh", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The builder reads this on each call, so the page recovers only if the retry runs the builder
    // again; rendering the old element once more would throw as before.
    let broken = true;
    const router = new StackRouter({
      initialLocation: "/a",
      routes: [
        plain("/a"),
        { path: "/b", builder: () => (broken ? <Thrower /> : <p data-screen="/b">好了</p>) },
      ],
    });
    const c = await mount(<RouterView router={router} />);
    pageTransitionsSuppressed.value = true;
    await act(async () => void router.push("/b"));
    // The marker says "render" here and "download" for a chunk that failed to load: the boundary
    // tells the two apart, and the panel's text differs with them.
    const panel = c.querySelector<HTMLElement>('[data-route="/b"] [data-page-failure="render"]');
    expect(panel?.textContent).toContain("页面出了点问题");
    expect(panel?.textContent).toContain("返回上一页");
    expect(c.querySelector('[data-screen="/a"]')).not.toBeNull();

    broken = false;
    const retry = [...c.querySelectorAll("button")].find((b) => b.textContent === "重试")!;
    await act(async () => retry.click());
    expect(c.querySelector('[data-screen="/b"]')?.textContent).toBe("好了");
  });

  it("catches what escapes the pages at the root and offers a reload", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Handed to the boundary in place of a real reload, so that the click can be counted.
    const reload = vi.fn();
    const router = new StackRouter({ initialLocation: "/a", routes: [plain("/a")], shell: { branches: [] } });
    // The second Thrower stands beside the router view, outside any page's own boundary, so its
    // error can only be caught by the root one.
    const c = await mount(
      <RootErrorBoundary reload={reload}>
        <RouterView router={router} renderShell={() => <Thrower />} />
        <Thrower />
      </RootErrorBoundary>,
    );
    const panel = c.querySelector<HTMLElement>("[data-app-failure]");
    expect(panel?.textContent).toContain("出了点问题");
    const button = [...c.querySelectorAll("button")].find((b) => b.textContent === "重新加载")!;
    await act(async () => button.click());
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
