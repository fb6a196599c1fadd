/*
 * Tests three navigation helpers: the location builders, the back helper with its fallback, and
 * the guarded opening of style pages. The builders are compared as strings, while the other two
 * act on a small real StackRouter and are judged by its location and page count. A pushed page's
 * promise settles only when that page closes, so the tests keep the promise, pop, and then await
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StackRouter } from "../../core/navigation/stack_router.ts";
import { ArgumentError } from "../../core/state/program_errors.ts";
import { AppBackNavigation, AppRoutes } from "./app_routes.ts";
import { StyleDetailNavigation } from "./style_detail_navigation.ts";

// The builders run while the table is being put together, so one that throws stops the whole
// describe block from being collected and not just its own row. Encoding follows form rules: a
// blank becomes "+", and an empty value leaves the bare name without "=".
describe("AppRoutes", () => {
  it.each([
    ["store, a blank becomes +", AppRoutes.storeLocation("S 1"), "/store?storeNo=S+1"],
    ["store, untouched value", AppRoutes.storeLocation(" S1 "), "/store?storeNo=+S1+"],
    ["store, form encoding", AppRoutes.storeLocation("a&b=c/d?é"), "/store?storeNo=a%26b%3Dc%2Fd%3F%C3%A9"],
    [
      "store, characters a form query keeps",
      AppRoutes.storeLocation("A-z_0.!~*'()"),
      "/store?storeNo=A-z_0.!~*'()",
    ],
    ["store, empty value is the name alone", AppRoutes.storeLocation(""), "/store?storeNo"],
    ["chat, peer before owner", AppRoutes.chatLocation("U1", "im_2"), "/chat?peerImUserId=im_2&ownerNo=U1"],
    [
      "creator profile, trimmed, blank avatar left out",
      AppRoutes.creatorProfileLocation("  U9 ", "   ", "N1", true),
      "/creator-profile?authorNo=U9&authorName=N1&self=true",
    ],
    [
      "creator profile, name and avatar in that order, not self",
      AppRoutes.creatorProfileLocation("U9", " https://img/a b.png ", " 小 禾 "),
      "/creator-profile?authorNo=U9&authorName=%E5%B0%8F+%E7%A6%BE&avatarUrl=https%3A%2F%2Fimg%2Fa+b.png",
    ],
    [
      "creator profile, blank name left out",
      AppRoutes.creatorProfileLocation("U9", "", " "),
      "/creator-profile?authorNo=U9",
    ],
    ["after-sale, trimmed", AppRoutes.afterSaleLocation("  A1  "), "/after-sale-detail?afterSaleNo=A1"],
    ["after-sale, blank", AppRoutes.afterSaleLocation("   "), "/after-sale-detail?afterSaleNo"],
    ["sent gift, trimmed", AppRoutes.sentGiftDetailLocation(" G1 "), "/sent-gift-detail?giftOrderNo=G1"],
    [
      "received gift, trimmed",
      AppRoutes.receivedGiftDetailLocation(" G 2 "),
      "/received-gift-detail?giftOrderNo=G+2",
    ],
    ["external style", AppRoutes.externalStyleLocation("ST_1-a"), "/app/styles/ST_1-a"],
  ])("%s", (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  // " S1" and "S1 " are refused and not trimmed, unlike the gift and after-sale numbers above.
  it.each([" S1", "S1 ", "a/b", "_S1", "", "x".repeat(65)])(
    "refuses the external style number %j as an argument error on styleNo",
    (styleNo) => {
      // Stays undefined when nothing is thrown, which makes the instance check fail.
      let caught: unknown;
      try {
        AppRoutes.externalStyleLocation(styleNo);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(ArgumentError);
      expect(caught).toMatchObject({ message: "款式编号格式不正确", argument: "styleNo", value: styleNo });
    },
  );
});

/**
 * Flat routes without a shell or redirects, starting on "/a" as the only page, so canPop is false
 * until something is pushed.
 */
function router() {
  const page = (path: string) => ({ path, builder: () => path });
  return new StackRouter({
    initialLocation: "/a",
    routes: [page("/a"), page("/b"), page("/home")],
  });
}

/** What a page's own handle gives the helpers. */
const handleOf = (r: StackRouter) => {
  // The handle is fixed to the page on top at the time of the call, so it has to be taken after
  // the push it is meant to describe.
  const top = r.topPage!;
  return { router: r, entryId: top.id, state: top.state };
};

describe("AppBackNavigation.popOrGo", () => {
  it("goes to the fallback from a screen that is the root of its navigator", () => {
    const r = router();
    const root = handleOf(r);
    expect(AppBackNavigation.canPop(root)).toBe(false);
    AppBackNavigation.popOrGo(root, "/home");
    expect(r.location).toBe("/home");
    expect(r.canPop()).toBe(false);
  });

  it("pops a pushed screen without a result and leaves the fallback alone", async () => {
    const r = router();
    // Not awaited here: the promise settles only once the page is popped, so waiting at this point
    // would hang.
    const closed = r.push("/b");
    const pushed = handleOf(r);
    expect(AppBackNavigation.canPop(pushed)).toBe(true);
    AppBackNavigation.popOrGo(pushed, "/home");
    expect(r.location).toBe("/a");
    await expect(closed).resolves.toBeUndefined();
  });

  // Without an entry id the router's own stack decides. From "/b" over "/a" the first call pops to
  // "/a"; the second finds nothing to pop and goes to "/home".
  it("uses the router alone outside a page, and does nothing without a navigator", () => {
    const r = router();
    void r.push("/b");
    AppBackNavigation.popOrGo({ router: r }, "/home");
    expect(r.location).toBe("/a");
    AppBackNavigation.popOrGo({ router: r }, "/home");
    expect(r.location).toBe("/home");
    expect(() => AppBackNavigation.popOrGo(null, "/home")).not.toThrow();
    expect(AppBackNavigation.canPop(null)).toBe(false);
  });
});

describe("StyleDetailNavigation", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The mounted flag plays the part of the screen that was tapped; false means it has gone by the
  // time push checks.
  const context = (r: StackRouter, mounted = true) => ({ router: r, isMounted: () => mounted });
  // Moves the fake clock by 16 ms, enough to end the frame in which further taps are dropped.
  const frame = () => vi.advanceTimersByTimeAsync(16);
  const pages = (r: StackRouter) => r.root.filter((entry) => entry.kind === "page").length;

  it("opens one page for two taps in the same frame and another for a tap after it", async () => {
    vi.useFakeTimers();
    const r = router();
    const opened: string[] = [];
    const first = StyleDetailNavigation.push(context(r), "/b", undefined, () => opened.push("first"));
    const second = StyleDetailNavigation.push(context(r), "/b", undefined, () => opened.push("second"));
    // A dropped tap completes at once, before the frame ends.
    expect(await Promise.race([second.then(() => "dropped"), frame().then(() => "opened")])).toBe("dropped");
    await frame();
    expect(opened).toEqual(["first"]);
    // The start page and one "/b"; a second accepted tap would make it three.
    expect(pages(r)).toBe(2);

    // The guard is about time, not location: after the frame the same "/b" opens again on top of
    // the first.
    const third = StyleDetailNavigation.push(context(r), "/b", undefined, () => opened.push("third"));
    await frame();
    expect(opened).toEqual(["first", "third"]);
    expect(pages(r)).toBe(3);

    // Shows that each promise belongs to its own page. The first pop closes the third tap's page,
    // and the first tap's promise stays pending until the second pop.
    let firstDone = false;
    void first.then(() => {
      firstDone = true;
    });
    r.pop();
    await third;
    expect(firstDone).toBe(false);
    r.pop();
    await first;
  });

  it("drops a tap from a screen that is gone, and clears the flag when opening fails", async () => {
    vi.useFakeTimers();
    const r = router();
    // Awaited without advancing the clock or popping, so a dropped tap has to complete by itself.
    await StyleDetailNavigation.push(context(r, false), "/b");
    expect(r.canPop()).toBe(false);

    const failing = StyleDetailNavigation.push(context(r), "/b", undefined, () => {
      throw new Error("tap log failed");
    });
    await expect(failing).rejects.toThrow("tap log failed");
    // No frame has passed since the failure, so a flag left set would drop this tap and the
    // location would stay "/a".
    const next = StyleDetailNavigation.push(context(r), "/b");
    await frame();
    expect(r.location).toBe("/b");
    r.pop();
    await next;
  });
});
