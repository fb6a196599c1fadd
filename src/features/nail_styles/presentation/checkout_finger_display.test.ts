/*
 * Pins down how a finger's caption is assembled from optional parts: a pattern code takes the
 * place of the title, a blank title falls back to the cart entry's style, and a missing shape
 * leaves no gap.
 */
import { describe, expect, it } from "vitest";
import { CartItem } from "../data/cart_records.ts";
import { DiyFinger } from "../data/diy_selection.ts";
import { checkoutFingerDisplay } from "./checkout_finger_display.ts";

const cart = CartItem.fromData({ cart_item_no: "CI-1", style_board_title: "晨雾奶茶" });
/**
 * Takes only the values the caption depends on and passes null for the other constructor
 * arguments.
 */
const finger = (
  slot: string,
  shape: string | null,
  quantity: number,
  title: string | null,
  code: string | null,
) => new DiyFinger(slot, null, null, shape, null, null, quantity, title, code);

describe("checkoutFingerDisplay caption", () => {
  it.each([
    [
      "a pattern code with slot, shape and quantity",
      finger("R1", "short_oval", 2, "碎冰", " b "),
      "图样 b · 右拇指 · 短椭圆 ×2",
    ],
    ["no pattern code and no shape", finger("L3", null, 1, "碎冰", null), "左中指 · 碎冰 ×1"],
    [
      "a blank title falls back to the entry's style",
      finger("L1", "short_square", 1, "  ", ""),
      "左拇指 · 晨雾奶茶 · 短方 ×1",
    ],
    ["an unknown slot", finger("X9", null, 3, null, null), "未知指位 · 晨雾奶茶 ×3"],
    ["a blank shape with a pattern code", finger("L5", "  ", 1, null, "p7"), "图样 p7 · 左小指 ×1"],
  ])("%s", (_name, f, caption) => {
    expect(checkoutFingerDisplay(cart, f).caption).toBe(caption);
  });

  it("keeps the pattern code as given and the shape empty when absent", () => {
    // The caption trims the code, but the separate field must keep its spaces. `toMatchObject`
    // compares just the listed fields.
    const display = checkoutFingerDisplay(cart, finger("R5", null, 1, null, " c "));
    expect(display).toMatchObject({
      fingerLabel: "右小指",
      shapeLabel: "",
      patternCode: " c ",
      styleTitle: "晨雾奶茶",
    });
  });
});
