/*
 * Checks the scroll anchor without a real layout, using plain objects that report a position. A
 * test captures, moves or disconnects boxes, then calls `correct` directly, which skips the two
 * animation frames that `restore` waits for.
 */
import { describe, expect, it } from "vitest";
import { GiftScrollAnchor } from "./gift_scroll_anchor.ts";

/** A box at a screen position; enough of an element for the anchor's reads. */
type FakeBox = HTMLElement & { top: number; isConnected: boolean; scrollTop: number };
const box = (top: number, height: number, extra: Record<string, unknown> = {}): FakeBox => {
  const element = { isConnected: true, top, ...extra } as unknown as FakeBox;
  // Computed from `top` on each call, so assigning a new `top` moves the box.
  element.getBoundingClientRect = () => ({ top: element.top, bottom: element.top + height }) as DOMRect;
  return element;
};

function setUp() {
  const anchor = new GiftScrollAnchor();
  const list = box(0, 800, { scrollTop: 400, scrollHeight: 3000, clientHeight: 800 });
  anchor.scroller = list;
  // Its bottom is -300 + 120 = -180, above the list's top at 0, so `capture` leaves it out.
  const above = box(-300, 120);
  const first = box(50, 120);
  const second = box(200, 120);
  anchor.keyFor("G0")(above);
  anchor.keyFor("G1")(first);
  anchor.keyFor("G2")(second);
  return { anchor, list, above, first, second };
}

describe("GiftScrollAnchor", () => {
  it("moves the list by how far the first visible card moved, skipping cards no longer there", () => {
    const { anchor, list, first, second } = setUp();
    anchor.capture();
    first.isConnected = false;
    second.top = 440;
    anchor.correct();
    // With G1 gone, G2 decides: it moved 440 - 200 = 240, and 400 + 240 = 640 stays under the
    // limit of 3000 - 800 = 2200.
    expect(list.scrollTop).toBe(640);
  });

  it("leaves the list where it is for half a pixel or less, and when no captured card is left", () => {
    const { anchor, list, first, second } = setUp();
    anchor.capture();
    first.top = 50.5;
    anchor.correct();
    expect(list.scrollTop).toBe(400);
    // `correct` forgets the captured tops when it finishes, so a second round needs its own
    // capture.
    anchor.capture();
    first.isConnected = false;
    second.isConnected = false;
    anchor.correct();
    expect(list.scrollTop).toBe(400);
  });
});
