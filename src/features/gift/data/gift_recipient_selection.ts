// Its own module: the route tables build a selection from a screen's extra, and they load with every
// screen, so the gift contexts and flows stay with the gift screens.
/** The friend a gift is for, as gift-mode screens pass it on. */
export class GiftRecipientSelection {
  constructor(
    readonly userNo: string,
    readonly name: string,
    readonly avatarUrl: string | null = null,
  ) {}

  get isValid(): boolean {
    return this.userNo.trim() !== "";
  }

  static same(a: GiftRecipientSelection | null, b: GiftRecipientSelection | null): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return a.userNo === b.userNo && a.name === b.name && a.avatarUrl === b.avatarUrl;
  }
}
