/*
 * Checks the notifier, the disposer holder and the controller base that builds on both. The shared
 * concern is clean-up: one failing callback must not stop the others, and nothing may run or stay
 * subscribed after disposal. Timer cases use fake timers, so the expected counts are exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";
import { Controller } from "./controller.ts";
import { Disposables } from "./disposables.ts";

// Fake timers and console spies would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ChangeNotifier", () => {
  it("keeps notifying the other listeners when one throws", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    notifier.addListener(() => heard.push("first"));
    // The throwing listener sits in the middle, so hearing "third" proves that the loop went on
    // past it.
    notifier.addListener(() => {
      throw new Error("broken screen");
    });
    notifier.addListener(() => heard.push("third"));
    notifier.notifyListeners();
    expect(heard).toEqual(["first", "third"]);
    expect(logged).toHaveBeenCalledOnce();
  });

  it("answers a remover from addListener, and takes no listener once disposed", () => {
    const notifier = new ChangeNotifier();
    let heard = 0;
    const remove = notifier.addListener(() => (heard += 1));
    notifier.notifyListeners();
    remove();
    notifier.notifyListeners();
    expect(heard).toBe(1);
    notifier.dispose();
    // The remover is called at once to show that a disposed notifier still answers a callable one.
    notifier.addListener(() => (heard += 1))();
    notifier.notifyListeners();
    expect([heard, notifier.hasListeners]).toEqual([1, false]);
  });
});

describe("Disposables", () => {
  it("undoes newest first, runs every disposer although one throws, and undoes late additions at once", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const holder = new Disposables();
    const undone: string[] = [];
    holder.add(() => undone.push("listener"));
    holder.add(() => {
      throw new Error("broken");
    });
    holder.add(() => undone.push("timer"));
    holder.dispose();
    // The second dispose must add nothing to the list checked below.
    holder.dispose();
    expect(undone).toEqual(["timer", "listener"]);
    holder.add(() => undone.push("late"));
    expect(undone).toEqual(["timer", "listener", "late"]);
  });

  it("forgets a timer that fired or was stopped, and a disposer run early runs only once", () => {
    vi.useFakeTimers();
    const holder = new Disposables();
    const fired: string[] = [];
    holder.timeout(() => fired.push("once"), 100);
    const stopTicking = holder.interval(() => fired.push("tick"), 40);
    let undone = 0;
    const undo = holder.add(() => (undone += 1));
    expect(holder.size).toBe(3);
    // The interval fires at 40 and 80 and the timeout at 100; the next tick would come at 120,
    // after the interval has been stopped.
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["tick", "tick", "once"]);
    stopTicking();
    undo();
    undo();
    vi.advanceTimersByTime(200);
    expect(fired).toHaveLength(3);
    // The fired timeout, the stopped interval and the early disposer have all left the holder, so
    // disposing it later can't run the disposer again.
    expect([holder.size, undone]).toEqual([0, 1]);
    holder.dispose();
    expect(undone).toBe(1);
  });
});

/**
 * Sets up one subscription and one timer on start, with counters that reveal a doubled or leftover
 * registration.
 */
class Probe extends Controller {
  readonly source = new ChangeNotifier();
  heard = 0;
  ticks = 0;
  protected override onStart(): void {
    this.disposables.listen(this.source, () => (this.heard += 1));
    this.disposables.interval(() => (this.ticks += 1), 1000);
  }
}

describe("Controller", () => {
  it("sets nothing up before start, starts once, and dispose undoes what start set up", () => {
    vi.useFakeTimers();
    const probe = new Probe();
    expect(probe.source.hasListeners).toBe(false);
    probe.start();
    probe.start();
    probe.source.notifyListeners();
    vi.advanceTimersByTime(2000);
    // Had the second start registered everything again, this would read 2 and 4.
    expect([probe.heard, probe.ticks]).toEqual([1, 2]);
    probe.dispose();
    probe.source.notifyListeners();
    vi.advanceTimersByTime(2000);
    expect([probe.heard, probe.ticks, probe.source.hasListeners]).toEqual([1, 2, false]);
    // Both the started and the disposed flag block this call, so no new subscription appears.
    probe.start();
    expect(probe.source.hasListeners).toBe(false);
  });
});
