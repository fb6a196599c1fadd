/*
 * Drives a router through pushes, pops, overlays and tab moves, and checks when the signal tells
 * its listeners which page is current. The shared setup records the current page at each telling
 * and replaces painting with frames drawn by hand, so a test can look at the state before and
 * after a paint. Changes within a navigator and first openings of a tab must be told at once,
 * while a move to a tab already built waits for its frame.
 */
import { describe, expect, it } from "vitest";
import { handDrawnFrames } from "../../testing/hand_drawn_frames.ts";
import { CurrentPageSignal } from "./current_page.ts";
import { type RouteDef, StackRouter } from "./stack_router.ts";

const page = (path: string): RouteDef<string> => ({ path, builder: (s) => s.location });

function setup() {
  const router = new StackRouter<string>({
    initialLocation: "/home",
    routes: [page("/detail")],
    shell: { branches: [[page("/home"), page("/gift")], [page("/street")]] },
  });
  // The frame callbacks the signal asked for, run by the test when "the frame has been painted".
  const frames = handDrawnFrames();
  const signal = new CurrentPageSignal(router, frames.afterPaint);
  const told: string[] = [];
  // Asks the signal about each page id instead of reading the router's top, so the record shows
  // what listeners were told even while the router is already ahead.
  const currentOf = () => {
    const ids = [router.topPage?.id, ...router.shell.stacks.flat().map((e) => e.id)];
    return ids.find((id) => id !== undefined && signal.isCurrent(id)) ?? null;
  };
  const stop = signal.subscribe(() => told.push(currentOf() ?? "none"));
  const paint = () => frames.draw();
  // Searches only the pages held now and answers an empty string for one that is gone, so a test
  // must take an id while its page is still on a stack.
  const idOf = (location: string) =>
    [...router.root, ...router.shell.stacks.flat()].find(
      (e) => e.kind === "page" && e.state.location === location,
    )?.id ?? "";
  // Both tabs opened once and the frames painted, with nothing told yet: a move now is to a tab already built.
  const bothTabsOpened = () => {
    // The first move builds /street and is told at once; the move back goes to a built tab and
    // waits for the paint. The array is then emptied in place, because the listener keeps pushing
    // to that same one.
    router.goBranch(1);
    router.goBranch(0);
    paint();
    told.length = 0;
  };
  return { router, signal, told, paint, stop, frames, idOf, currentOf, bothTabsOpened };
}

describe("CurrentPageSignal", () => {
  it("tells a push, a pop and an overlay at once", () => {
    const { router, told, idOf, frames } = setup();
    void router.push("/gift");
    const gift = idOf("/gift");
    void router.push("/detail");
    const detail = idOf("/detail");
    router.pop();
    router.openOverlay("sheet");
    // The pop uncovers /gift, which is told a second time. The overlay leaves no page current,
    // recorded as "none".
    expect(told).toEqual([gift, detail, gift, "none"]);
    expect(frames).toHaveLength(0);
  });

  it("tells a tab opened for the first time at once: its page is built as the current one", () => {
    const { router, told, idOf, frames } = setup();
    router.goBranch(1);
    expect(told).toEqual([idOf("/street")]);
    expect(frames).toHaveLength(0);
  });

  it("tells a move to another tab once the frame showing it has been painted", () => {
    const { router, signal, told, paint, idOf, bothTabsOpened } = setup();
    const home = idOf("/home");
    bothTabsOpened();
    router.goBranch(1);
    const street = idOf("/street");
    // Until the paint the signal keeps answering with the page it last told, although the router
    // already shows /street.
    expect(signal.isCurrent(home)).toBe(true);
    expect(signal.isCurrent(street)).toBe(false);
    expect(told).toEqual([]);
    paint();
    expect(told).toEqual([street]);
    expect(signal.isCurrent(home)).toBe(false);
  });

  it("tells at once what happens before that frame, and nothing more when it is painted", () => {
    const { router, told, paint, idOf, signal, bothTabsOpened } = setup();
    bothTabsOpened();
    router.goBranch(1);
    expect(signal.pending).toBe(true);
    // /detail sits above the shell, so this is no tab move: it is told at once and cancels the
    // waiting one, and the later paint has nothing to run.
    void router.push("/detail");
    const detail = idOf("/detail");
    expect(told).toEqual([detail]);
    expect(signal.pending).toBe(false);
    paint();
    expect(told).toEqual([detail]);
  });

  it("tells nothing when the tabs go back and forth before the frame is painted", () => {
    const { router, told, paint, signal, bothTabsOpened } = setup();
    bothTabsOpened();
    router.goBranch(1);
    expect(signal.pending).toBe(true);
    router.goBranch(0);
    expect(signal.pending).toBe(false);
    paint();
    expect(told).toEqual([]);
  });

  it("holds a put-back-to-root and a tab move as one move, never telling the root being left", () => {
    const { router, signal, told, paint, idOf } = setup();
    const home = idOf("/home");
    router.goBranch(1);
    router.goBranch(0);
    paint();
    void router.push("/gift");
    told.length = 0;
    // Without the hold, putting the branch back to its root would tell /home at once. Held, the
    // signal compares only /gift with /street, sees one move between tabs and waits for the paint.
    signal.hold(() => {
      router.popBranchToRoot(0);
      router.goBranch(1);
    });
    expect(told).toEqual([]);
    paint();
    expect(told).toEqual([idOf("/street")]);
    expect(told).not.toContain(home);
  });

  it("starts again from what is shown when it is listened to after a pause", () => {
    const { router, signal, stop, idOf, frames } = setup();
    // This was the only listener, so the signal stops following the router and misses the tab move
    // below. The next subscription reads the router afresh.
    stop();
    router.goBranch(1);
    expect(frames).toHaveLength(0);
    const again = signal.subscribe(() => {});
    expect(signal.isCurrent(idOf("/street"))).toBe(true);
    again();
  });

  it("marks as a tab switch only what it tells once the switched frame has been painted", () => {
    const { router, signal, paint } = setup();
    const heard: boolean[] = [];
    signal.subscribe(() => heard.push(signal.tellingTabSwitch));
    router.goBranch(1); // opened for the first time: at once
    router.goBranch(0);
    paint(); // a move to a tab already built: once painted
    void router.push("/gift"); // within the tab: at once
    router.openOverlay("sheet");
    // In order: /street on its first opening, /home after the paint, /gift, the overlay. Only the
    // second was a move between built tabs.
    expect(heard).toEqual([false, true, false, false]);
    expect(signal.tellingTabSwitch).toBe(false);
  });
});
