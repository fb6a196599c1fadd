// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { pageTransitionsSuppressed } from "../navigation/page_transitions.ts";
import { RouterView } from "../navigation/router_view.tsx";
import { StackRouter } from "../navigation/stack_router.ts";
import { ManualAppLifecycle } from "../platform/app_lifecycle/index.ts";
import { NetworkIssueDialogHost } from "./network_issue_dialog_host.tsx";
import { NetworkIssueNoticeController } from "./network_issue_notices.ts";

// Tells React that this environment supports `act`; without it React warns about updates wrapped
// in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
// The transition switch is shared module state, so it is put back along with unmounting the tree;
// otherwise one test's setting would reach the next.
afterEach(() => {
  cleanup?.();
  cleanup = null;
  pageTransitionsSuppressed.value = false;
});

/**
 * The host opens its dialog from an animation frame callback requested during `report()`. This one
 * is requested later, so it resolves after the dialog's state was set, and `act` then flushes the
 * render.
 */
const frame = () =>
  act(async () => await new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Mounts the host around a router and returns with `/b` pushed on top of `/a`, which leaves a page
 * for back to return to.
 */
async function mountApp() {
  const router = new StackRouter({
    initialLocation: "/a",
    routes: ["/a", "/b"].map((path) => ({ path, builder: () => <button type="button">{path}</button> })),
  });
  const controller = new NetworkIssueNoticeController();
  const lifecycle = new ManualAppLifecycle();
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // The awaited `act` also runs the effects, so the host is listening to the controller before a
  // test reports anything.
  await act(async () =>
    root.render(
      <NetworkIssueDialogHost controller={controller} lifecycle={lifecycle} navigator={router}>
        <RouterView router={router} />
      </NetworkIssueDialogHost>,
    ),
  );
  cleanup = () => {
    act(() => root.unmount());
    container.remove();
  };
  pageTransitionsSuppressed.value = true;
  await act(async () => void router.push("/b"));
  return { router, controller, lifecycle, container };
}

const dialog = (c: HTMLElement) => c.querySelector('[role="alertdialog"]');

describe("NetworkIssueDialogHost", () => {
  it("closes only the dialog on back, and keeps the app beneath inert while it shows", async () => {
    const { router, controller, container } = await mountApp();
    controller.report();
    await frame();
    expect(dialog(container)?.textContent).toContain("连接暂时受阻");
    // Climbs two parents from the route's element to the wrapper on which the host sets `inert`.
    const beneath = container.querySelector<HTMLElement>('[data-route="/b"]')!.parentElement!.parentElement!;
    expect(beneath.hasAttribute("inert")).toBe(true);

    // What browser back turns into: the router's back request.
    await act(async () => void router.back());
    // The first back is taken by the host's guard, which closes the dialog and answers true, so
    // the location stays at `/b`.
    expect(dialog(container)).toBeNull();
    expect(router.location).toBe("/b");
    expect(controller.dismissed).toBe(true);
    expect(beneath.hasAttribute("inert")).toBe(false);

    // With the dialog closed its guard is gone, so the same request now reaches the router and
    // pops to `/a`.
    await act(async () => void router.back());
    expect(router.location).toBe("/a");
  });

  // The host was given a navigator and so guards the router, not the lifecycle; the system button
  // reaches the dialog only through the `onBack` wiring made here.
  it("closes on the system back button too, and the next episode may show it again", async () => {
    const { router, controller, lifecycle, container } = await mountApp();
    // As the root view wires it: the Android back button becomes the router's back.
    lifecycle.onBack(() => router.back());
    controller.report();
    await frame();
    await act(async () => void lifecycle.back());
    expect(dialog(container)).toBeNull();
    expect(router.location).toBe("/b");
    // Closing set the dismissed mark, which would make the next `report()` return early; a new
    // episode clears it.
    controller.beginNewNetworkEpisode();
    controller.report();
    await frame();
    expect(dialog(container)).not.toBeNull();
  });
});
