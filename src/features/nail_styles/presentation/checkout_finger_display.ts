import { fingerSlotLabel, nailShapeLabel } from "../../../core/formatters/formatters.ts";
import type { CartItem } from "../data/cart_records.ts";
import type { DiyFinger } from "../data/diy_selection.ts";

/** The finger's own title, else its cart entry's style title. */
export function checkoutFingerStyleTitle(cartItem: CartItem, finger: DiyFinger): string {
  const own = (finger.title ?? "").trim();
  return own !== "" ? own : cartItem.styleBoardTitle;
}

/** What checkout and order pages show for one ordered finger of a cart entry. */
export class CheckoutFingerDisplay {
  constructor(
    readonly fingerLabel: string,
    readonly styleTitle: string,
    /** Empty when the finger has no shape. */
    readonly shapeLabel: string,
    readonly quantity: number,
    readonly patternCode: string | null,
  ) {
    Object.freeze(this);
  }

  /** The one line shown per finger. */
  get caption(): string {
    const shape = this.shapeLabel !== "" ? ` · ${this.shapeLabel}` : "";
    const code = (this.patternCode ?? "").trim();
    const head =
      code !== "" ? `图样 ${code} · ${this.fingerLabel}` : `${this.fingerLabel} · ${this.styleTitle}`;
    return `${head}${shape} ×${this.quantity}`;
  }
}

export function checkoutFingerDisplay(cartItem: CartItem, finger: DiyFinger): CheckoutFingerDisplay {
  const shape = (finger.nailShape ?? "").trim();
  return new CheckoutFingerDisplay(
    fingerSlotLabel(finger.fingerSlot),
    checkoutFingerStyleTitle(cartItem, finger),
    shape === "" ? "" : nailShapeLabel(shape),
    finger.quantity,
    finger.patternCode,
  );
}
