// @vitest-environment jsdom
import "../theme/antd_setup.ts";
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { DeferredPullToRefresh } from "./deferred_pull_to_refresh.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      count:{count}
    </button>
  );
}

it("keeps the content mounted, with its state and elements, when the pull handle's code arrives", async () => {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  unmount = () => {
    act(() => root.unmount());
    container.remove();
  };
  await act(async () =>
    root.render(
      <DeferredPullToRefresh onRefresh={() => {}}>
        <Counter />
      </DeferredPullToRefresh>,
    ),
  );
  const button = container.querySelector("button");
  expect(button).not.toBeNull();
  expect(container.querySelector(".adm-pull-to-refresh")).toBeNull();
  await act(async () => button?.click());
  expect(button?.textContent).toBe("count:1");

  // The handle arrives once the first screen has settled (at once here) and its chunk has loaded.
  for (let turn = 0; turn < 200 && !container.querySelector(".adm-pull-to-refresh"); turn += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  const handle = container.querySelector(".adm-pull-to-refresh");
  expect(handle).not.toBeNull();
  expect(container.querySelectorAll("button")).toHaveLength(1);
  expect(container.querySelector("button")).toBe(button);
  expect(handle?.contains(button ?? null)).toBe(true);
  expect(button?.textContent).toBe("count:1");
});
