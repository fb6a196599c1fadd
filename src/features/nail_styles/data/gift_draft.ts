import { registerExtraRecord } from "../../../core/navigation/extra_records.ts";
import type { DiyFinger, DiySelection } from "./diy_selection.ts";

/** The friend a gift is for, as the gift-mode screens pass it on. */
export interface GiftRecipient {
  readonly userNo: string;
  readonly name: string;
  readonly avatarUrl?: string | null;
}

/** What gift creation starts from: the mixer's selection, what to show of it, and the recipient. */
export class GiftDraft {
  readonly displayItems: readonly DiyFinger[];

  constructor(
    readonly selection: DiySelection,
    readonly styleTitle: string,
    readonly storeName: string,
    readonly coverUrl: string,
    readonly totalCent: number,
    readonly recipient: GiftRecipient | null,
    displayItems: readonly DiyFinger[],
  ) {
    this.displayItems = Object.freeze([...displayItems]);
    Object.freeze(this);
  }
}

registerExtraRecord("GiftDraft", GiftDraft);

export const isGiftDraft = (value: unknown): value is GiftDraft => value instanceof GiftDraft;
