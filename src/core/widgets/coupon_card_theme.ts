/** The colours of a coupon card, in the order the design lists them. */
export class CouponCardTheme {
  constructor(
    readonly gradientStart: string,
    readonly gradientEnd: string,
    readonly border: string,
    readonly action: string,
    readonly emphasisText: string,
  ) {}

  /** Left-to-right, as a CSS background. */
  get gradient(): string {
    return `linear-gradient(90deg, ${this.gradientStart}, ${this.gradientEnd})`;
  }

  static readonly amber = new CouponCardTheme("#FFF1D6", "#FFFBF2", "#EED29D", "#94600F", "#785014");
  static readonly blush = new CouponCardTheme("#FFE7E0", "#FFF8F3", "#F0BAAC", "#BE5545", "#9D4439");
  static readonly rose = new CouponCardTheme("#FFF0F2", "#FFFAF7", "#F7C7CE", "#D8435A", "#AC2942");

  static forCode(code: string): CouponCardTheme {
    if (code === "amber") return CouponCardTheme.amber;
    if (code === "blush") return CouponCardTheme.blush;
    return CouponCardTheme.rose;
  }
}
