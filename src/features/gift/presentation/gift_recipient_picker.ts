/*
 * Loads mutual friends page by page and lets one be chosen, all bound to the login in force when
 * the controller was built. Starting it subscribes to the session and begins the first load;
 * further loads follow `nextCursor` and append. The request serial and the stored session
 * generation together decide whether a reply may still change the state. While the login differs
 * from the stored one, a load only empties the list and a choice is refused.
 */
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { MessagingApi } from "../../messages/data/messaging_api.ts";
import type { MessageFriend } from "../../messages/data/messaging_records.ts";

export const SESSION_CHANGED_TEXT = "登录状态已变化，请关闭弹窗后重试";
const LOAD_FAILED = "好友列表加载失败，请稍后重试";

/** The mutual friends a gift can go to, page by page, for as long as the sheet is open in one login. */
export class GiftRecipientPickerController extends Controller {
  friends: readonly MessageFriend[] = [];
  nextCursor: string | null = null;
  hasMore = false;
  loading = true;
  loadingMore = false;
  loadError: string | null = null;
  selecting = false;
  private requestSerial = 0;
  private readonly sessionGeneration: number;

  constructor(
    private readonly source: Pick<MessagingApi, "friends"> = new MessagingApi(),
    private readonly session: SessionSource = authStore,
  ) {
    super();
    this.sessionGeneration = session.sessionGeneration;
  }

  get sessionChanged(): boolean {
    return this.session.sessionCleanupPending || this.session.sessionGeneration !== this.sessionGeneration;
  }

  protected override onStart(): void {
    const listener = () => {
      if (this.sessionChanged) this.dropForSession();
    };
    this.session.addListener(listener);
    this.disposables.add(() => this.session.removeListener(listener));
    void this.load(true);
  }

  private dropForSession(): void {
    // Outdates a request still in flight, so its late reply cannot refill the emptied list.
    this.requestSerial += 1;
    this.friends = [];
    this.loading = false;
    this.loadingMore = false;
    this.hasMore = false;
    this.loadError = SESSION_CHANGED_TEXT;
    this.notifyListeners();
  }

  async load(refresh: boolean): Promise<void> {
    if (this.disposed) return;
    if (this.sessionChanged) return this.dropForSession();
    // A further page needs an idle controller and more to fetch; a refresh passes and supersedes
    // whatever is running.
    if (!refresh && (this.loading || this.loadingMore || !this.hasMore)) return;
    const serial = ++this.requestSerial;
    const cursor = refresh ? null : this.nextCursor;
    this.loadError = null;
    if (refresh) {
      this.loading = true;
      // The superseded further page can no longer clear this flag itself, since its serial is out
      // of date.
      this.loadingMore = false;
    } else this.loadingMore = true;
    this.notifyListeners();
    const applies = () => !this.disposed && serial === this.requestSerial && !this.sessionChanged;
    try {
      const page = await this.source.friends(cursor);
      if (!applies()) return;
      const more = page.hasMore && !!page.nextCursor;
      // Accepting this page would ask for the same one forever; throwing keeps the earlier friends
      // and cursor and shows the load error.
      if (more && page.nextCursor === cursor) throw new Error("repeated cursor");
      // Starting from the friends already listed removes repeats across pages: [A, B] followed by
      // a page [B, C] adds only C. A refresh replaces the list, so it starts empty.
      const seen = new Set(refresh ? [] : this.friends.map((f) => f.userNo));
      const fresh: MessageFriend[] = [];
      for (const friend of page.items) {
        if (friend.userNo === "" || seen.has(friend.userNo)) continue;
        seen.add(friend.userNo);
        fresh.push(friend);
      }
      this.friends = refresh ? fresh : [...this.friends, ...fresh];
      this.nextCursor = page.nextCursor;
      this.hasMore = more;
    } catch {
      if (applies()) this.loadError = LOAD_FAILED;
    } finally {
      // An outdated load leaves the flags alone, because they now belong to a newer load or to the
      // session drop.
      if (applies()) {
        this.loading = false;
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** The first tap wins; later taps, and taps after the login changed, are ignored. */
  select(friend: MessageFriend): MessageFriend | null {
    if (this.sessionChanged || this.selecting) return null;
    this.selecting = true;
    return friend;
  }
}
