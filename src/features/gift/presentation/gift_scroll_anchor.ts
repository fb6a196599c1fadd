/**
 * Keeps the gift card the user was looking at in the same place on screen when a silent refresh swaps the
 * list: `capture` notes where the visible cards' tops are, `restore` (after the new list is laid out) scrolls
 * by how far the first of them still present moved.
 */
export class GiftScrollAnchor {
  scroller: HTMLElement | null = null;
  private readonly cards = new Map<string, HTMLElement | null>();
  private readonly refs = new Map<string, (element: HTMLElement | null) => void>();
  private captured = new Map<string, number>();
  private disposed = false;

  /** The ref callback of a gift's card, one per gift number for the anchor's life. */
  keyFor(giftOrderNo: string): (element: HTMLElement | null) => void {
    let ref = this.refs.get(giftOrderNo);
    if (!ref) {
      ref = (element) => this.cards.set(giftOrderNo, element);
      this.refs.set(giftOrderNo, ref);
      this.cards.set(giftOrderNo, null);
    }
    return ref;
  }

  capture(): void {
    this.captured = new Map();
    const list = this.scroller;
    if (!list?.isConnected) return;
    const box = list.getBoundingClientRect();
    for (const [no, card] of this.cards) {
      if (!card?.isConnected) continue;
      const rect = card.getBoundingClientRect();
      if (rect.bottom > box.top && box.bottom > rect.top) this.captured.set(no, rect.top);
    }
  }

  restore(): void {
    requestAnimationFrame(() => requestAnimationFrame(() => this.correct()));
  }

  /** The correction itself, once the new layout is there. */
  correct(): void {
    const list = this.scroller;
    if (this.disposed || !list || !list.isConnected) return;
    for (const [no, top] of this.captured) {
      const card = this.cards.get(no);
      if (!card?.isConnected) continue;
      const delta = card.getBoundingClientRect().top - top;
      if (Math.abs(delta) > 0.5) {
        const max = Math.max(0, list.scrollHeight - list.clientHeight);
        list.scrollTop = Math.min(max, Math.max(0, list.scrollTop + delta));
      }
      break;
    }
    this.captured = new Map();
  }

  dispose(): void {
    this.disposed = true;
    this.scroller = null;
  }
}
