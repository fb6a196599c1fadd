/*
 * Checks how a controller group passes starting, disposal and change notifications between itself
 * and its members, using a member that counts its own starts. A member wanted before the group
 * starts waits for that start, while one wanted later starts at once.
 */
import { describe, expect, it } from "vitest";
import { Controller } from "./controller.ts";
import { ControllerGroup } from "./controller_group.ts";

class Member extends Controller {
  starts = 0;
  protected override onStart(): void {
    this.starts += 1;
  }
  poke(): void {
    this.notifyListeners();
  }
}

const members = () => [new Member(), new Member(), new Member()];

describe("ControllerGroup", () => {
  it("starts nothing before the group starts, then the wanted members, later ones when first wanted", () => {
    const tabs = members();
    const group = new ControllerGroup(tabs, [1], false);
    // Adds to the initially wanted member 1, so the group's start reaches members 1 and 2 but not
    // 0.
    group.want(2);
    expect(tabs.map((t) => t.starts)).toEqual([0, 0, 0]);
    group.start();
    expect(tabs.map((t) => t.starts)).toEqual([0, 1, 1]);
    group.want(0);
    // Wanting a running member again must not raise its count.
    group.want(0);
    expect(tabs.map((t) => t.starts)).toEqual([1, 1, 1]);
  });

  it("disposes every member with it, and a member wanted afterwards stays idle", () => {
    const tabs = members();
    const group = new ControllerGroup(tabs, [0]);
    group.start();
    group.dispose();
    // Member 1 was never started, so its count of 0 shows that disposal blocks a late start.
    group.want(1);
    expect(tabs.map((t) => [t.disposed, t.starts])).toEqual([
      [true, 1],
      [true, 0],
      [true, 0],
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with forward %s, a member's change is heard through the group %i time(s)", (forward, heard) => {
    const tabs = members();
    const group = new ControllerGroup(tabs, undefined, forward);
    let count = 0;
    group.addListener(() => {
      count += 1;
    });
    group.start();
    tabs[2]!.poke();
    expect(count).toBe(heard);
  });
});
