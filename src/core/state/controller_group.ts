import { Controller } from "./controller.ts";

/**
 * Several controllers that one screen shows side by side (its tabs), living and dying as one, so the screen
 * hands a single controller to `useController`. A member begins its work when it is first wanted: every
 * member wanted at construction starts with the group, a later `want(i)` starts that one then. Members'
 * changes are heard through the group only when `forward` is set.
 */
export class ControllerGroup<T extends Controller> extends Controller {
  private readonly wanted: Set<number>;

  constructor(
    readonly members: readonly T[],
    wanted: Iterable<number> = members.keys(),
    private readonly forward = true,
  ) {
    super();
    this.wanted = new Set(wanted);
  }

  protected override onStart(): void {
    this.members.forEach((member, i) => {
      this.disposables.own(member);
      if (this.forward) this.disposables.listen(member, () => this.notifyListeners());
      if (this.wanted.has(i)) member.start();
    });
  }

  /** Marks a member wanted, starting it at once when the group already runs. */
  want(index: number): void {
    this.wanted.add(index);
    if (this.started && !this.disposed) this.members[index]?.start();
  }
}
