/*
 * Drives the cart badge through its life: idle, loading, subscribed, disposed and failed. A gated
 * loader holds the sources back until a test releases them, so calls made during the load can be
 * told from calls made after it. Counters of loads, refreshes and notifications show what the
 * badge did at each stage.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { HomeCartBadge } from "./home_cart_badge.ts";
import type { CartBadgeSource } from "./home_views.ts";

class Counted extends ChangeNotifier {
  value = 0;
  set(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

/** A badge whose sources arrive when the test releases them. */
function gatedBadge() {
  const cart = new Counted();
  const previews = new Counted();
  // Does nothing until the loader runs and puts the promise's resolve here, so a test must call
  // start() before release().
  let release: (source: CartBadgeSource) => void = () => {};
  let loads = 0;
  let refreshes = 0;
  const badge = new HomeCartBadge(() => {
    loads += 1;
    return new Promise((resolve) => {
      release = resolve;
    });
  });
  const source: CartBadgeSource = {
    sources: [cart, previews],
    // The total is worked out at each call, so a changed value shows without a new load.
    count: () => cart.value + previews.value,
    refresh: () => {
      refreshes += 1;
    },
  };
  return {
    badge,
    cart,
    previews,
    release: () => release(source),
    loads: () => loads,
    refreshes: () => refreshes,
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the badge has handled its
 * sources when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("HomeCartBadge", () => {
  it("counts nothing until started and loaded, then follows both sources; a second start loads nothing", async () => {
    const { badge, cart, previews, release, loads } = gatedBadge();
    let notified = 0;
    badge.addListener(() => {
      notified += 1;
    });
    // Nothing is subscribed yet: this change neither notifies nor shows, but the 2 is counted once
    // the sources arrive.
    cart.set(2);
    expect(badge.count).toBe(0);
    badge.start();
    badge.start();
    expect(loads()).toBe(1);
    release();
    await settle();
    expect(badge.count).toBe(2);
    previews.set(1);
    expect(badge.count).toBe(3);
    // One notification for the arrival of the sources and one for the previews' change.
    expect(notified).toBe(2);
    badge.dispose();
    cart.set(5);
    expect(notified).toBe(2);
  });

  it("a badge disposed while its sources load never subscribes to them", async () => {
    const { badge, cart, release } = gatedBadge();
    badge.start();
    badge.dispose();
    release();
    await settle();
    expect(cart.hasListeners).toBe(false);
  });

  it("a refresh asked for while the sources load runs once they arrive; later ones run at once, none after dispose", async () => {
    const { badge, release, refreshes } = gatedBadge();
    badge.start();
    badge.refresh();
    badge.refresh();
    expect(refreshes()).toBe(0);
    release();
    await settle();
    // Two requests made during the load are kept as one flag, so they end in a single refresh.
    expect(refreshes()).toBe(1);
    badge.refresh();
    expect(refreshes()).toBe(2);
    badge.dispose();
    badge.refresh();
    expect(refreshes()).toBe(2);
  });

  it("a failed load leaves the badge empty and is logged, not thrown", async () => {
    const lines: unknown[] = [];
    const original = console.log;
    console.log = (line: unknown) => lines.push(line);
    try {
      const badge = new HomeCartBadge(() => Promise.reject(new TypeError("chunk")));
      badge.start();
      await settle();
      expect(badge.count).toBe(0);
      // Only the error's kind is logged, so the message "chunk" does not appear.
      expect(lines).toEqual(["购物车角标加载失败: TypeError"]);
    } finally {
      console.log = original;
    }
  });
});
