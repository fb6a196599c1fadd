/*
 * Checks when a run of drag updates hides the top bar and when it shows it again. Each case lists
 * the updates and the flag expected after each one.
 */
import { describe, expect, it } from "vitest";
import { nextTopBarState, type TopBarState } from "./top_bar_hiding.ts";

/** Plays drag updates of [delta, scrolled distance after it] and answers the hidden flag after each. */
function play(updates: Array<[number, number]>): boolean[] {
  // Every case starts shown with a sum of 0; the state then carries over from one update to the
  // next, so their order matters.
  let state: TopBarState = { hidden: false, accumulator: 0 };
  return updates.map(([delta, scrolled]) => {
    state = nextTopBarState(state, delta, scrolled);
    return state.hidden;
  });
}

// Both limits are strict: 16 + 16 gives 32 and keeps the bar shown, while -10 - 11 gives -21 and
// shows it.
describe("nextTopBarState", () => {
  it.each([
    [
      "forward past 100 by more than 32 hides",
      [
        [20, 120],
        [20, 140],
      ],
      [false, true],
    ],
    [
      "forward by exactly 32 keeps it shown",
      [
        [16, 120],
        [16, 136],
      ],
      [false, false],
    ],
    ["forward by 40 before 100 keeps it shown", [[40, 90]], [false]],
    [
      "a drag back by more than 20 shows it",
      [
        [40, 200],
        [-10, 190],
        [-11, 179],
      ],
      [true, true, false],
    ],
    [
      "a turn starts the sum again",
      [
        [40, 200],
        [-15, 185],
        [10, 195],
        [-15, 180],
      ],
      [true, true, true, true],
    ],
    [
      "any update within the first 20 shows it",
      [
        [40, 200],
        [5, 15],
      ],
      [true, false],
    ],
    [
      "a zero delta is a turn of its own",
      [
        [40, 200],
        [0, 200],
        [20, 220],
      ],
      [true, true, true],
    ],
  ] as Array<[string, Array<[number, number]>, boolean[]]>)("%s", (_, updates, expected) => {
    expect(play(updates)).toEqual(expected);
  });
});
