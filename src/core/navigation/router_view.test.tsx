// @vitest-environment jsdom
import "../theme/antd_setup.ts";
import { act, useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { mountRouterView } from "../../testing/mounted_router_view.tsx";
import { currentPageSignal } from "./current_page.ts";
import { showSheet } from "./overlays.tsx";
import { pageTransitionsSuppressed } from "./page_transitions.ts";
import { useIsCurrentPage } from "./router_context.ts";
import { RouterView, type ShellViewProps } from "./router_view.tsx";
import { StackRouter } from "./stack_router.ts";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const current = useIsCurrentPage();
  return (
    <button type="button" data-name={name} data-current={current} onClick={() => setCount((n) => n + 1)}>
      {name}:{count}
    </button>
  );
}

const page = (path: string) => ({ path, builder: () => <Counter name={path} /> });

/** Calls `run` in the microtask that follows its first commit, before React's passive effects. */
function OnCommit({ run }: { run: () => void }) {
  useLayoutEffect(() => queueMicrotask(run), [run]);
  return null;
}
const mount = mountRouterView;

const button = (c: HTMLElement, name: string) => c.querySelector<HTMLButtonElement>(`[data-name="${name}"]`)!;
const layerOf = (el: HTMLElement) => el.closest<HTMLElement>("[data-location]")!;

describe("RouterView", () => {
  it("keeps covered pages mounted with their state, hidden and inert, and marks only the top as current", async () => {
    const router = new StackRouter({ initialLocation: "/a", routes: [page("/a"), page("/b")] });
    const c = await mount(router);
    await act(async () => button(c, "/a").click());
    expect(button(c, "/a").textContent).toBe("/a:1");
    // jsdom runs no animations: push without the transition so the new page has arrived at once.
    pageTransitionsSuppressed.value = true;
    await act(async () => void router.push("/b"));
    pageTransitionsSuppressed.value = false;
    const under = layerOf(button(c, "/a"));
    expect(under.dataset.hidden).toBe("true");
    expect(under.hasAttribute("inert")).toBe(true);
    expect(button(c, "/a").dataset.current).toBe("false");
    expect(button(c, "/b").dataset.current).toBe("true");
    await act(async () => void router.pop());
    expect(button(c, "/b")).toBeNull();
    expect(button(c, "/a").textContent).toBe("/a:1");
    expect(layerOf(button(c, "/a")).dataset.hidden).toBe("false");
  });

  it("shows a navigation made between its first commit and the effects React runs after it", async () => {
    // Outside act(), as in the browser: the commit's passive effects wait for a task of their own, and the
    // microtask that ends the commit comes before it.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    const router = new StackRouter({ initialLocation: "/a", routes: [page("/a"), page("/b")] });
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    try {
      await new Promise<void>((committed) => {
        root.render(
          <>
            <RouterView router={router} />
            <OnCommit run={committed} />
          </>,
        );
      });
      expect(button(container, "/a")).not.toBeNull();
      // A tap's navigation is rendered before the event ends, effects or not.
      flushSync(() => void router.push("/b"));
      expect(button(container, "/b")).not.toBeNull();
    } finally {
      root.unmount();
      container.remove();
      scope.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("delivers a sheet's result, and back closes the sheet before any page", async () => {
    const router = new StackRouter({ initialLocation: "/a", routes: [page("/a"), page("/b")] });
    const c = await mount(router);
    await act(async () => void router.push("/b"));
    let picked: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      picked = showSheet<string>((close) => (
        <button type="button" data-name="pick" onClick={() => close("red")}>
          pick
        </button>
      ));
    });
    expect(button(c, "/b").dataset.current).toBe("false");
    await act(async () => router.back());
    await expect(picked).resolves.toBeUndefined();
    expect(router.location).toBe("/b");
    expect(router.overlays.length).toBe(0);
  });
});

const renders = new Map<string, number>();
function Tab({ name }: { name: string }) {
  const current = useIsCurrentPage();
  renders.set(name, (renders.get(name) ?? 0) + 1);
  return <span data-name={name} data-current={current} />;
}

/** Longer to render than React works at a stretch in a transition, while `slowRenders` holds. */
let slowRenders = false;
function SlowTab({ name }: { name: string }) {
  const current = useIsCurrentPage();
  if (slowRenders) {
    const until = performance.now() + 12;
    while (performance.now() < until) {
      // Busy: the render itself is the work.
    }
  }
  return <span data-name={name} data-current={current} />;
}
const slowTab = (path: string) => ({ path, builder: () => <SlowTab name={path} /> });

const built = new Map<string, number>();
function Built({ name }: { name: string }) {
  built.set(name, (built.get(name) ?? 0) + 1);
  return <Counter name={name} />;
}

describe("pages covered from the start", () => {
  const tabPage = (path: string) => ({ path, builder: () => <Built name={path} /> });
  // A link deep in a tab: its branch's root lies beneath it from the first render.
  const deepRouter = () =>
    new StackRouter({
      initialLocation: "/my/orders",
      routes: [tabPage("/detail")],
      shell: { branches: [[tabPage("/my"), tabPage("/my/orders")]] },
    });
  const renderShell = ({ branches }: ShellViewProps) => branches[0];
  const gate = () => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { open, wait: () => opened };
  };

  it("are built once the first screen has settled, and keep their state from then on", async () => {
    built.clear();
    const settled = gate();
    const router = deepRouter();
    const c = await mount(router, { renderShell, coveredPagesMayBuild: settled.wait });
    expect(button(c, "/my/orders")).not.toBeNull();
    expect(built.has("/my")).toBe(false);
    // Its layer is there, empty, so the stack keeps its order.
    expect(c.querySelector<HTMLElement>('[data-location="/my"]')?.dataset.hidden).toBe("true");
    await act(async () => settled.open());
    expect(built.get("/my")).toBeGreaterThan(0);
    expect(layerOf(button(c, "/my")).dataset.hidden).toBe("true");
    await act(async () => router.pop());
    expect(layerOf(button(c, "/my")).dataset.hidden).toBe("false");
  });

  it("are built at once when uncovered before the first screen has settled, and stay built when covered again", async () => {
    built.clear();
    const settled = gate();
    const router = deepRouter();
    const c = await mount(router, { renderShell, coveredPagesMayBuild: settled.wait });
    await act(async () => router.pop());
    expect(layerOf(button(c, "/my")).dataset.hidden).toBe("false");
    await act(async () => button(c, "/my").click());
    pageTransitionsSuppressed.value = true;
    await act(async () => void router.push("/detail"));
    pageTransitionsSuppressed.value = false;
    expect(button(c, "/my")?.textContent).toBe("/my:1");
    await act(async () => router.pop());
    expect(button(c, "/my").textContent).toBe("/my:1");
  });
});

describe("useIsCurrentPage", () => {
  const tab = (path: string) => ({ path, builder: () => <Tab name={path} /> });
  const shellRouter = () =>
    new StackRouter({
      initialLocation: "/home",
      routes: [],
      shell: { branches: [[tab("/home"), tab("/gift")], [tab("/street")]] },
    });
  const renderShell = ({ branches, current }: ShellViewProps) =>
    branches.map((branch, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: one per branch
      <div key={i} hidden={i !== current}>
        {branch}
      </div>
    ));
  const currentOf = (c: HTMLElement, name: string) =>
    c.querySelector<HTMLElement>(`[data-name="${name}"]`)?.dataset.current;
  const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it("re-renders a page only when its own answer changes", async () => {
    renders.clear();
    const router = shellRouter();
    const c = await mount(router, { renderShell });
    await act(async () => router.goBranch(1));
    await act(painted);
    await act(async () => router.goBranch(0));
    await act(painted);
    const streetRenders = renders.get("/street");
    pageTransitionsSuppressed.value = true;
    await act(async () => void router.push("/gift"));
    await act(async () => router.pop());
    pageTransitionsSuppressed.value = false;
    expect(currentOf(c, "/home")).toBe("true");
    // Pushes and pops in the home tab are nothing to the street tab's page.
    expect(renders.get("/street")).toBe(streetRenders);
  });

  it("after a tab switch, the pages learn it once the switched frame has been painted", async () => {
    const router = shellRouter();
    const c = await mount(router, { renderShell });
    await act(async () => router.goBranch(1));
    await act(painted);
    expect(currentOf(c, "/street")).toBe("true");
    await act(async () => router.goBranch(0));
    expect(currentOf(c, "/home")).toBe("false");
    expect(currentOf(c, "/street")).toBe("true");
    await act(painted);
    expect(currentOf(c, "/home")).toBe("true");
    expect(currentOf(c, "/street")).toBe("false");
  });

  it("after a tab switch, the pages re-render as a transition that gives way between them", async () => {
    // Outside act(), as in the browser. Each page takes longer to render than React works before it gives the
    // browser a turn, so a transition lets a task in between the two pages; an update of any other kind
    // renders and commits them both before that task.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    const router = new StackRouter({
      initialLocation: "/home",
      routes: [],
      shell: { branches: [[slowTab("/home")], [slowTab("/street")]] },
    });
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    try {
      root.render(<RouterView router={router} renderShell={renderShell} />);
      await vi.waitFor(() => expect(currentOf(container, "/home")).toBe("true"));
      router.goBranch(1);
      await vi.waitFor(() => expect(currentOf(container, "/street")).toBe("true"));
      const between: Array<[string | undefined, string | undefined]> = [];
      const stop = currentPageSignal(router).subscribe(() =>
        // Told last: React has scheduled its render by the time this microtask runs, so the task comes after.
        queueMicrotask(() =>
          setImmediate(() => between.push([currentOf(container, "/home"), currentOf(container, "/street")])),
        ),
      );
      slowRenders = true;
      router.goBranch(0);
      await vi.waitFor(() => expect(currentOf(container, "/home")).toBe("true"));
      stop();
      expect(currentOf(container, "/street")).toBe("false");
      // The task that came between the two pages' renders saw the screen as it was before.
      expect(between).toEqual([["false", "true"]]);
    } finally {
      slowRenders = false;
      root.unmount();
      container.remove();
      scope.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
