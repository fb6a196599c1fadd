import { buildLocation } from "../../../core/navigation/location.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { GiftRecipientSelection, SessionBoundGiftContext } from "../../gift/data/gift_recipient.ts";
import type { StyleBoardDetail } from "../data/style_board.ts";
import type { StyleBoardApi } from "../data/style_board_api.ts";
import type { StyleOffer } from "../data/style_presentation_api.ts";
import type { StyleDetailContentController } from "./style_detail_content_controller.ts";
import type { StyleDetailController } from "./style_detail_controller.ts";

/** What the page model asks of the screen around it (navigation, the login gate, dialogs and messages). */
export interface StyleDetailHost {
  isMounted(): boolean;
  requireLogin(): Promise<boolean>;
  /** Pushes a location; completes when the pushed screen closes. */
  push(location: string, extra?: unknown): Promise<unknown>;
  afterFrame(): Promise<void>;
  /** Pops the page, or goes to the fallback when there is nothing to pop. */
  popOrGo(fallback: string): void;
  /** Opens another style detail, one at a time however fast the user taps. */
  pushStyleDetail(location: string, extra?: unknown): Promise<void>;
  storeLocation(storeNo: string): string;
  confirmUnfollow(storeName: string): Promise<boolean>;
  share(styleNo: string, title: string): Promise<void>;
  showMessage(text: string): void;
  refreshCartCount(): void;
}

export interface StyleDetailRecipient {
  readonly userNo: string;
  readonly name: string;
  readonly avatarUrl?: string | null;
}

const selectionOf = (r: StyleDetailRecipient | null) =>
  r ? new GiftRecipientSelection(r.userNo, r.name, r.avatarUrl ?? null) : null;

/** A handler that failed unexpectedly: logged, and the user is told, so no rejection is left unhandled. */
export const HANDLER_FAILURE_TEXT = "操作失败，请稍后重试";

/**
 * The style detail screen's flows: it feeds the sections from each newly loaded style, guards navigation,
 * leaving and sharing against double taps, and carries a like, favourite or follow asked for while signed out
 * over the sign-in to the state the user asked for.
 */
export class StyleDetailPageModel extends Controller {
  navigating = false;
  leaving = false;
  sharing = false;
  private sectionsDetail: StyleBoardDetail | null = null;
  readonly gift: SessionBoundGiftContext;

  constructor(
    readonly detail: StyleDetailController,
    readonly sections: StyleDetailContentController,
    private readonly styles: StyleBoardApi,
    private readonly host: StyleDetailHost,
    private readonly auth: AuthStore,
    recipient: StyleDetailRecipient | null,
  ) {
    super();
    this.gift = new SessionBoundGiftContext(selectionOf(recipient), () => auth);
  }

  protected override onStart(): void {
    this.disposables.add(this.detail.addListener(() => this.onDetailChanged()));
  }

  get recipient(): GiftRecipientSelection | null {
    return this.gift.recipient;
  }

  updateRecipient(recipient: StyleDetailRecipient | null): void {
    this.gift.update(selectionOf(recipient));
  }

  private onDetailChanged(): void {
    const style = this.detail.detail;
    if (style && style !== this.sectionsDetail) {
      this.sectionsDetail = style;
      this.sections.load(style, this.styles);
    }
  }

  /** Runs a UI handler; an unexpected failure is logged and shown instead of escaping as a rejection. */
  private async guarded(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      console.error(`[style-detail] ${name} failed:`, error);
      if (this.host.isMounted()) this.host.showMessage(HANDLER_FAILURE_TEXT);
    }
  }

  private say(text: string | null): void {
    if (text && this.host.isMounted()) this.host.showMessage(text);
  }

  startPage(): Promise<void> {
    return this.guarded("start", async () => {
      if (this.detail.hasSession) this.host.refreshCartCount();
      await this.detail.load();
    });
  }

  react(like: boolean): Promise<void> {
    return this.guarded(like ? "like" : "favorite", async () => {
      const signedOut = !this.detail.hasSession;
      // Signed out, both marks show off: the user asks to turn one on, whatever the account already has.
      const target = signedOut ? true : like ? !this.detail.liked : !this.detail.favorited;
      if (!(await this.host.requireLogin()) || !this.host.isMounted()) return;
      if (signedOut) await this.detail.load();
      if (!this.host.isMounted()) return;
      const text = like ? await this.detail.likeTo(target) : await this.detail.favoriteTo(target);
      this.say(text);
    });
  }

  follow(): Promise<void> {
    return this.guarded("follow", async () => {
      const signedOut = !this.sections.hasSession;
      const target = signedOut ? true : !this.sections.following;
      if (!(await this.host.requireLogin()) || !this.host.isMounted()) return;
      if (!this.sections.followLoaded) await this.sections.loadSection("follow");
      const style = this.detail.detail;
      if (!this.host.isMounted() || !style) return;
      // Asked while signed out and the account already follows: just show it.
      if (target === this.sections.following) return;
      const generation = this.auth.sessionGeneration;
      if (this.sections.following) {
        const yes = await this.host.confirmUnfollow(style.storeSummary.storeName);
        if (!yes || !this.host.isMounted() || generation !== this.auth.sessionGeneration) return;
      }
      this.say(await this.sections.toggleFollow());
    });
  }

  claim(offer: StyleOffer): Promise<void> {
    return this.guarded("claim", async () => {
      if (!(await this.host.requireLogin())) return;
      if (this.host.isMounted() && !this.sections.offers) await this.sections.loadSection("offers");
      if (!this.host.isMounted()) return;
      this.say(await this.sections.claim(offer));
    });
  }

  purchase(gift: boolean): Promise<void> {
    const style = this.detail.detail;
    if (!style?.canOrder) return Promise.resolve();
    const location = `/style-mixer?styleId=0&styleNo=${encodeURIComponent(style.styleBoardNo)}${gift ? "&mode=gift" : ""}`;
    return this.openTarget(location, gift);
  }

  openCart(): Promise<void> {
    return this.openTarget("/cart", false);
  }

  private openTarget(location: string, withRecipient: boolean): Promise<void> {
    if (this.navigating) return Promise.resolve();
    return this.guarded("navigation", async () => {
      this.navigating = true;
      let closed: Promise<unknown>;
      try {
        if (!(await this.host.requireLogin()) || !this.host.isMounted()) return;
        closed = this.host.push(location, withRecipient ? (this.recipient ?? undefined) : undefined);
        await this.host.afterFrame();
      } finally {
        this.navigating = false;
      }
      await closed;
      if (this.host.isMounted() && this.detail.hasSession) this.host.refreshCartCount();
    });
  }

  leave(): Promise<void> {
    if (this.leaving) return Promise.resolve();
    return this.guarded("leave", async () => {
      this.leaving = true;
      try {
        await this.detail.waitForFavoriteMutation();
        if (this.host.isMounted()) this.host.popOrGo("/home?tab=shop");
      } finally {
        this.leaving = false;
      }
    });
  }

  share(): Promise<void> {
    const style = this.detail.detail;
    if (this.sharing || !style) return Promise.resolve();
    return this.guarded("share", async () => {
      this.sharing = true;
      this.notifyListeners();
      try {
        await this.host.share(style.styleBoardNo, style.title);
      } finally {
        if (this.host.isMounted()) {
          this.sharing = false;
          this.notifyListeners();
        }
      }
    });
  }

  openStore(): void {
    const style = this.detail.detail;
    if (!style) return;
    void this.guarded("store", async () => {
      await this.host.push(this.host.storeLocation(style.storeNo), this.recipient ?? undefined);
    });
  }

  openStyle(styleNo: string): void {
    void this.guarded("style", () =>
      this.host.pushStyleDetail(
        buildLocation("/style-detail", [["styleNo", styleNo]]),
        this.recipient ?? undefined,
      ),
    );
  }

  openTag(tag: string): void {
    void this.guarded("tag", async () => {
      await this.host.push(`/search?q=${encodeURIComponent(tag)}`, this.recipient ?? undefined);
    });
  }

  openPost(postNo: string): void {
    void this.guarded("post", async () => {
      await this.host.push(`/post-detail?postNo=${encodeURIComponent(postNo)}`);
    });
  }

  override dispose(): void {
    this.gift.dispose();
    this.detail.dispose();
    this.sections.dispose();
    super.dispose();
  }
}
