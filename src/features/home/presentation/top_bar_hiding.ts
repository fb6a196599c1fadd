/** The home top bar's hidden flag and the signed sum of the drag deltas in the current direction. */
export interface TopBarState {
  readonly hidden: boolean;
  readonly accumulator: number;
}

/**
 * One vertical drag update of a list: deltas in the same direction add up, a turn starts the sum again. The bar
 * hides once the list has scrolled past 100 and the drag went on by more than 32; it shows again near the top
 * (under 20) or after a drag back by more than 20.
 */
export function nextTopBarState(state: TopBarState, delta: number, scrolled: number): TopBarState {
  const accumulator = Math.sign(delta) === Math.sign(state.accumulator) ? state.accumulator + delta : delta;
  let hidden = state.hidden;
  if (scrolled > 100 && accumulator > 32) hidden = true;
  else if (scrolled < 20 || accumulator < -20) hidden = false;
  return { hidden, accumulator };
}
