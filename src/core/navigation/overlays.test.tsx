// @vitest-environment jsdom
import "../theme/antd_setup.ts";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mountRouterView } from "../../testing/mounted_router_view.tsx";
import { loadOverlayViews, showSheet } from "./overlays.tsx";
import { pageTransitionsSuppressed } from "./page_transitions.ts";
import { StackRouter } from "./stack_router.ts";

const page = (path: string) => ({ path, builder: () => <p>{path}</p> });
const mount = mountRouterView;

/** Opens a sheet whose closability the test sets, once its views have loaded. */
async function openSheet(c: HTMLElement, closable: { now: boolean }) {
  // A pending promise cannot be inspected synchronously, so this flag lets a test assert that the
  // sheet has not completed yet.
  let settled = false;
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = showSheet<string>(
      (close) => (
        <button type="button" data-name="sheet" onClick={() => close("picked")}>
          sheet
        </button>
      ),
      { closable: () => closable.now },
    );
    void result.then(() => {
      settled = true;
    });
    await loadOverlayViews();
  });
  // The lazy popup may need further renders after its chunk has loaded, so the button is polled
  // for.
  await vi.waitFor(() => expect(c.querySelector('[data-name="sheet"]')).not.toBeNull());
  // The promise travels inside an object: returned bare from an async function, it would be
  // awaited, and opening would not finish until the sheet closed.
  return {
    result,
    settled: () => settled,
    tapMask: () => act(async () => c.querySelector<HTMLElement>(".adm-mask-aria-button")!.click()),
    pick: () => act(async () => c.querySelector<HTMLElement>('[data-name="sheet"]')!.click()),
  };
}

describe("a sheet whose closability changes while it is open", () => {
  it("stays through back and mask taps while it may not close, and closes by either once it may", async () => {
    const router = new StackRouter({ initialLocation: "/a", routes: [page("/a"), page("/b")] });
    const c = await mount(router);
    // The sheet's callback reads this object at each request, so changing `now` takes effect
    // without a render.
    const closable = { now: false };

    const first = await openSheet(c, closable);
    let consumed = false;
    await act(async () => {
      consumed = router.back();
    });
    // The sheet is on top and `closable` answers false, so its guard takes the back: true here
    // means used up, not closed.
    expect(consumed).toBe(true);
    await first.tapMask();
    expect(router.overlays).toHaveLength(1);
    expect(first.settled()).toBe(false);
    expect(router.location).toBe("/a");

    closable.now = true;
    await act(async () => void router.back());
    await expect(first.result).resolves.toBeUndefined();
    expect(router.overlays).toHaveLength(0);

    // A refused mask tap leaves the sheet to end as its content decides.
    closable.now = false;
    const second = await openSheet(c, closable);
    await second.tapMask();
    // The refused tap stored no result, so "picked" is the first value `close` keeps; an accepted
    // tap would have fixed it as undefined.
    await second.pick();
    await act(async () => {
      await expect(second.result).resolves.toBe("picked");
    });

    closable.now = true;
    const third = await openSheet(c, closable);
    await third.tapMask();
    // The sheet slides away before its result is delivered.
    await act(async () => {
      await expect(third.result).resolves.toBeUndefined();
    });
    expect(router.overlays).toHaveLength(0);
  });

  it("leaves back to a page opened above it", async () => {
    const router = new StackRouter({ initialLocation: "/a", routes: [page("/a"), page("/b")] });
    const c = await mount(router);
    const sheet = await openSheet(c, { now: false });
    // The flag is read when the page's entry first renders, so it must be set before the push and
    // can be reset once `act` has flushed it.
    pageTransitionsSuppressed.value = true;
    await act(async () => void router.push("/b"));
    pageTransitionsSuppressed.value = false;
    expect(router.location).toBe("/b");
    // With "/b" on top, the guard's id comparison fails, so back pops the page although the sheet
    // still refuses to close.
    await act(async () => void router.back());
    expect(router.location).toBe("/a");
    expect(router.overlays).toHaveLength(1);
    expect(sheet.settled()).toBe(false);
  });
});
