// @vitest-environment jsdom
import "../theme/antd_setup.ts";
import { act, useState } from "react";
import { describe, expect, it } from "vitest";
import { mountRouterView } from "../../testing/mounted_router_view.tsx";
import { showSheet } from "./overlays.tsx";
import { pageTransitionsSuppressed } from "./page_transitions.ts";
import { useIsCurrentPage } from "./router_context.ts";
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
