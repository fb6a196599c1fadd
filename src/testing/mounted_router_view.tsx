// A navigator's view mounted into the test document (jsdom), and taken down after each test.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach } from "vitest";
import { RouterView, type RouterViewProps } from "../core/navigation/router_view.tsx";
import type { StackRouter } from "../core/navigation/stack_router.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/** Renders `router` into a fresh container in the document; it is unmounted and removed after the test. */
export async function mountRouterView(
  router: StackRouter,
  props: Omit<RouterViewProps, "router"> = {},
): Promise<HTMLElement> {
  cleanup?.();
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<RouterView router={router} {...props} />));
  cleanup = () => {
    act(() => root.unmount());
    container.remove();
  };
  return container;
}
