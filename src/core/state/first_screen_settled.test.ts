/*
 * Exercises `FirstScreenGate` with downloads that end on command and a fake clock, so each reason
 * to wait can be lifted separately. `downloads()` hands the gate its `idle` function and counts
 * the calls still waiting; `watch()` makes the first `whenSettled()` call, which also starts the
 * gate's limit. Zero-length timer advances let the gate's async loop move on before the next
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FirstScreenGate } from "./first_screen_settled.ts";

/** Downloads the test ends by hand: each call of `idle` waits for the next `finish`. */
function downloads() {
  const waiting: Array<() => void> = [];
  return {
    idle: () => new Promise<void>((resolve) => waiting.push(resolve)),
    finish: () => {
      // Takes the waiting calls out as it resolves them, so an `idle` call made later needs a
      // `finish` of its own.
      for (const resolve of waiting.splice(0)) resolve();
    },
    get asked() {
      return waiting.length;
    },
  };
}

function watch(gate: FirstScreenGate) {
  const state = { settled: false };
  void gate.whenSettled().then(() => {
    state.settled = true;
  });
  return state;
}

describe("FirstScreenGate", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits for every hold, then for the downloads the screen asked for", async () => {
    const d = downloads();
    const gate = new FirstScreenGate(d.idle, 2500);
    const first = gate.hold();
    const second = gate.hold();
    const state = watch(gate);
    first();
    first(); // a second call of the same release changes nothing
    await vi.advanceTimersByTimeAsync(100);
    expect(state.settled).toBe(false);
    // One hold is still left, so the gate has not yet asked about downloads; had the repeated
    // release counted, two holds would already have dropped to zero.
    expect(d.asked).toBe(0);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.asked).toBe(1);
    expect(state.settled).toBe(false);
    d.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
  });

  it("waits again for a hold taken while the downloads were awaited", async () => {
    const d = downloads();
    const gate = new FirstScreenGate(d.idle, 2500);
    const state = watch(gate);
    // Lets the gate find no holds and start awaiting `idle`, so the next hold arrives in the
    // middle of that wait.
    await vi.advanceTimersByTimeAsync(0);
    const late = gate.hold();
    d.finish();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.settled).toBe(false);
    late();
    await vi.advanceTimersByTimeAsync(0);
    // The late hold sent the gate round its loop again, which asked `idle` a second time; the
    // earlier `finish` does not cover that call.
    d.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
  });

  it.each([
    ["a hold never released", (gate: FirstScreenGate) => void gate.hold()],
    ["a download that never ends", () => {}],
  ])("opens after the limit despite %s, and a hold taken afterwards changes nothing", async (_, stall) => {
    const d = downloads();
    const gate = new FirstScreenGate(d.idle, 2500);
    stall(gate);
    const state = watch(gate);
    await vi.advanceTimersByTimeAsync(2499);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toBe(true);
    gate.hold();
    let again = false;
    // The gate hands back the promise that has already settled, so the unreleased hold just above
    // cannot delay this caller.
    void gate.whenSettled().then(() => {
      again = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toBe(true);
  });

  it("opens as soon as nothing is held and nothing downloads, and never rejects", async () => {
    // A rejected `idle` is swallowed and counts as nothing downloading.
    const gate = new FirstScreenGate(() => Promise.reject(new Error("no pipeline")), 2500);
    const state = watch(gate);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
  });

  it("never opens before the page's first contentful paint, not even at its limit", async () => {
    let paint = () => {};
    const painted = new Promise<void>((resolve) => {
      paint = resolve;
    });
    const gate = new FirstScreenGate(
      () => Promise.resolve(),
      2500,
      () => painted,
    );
    const state = watch(gate);
    // Passes the 2500 ms limit, which ends only the wait for holds and downloads; the paint is
    // awaited beside it and has no part in that limit.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.settled).toBe(false);
    paint();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
  });
});
