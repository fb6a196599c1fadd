// @vitest-environment jsdom
import { Suspense } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LazyScreenInFrame, lazyScreen } from "./lazy_screen.tsx";

// Rendered as the browser renders, outside act(): a screen suspended on its chunk is shown by a fresh render
// once React hears the chunk arrived, which is where a misused use() is reported.

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

function mount(node: React.ReactNode, options: { sync?: boolean } = {}) {
  const container = document.createElement("div");
  root = createRoot(container);
  // flushSync commits before mount returns, so the caller reads the very first frame; the plain
  // render is scheduled, and callers have to wait for its text.
  if (options.sync) flushSync(() => root?.render(node));
  else root.render(node);
  return container;
}

/**
 * `arrive` is assigned only when the loader runs, on the first render or load(), so a test must
 * trigger one of these before calling it.
 */
function chunk() {
  let arrive!: (screen: () => React.ReactNode) => void;
  const Screen = lazyScreen(
    "ChunkPage",
    () =>
      new Promise<() => React.ReactNode>((resolve) => {
        arrive = resolve;
      }),
  );
  // The wrapper looks the variable up when called; returning `arrive` itself would hand out
  // undefined, as the loader has not run yet.
  return { Screen, arrive: () => arrive(() => <b>到了</b>) };
}

describe("lazy screens", () => {
  it("suspend until the chunk arrives and then show it, every instance, with nothing logged", async () => {
    const logged = vi.spyOn(console, "error");
    const { Screen, arrive } = chunk();
    const first = mount(
      <Suspense fallback={<i>加载中</i>}>
        <Screen />
      </Suspense>,
    );
    // Seeing the fallback also proves the loader ran, so arrive() has a resolver to call.
    await vi.waitFor(() => expect(first.textContent).toBe("加载中"));
    arrive();
    await vi.waitFor(() => expect(first.textContent).toBe("到了"));

    // A later page of the same declaration (the gate's login page opened again) renders it at once.
    const second = mount(
      <Suspense fallback={<i>加载中</i>}>
        <Screen />
      </Suspense>,
      { sync: true },
    );
    // Read without waiting: the declaration keeps its one settled promise, so a second instance
    // must not show the fallback even for a tick.
    expect(second.textContent).toBe("到了");
    expect(logged).not.toHaveBeenCalled();
  });

  it("a preloaded screen is in the first frame, without its fallback", async () => {
    const { Screen, arrive } = chunk();
    const loaded = Screen.load();
    arrive();
    // load() attached its own callback to this promise first, so the promise is already marked
    // fulfilled when the test continues, and use() can read it synchronously.
    await loaded;
    const shown = mount(
      <Suspense fallback={<i>加载中</i>}>
        <Screen />
      </Suspense>,
      { sync: true },
    );
    expect(shown.textContent).toBe("到了");
  });

  it("in their loading frame show the frame until the chunk arrives, then the screen with its props", async () => {
    let arrive!: (screen: (props: { name: string }) => React.ReactNode) => void;
    const Screen = lazyScreen(
      "FramedPage",
      () =>
        new Promise<(props: { name: string }) => React.ReactNode>((resolve) => {
          arrive = resolve;
        }),
    );
    const shown = mount(
      <LazyScreenInFrame screen={Screen} frame={<i>店铺加载中</i>} props={{ name: "禾屿" }} />,
    );
    await vi.waitFor(() => expect(shown.textContent).toBe("店铺加载中"));
    // The component arrives only now, yet it gets the props given at mount.
    arrive(({ name }) => <b>{name}</b>);
    await vi.waitFor(() => expect(shown.textContent).toBe("禾屿"));
  });
});
