import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { SessionBoundNotifier } from "../../../core/network/session_bound_notifier.ts";
import { ValueNotifier } from "../../../core/state/change_notifier.ts";
import type { StyleBoard, StyleBoardPage } from "../../nail_styles/data/style_board.ts";
import { styleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { styleBrowseApi } from "../data/style_browse_api.ts";

export const RANDOM_PAGE_SIZE = 20;
/** More cards are fetched once no more than this many wait after the current one. */
const BUFFER_AHEAD = 10;
const FETCHES_PER_LOAD = 3;
const RECENT_WINDOW = 6;

/** One card of the deck; a board drawn again in a later round is a new card (its key names the round). */
export interface RandomBrowseEntry {
  readonly key: string;
  readonly style: StyleBoard;
}

/** What the deck reads and writes; the app's clients unless a test gives others. */
export interface RandomBrowseSources {
  randomPage(cursor: string | null): Promise<StyleBoardPage>;
  markNotInterested(styleBoardNo: string): Promise<void>;
}

export const appRandomBrowseSources: RandomBrowseSources = {
  randomPage: (cursor) => styleBoardApi.list("random", RANDOM_PAGE_SIZE, null, cursor),
  markNotInterested: (no) => styleBrowseApi.markNotInterested(no),
};

class CursorStalled extends Error {}

/**
 * The random-browse deck: style boards from the random listing, walked in rounds, buffered ahead of the user,
 * never the same board twice in a row, and boards the user is not interested in left out for the session (and,
 * signed in, for good). A login change forgets everything and the deck starts over.
 */
export class RandomBrowseController extends SessionBoundNotifier {
  readonly items = new ValueNotifier<readonly RandomBrowseEntry[]>(Object.freeze([]));
  private dismissedNos = new Set<string>();
  private seenNos = new Set<string>();
  private roundNos = new Set<string>();
  private deferred: StyleBoard[] = [];
  private pendingDismissals = new Map<string, Promise<string | null>>();
  private cursor: string | null = null;
  private requestGeneration = 0;
  private round = 0;
  private appendedCount = 0;
  currentIndex = 0;
  private stalledIndex: number | null = null;
  active = true;
  private roundExhausted = false;
  loading = false;
  hasMore = true;
  errorText: string | null = null;
  private readonly sources: RandomBrowseSources;

  constructor(options: { sources?: RandomBrowseSources; store?: AuthStore } = {}) {
    super(options.store);
    this.sources = options.sources ?? appRandomBrowseSources;
  }

  /** The session store the deck is bound to (the panel asks it about the login and its cleanup). */
  get sessionStore(): AuthStore {
    return this.store;
  }

  async ensureBuffer(index: number): Promise<void> {
    this.currentIndex = index;
    const entries = this.items.value;
    const entry = entries[index];
    if (entry) this.seenNos.add(entry.style.styleBoardNo);
    if (
      this.errorText === null &&
      index !== this.stalledIndex &&
      entries.length - index - 1 <= BUFFER_AHEAD
    ) {
      await this.loadMore();
    }
  }

  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore || !this.active || this.store.sessionCleanupPending || this.disposed)
      return;
    this.stalledIndex = null;
    const generation = this.requestGeneration;
    const appendedBefore = this.appendedCount;
    const appended = () => this.appendedCount > appendedBefore;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      this.appendDeferred();
      if (appended()) return;
      if (this.roundExhausted) {
        if (this.deferred.length > 0) {
          this.stalledIndex = this.currentIndex;
          return;
        }
        this.startRound();
      }
      let fetches = 0;
      let restarted = false;
      while (fetches < FETCHES_PER_LOAD) {
        fetches += 1;
        const sent = this.cursor;
        let page: StyleBoardPage;
        try {
          page = await this.sources.randomPage(sent);
        } catch (error) {
          if (generation !== this.requestGeneration) return;
          if (error instanceof ApiException && error.statusCode === 400 && sent) {
            // The server no longer takes the cursor (its listing changed): start the round afresh.
            this.deferred = [];
            if (fetches < FETCHES_PER_LOAD && !restarted) {
              restarted = true;
              this.startRound();
              if (!this.active) return;
              continue;
            }
            this.roundExhausted = true;
            this.errorText = "列表已更新，请重试";
            return;
          }
          throw error;
        }
        if (generation !== this.requestGeneration) return;
        if (page.hasMore && (!page.nextCursor || page.nextCursor === sent)) {
          throw new CursorStalled("随机浏览游标未前进");
        }
        for (const board of page.items) {
          const no = board.styleBoardNo;
          if (this.dismissedNos.has(no)) continue;
          if (!this.roundNos.has(no)) {
            this.roundNos.add(no);
            this.deferred.push(board);
          }
        }
        this.cursor = page.nextCursor;
        this.appendDeferred();
        if (!page.hasMore) {
          this.roundExhausted = true;
          this.hasMore = this.roundNos.size > 0;
          break;
        }
        if (appended() || !this.active) break;
      }
      if (this.active && !appended() && this.hasMore) {
        if (this.deferred.length > 0) this.stalledIndex = this.currentIndex;
        else this.errorText = "暂未找到可展示的款式，请重试";
      }
    } catch (error) {
      if (generation !== this.requestGeneration) return;
      this.errorText = error instanceof ApiException ? error.message : "款式加载失败，请重试";
    } finally {
      if (generation === this.requestGeneration) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  private startRound(): void {
    this.round += 1;
    this.cursor = null;
    this.roundNos = new Set();
    this.roundExhausted = false;
  }

  /** Moves waiting boards onto the deck: unseen first, recently shown last, none repeating the card before. */
  private appendDeferred(): void {
    this.deferred = this.deferred.filter((b) => !this.dismissedNos.has(b.styleBoardNo));
    const entries = this.items.value;
    const from = Math.min(Math.max(this.currentIndex, 0), entries.length);
    const queued = new Set(entries.slice(from).map((e) => e.style.styleBoardNo));
    const recent = new Set(
      entries.slice(Math.max(0, from - RECENT_WINDOW), from).map((e) => e.style.styleBoardNo),
    );
    const waiting = this.deferred.filter((b) => !queued.has(b.styleBoardNo));
    const unseen = waiting.filter((b) => !this.seenNos.has(b.styleBoardNo));
    const seenOld = waiting.filter((b) => this.seenNos.has(b.styleBoardNo) && !recent.has(b.styleBoardNo));
    const seenRecent = waiting.filter((b) => this.seenNos.has(b.styleBoardNo) && recent.has(b.styleBoardNo));
    const candidates = [...unseen, ...seenOld, ...seenRecent];
    const last = entries.at(-1);
    if (candidates.length >= 2 && last && candidates[0]?.styleBoardNo === last.style.styleBoardNo) {
      candidates.push(candidates.shift() as StyleBoard);
    }
    if (candidates.length === 0) return;
    this.appendedCount += candidates.length;
    const generation = this.store.sessionGeneration;
    this.items.value = Object.freeze([
      ...entries,
      ...candidates.map((style) => ({ key: `${generation}:${this.round}:${style.styleBoardNo}`, style })),
    ]);
    const taken = new Set(candidates);
    this.deferred = this.deferred.filter((b) => !taken.has(b));
  }

  /**
   * Leaves the board out at once and, signed in, records it on the server; null on success, signed out or
   * after a login change, else the text to show (the board stays hidden either way).
   */
  dismiss(styleBoardNo: string): Promise<string | null> {
    const pending = this.pendingDismissals.get(styleBoardNo);
    if (pending) return pending;
    this.excludeLocally(styleBoardNo);
    if (!this.hasSession) return Promise.resolve(null);
    const write = this.persistDismiss(styleBoardNo, this.store.sessionGeneration);
    this.pendingDismissals.set(styleBoardNo, write);
    return write;
  }

  private async persistDismiss(styleBoardNo: string, generation: number): Promise<string | null> {
    let outcome: string | null = null;
    try {
      await this.sources.markNotInterested(styleBoardNo);
    } catch {
      outcome = this.isCurrentSession(generation) ? "本次已隐藏，保存失败，请重试" : null;
    }
    if (this.isCurrentSession(generation)) this.pendingDismissals.delete(styleBoardNo);
    return outcome;
  }

  /** Leaves the board out for the session without a write (a board that is no longer available). */
  excludeLocally(styleBoardNo: string): void {
    this.dismissedNos.add(styleBoardNo);
    this.items.value = Object.freeze(this.items.value.filter((e) => e.style.styleBoardNo !== styleBoardNo));
    this.deferred = this.deferred.filter((b) => b.styleBoardNo !== styleBoardNo);
    this.stalledIndex = null;
    this.notifyListeners();
  }

  markSeen(styleBoardNo: string): void {
    this.seenNos.add(styleBoardNo);
  }

  protected onSessionChanged(): void {
    this.requestGeneration += 1;
    this.dismissedNos = new Set();
    this.seenNos = new Set();
    this.roundNos = new Set();
    this.deferred = [];
    this.pendingDismissals = new Map();
    this.cursor = null;
    this.stalledIndex = null;
    this.errorText = null;
    this.appendedCount = 0;
    this.currentIndex = 0;
    this.round = 0;
    this.roundExhausted = false;
    this.loading = false;
    this.hasMore = true;
    this.items.value = Object.freeze([]);
  }

  override dispose(): void {
    this.requestGeneration += 1;
    this.items.dispose();
    super.dispose();
  }
}
