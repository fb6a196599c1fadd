/*
 * Holds the state a search screen shows and changes it in answer to typing, submits, tab switches,
 * paging and account changes, notifying listeners after each step. Typing discards the current
 * result and schedules suggestions; a submit cancels those, loads a first page and, if that
 * succeeds unblocked, records the keyword. Async work notes a generation number before it waits
 * and drops its answer if the number has moved on. start must be called for the controller to load
 * discovery data and follow the session, and dispose ends both.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { searchApi } from "../data/search_api.ts";
import {
  type HotWord,
  SearchHistoryStore,
  type SearchItem,
  type SearchResult,
  SearchType,
  searchItemKey,
} from "../data/search_records.ts";

export const SUGGESTION_DELAY_MS = 300;

/** What the search screen reads; the app's client unless a test gives another. */
export interface SearchSource {
  /**
   * Left out for a first page; a further page passes the nextCursor of the page before it.
   */
  search(keyword: string, type: SearchType, cursor?: string | null): Promise<SearchResult>;
  suggestions(keyword: string): Promise<string[]>;
  hotWords(): Promise<HotWord[]>;
}

/** A hit seen on an earlier page keeps its place and takes the newer record, so no row repeats. */
const mergeHits = (current: readonly SearchItem[], page: readonly SearchItem[]) =>
  mergePageByKey(current, page, searchItemKey);

/**
 * The search screen's model: discovery (history and hot words), suggestions 300 ms after typing stops, typed
 * searches with cursor paging, and the history. Four generations keep late answers out.
 */
export class SearchController extends ChangeNotifier {
  history: readonly string[] = [];
  hotWords: readonly HotWord[] = [];
  suggestions: readonly string[] = [];
  /**
   * Null before a submit, while a first page loads and after it fails, so read it together with
   * `loading` and `error`.
   */
  result: SearchResult | null = null;
  type: SearchType = SearchType.style;
  query = "";
  /**
   * The trimmed keyword the result belongs to. Empty means nothing is submitted, and both search
   * and loadMore then do nothing.
   */
  submittedKeyword = "";
  discoveryLoading = true;
  loading = false;
  loadingMore = false;
  suggestionsLoading = false;
  error: string | null = null;
  loadMoreError: string | null = null;

  private suggestionTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Moved on by typing, submit and dispose; guards suggestion answers.
   */
  private queryGeneration = 0;
  /**
   * Moved on by typing, a new first-page search and dispose. loadMore notes it without raising it,
   * since a further page belongs to the search already shown.
   */
  private searchGeneration = 0;
  private discoveryGeneration = 0;
  /**
   * Moved on by a recorded keyword, a clear and a change of owner, so a slower read from storage
   * cannot overwrite the newer list.
   */
  private historyGeneration = 0;
  /** The account whose keywords `history` holds (null signed out). */
  private historyOwner: string | null;
  /**
   * Kept as a field so that removeListener gets the very function addListener was given.
   */
  private readonly onSession = () => this.followOwner();
  private isDisposed = false;
  private readonly source: SearchSource;
  private readonly historyStore: SearchHistoryStore;
  private readonly suggestionDelayMs: number;
  private readonly session: Pick<SessionSource, "addListener" | "removeListener">;

  constructor(
    options: {
      source?: SearchSource;
      historyStore?: SearchHistoryStore;
      suggestionDelayMs?: number;
      /** Told of sign-ins and sign-outs, so the history shown is always the current account's. */
      session?: Pick<SessionSource, "addListener" | "removeListener">;
    } = {},
  ) {
    super();
    this.source = options.source ?? searchApi;
    this.historyStore = options.historyStore ?? new SearchHistoryStore();
    this.suggestionDelayMs = options.suggestionDelayMs ?? SUGGESTION_DELAY_MS;
    this.session = options.session ?? authStore;
    this.historyOwner = this.historyStore.owner;
  }

  get hasSubmitted(): boolean {
    return this.submittedKeyword !== "";
  }

  async start(): Promise<void> {
    if (this.isDisposed) return;
    this.session.addListener(this.onSession);
    // The owner may have changed since the constructor read it. This has to come before the
    // history generation is noted, because it may raise that number and start would then discard
    // the list it loads.
    this.followOwner();
    const discovery = ++this.discoveryGeneration;
    const history = this.historyGeneration;
    // Both run in parallel. Failed hot words become an empty list, so they do not hold back the
    // history.
    const [loaded, hot] = await Promise.all([
      this.historyStore.load(this.historyOwner),
      this.source.hotWords().catch(() => [] as HotWord[]),
    ]);
    if (this.isDisposed || discovery !== this.discoveryGeneration) return;
    // A submit or a clear meanwhile made a newer history than the stored one.
    if (history === this.historyGeneration) this.history = loaded;
    // sort works in place, so a copy is sorted and the source's own array keeps its order.
    this.hotWords = [...hot].sort((a, b) => a.sortNo - b.sortNo);
    this.discoveryLoading = false;
    this.notifyListeners();
  }

  /**
   * Takes the raw text of each edit. `query` keeps its spaces for the field, while the request
   * uses the trimmed keyword.
   */
  updateQuery(text: string): void {
    if (this.isDisposed) return;
    this.query = text;
    this.submittedKeyword = "";
    this.result = null;
    this.loading = false;
    this.loadingMore = false;
    this.error = null;
    this.loadMoreError = null;
    this.suggestions = [];
    // Drops any search or further page still under way. Such an answer returns without touching
    // the loading flags, which is why they are reset above.
    this.searchGeneration += 1;
    this.cancelSuggestionTimer();
    const generation = ++this.queryGeneration;
    const keyword = text.trim();
    if (keyword === "") {
      this.suggestionsLoading = false;
    } else {
      // Set already during the delay, so the screen shows loading from the first keystroke and not
      // just once the request is sent.
      this.suggestionsLoading = true;
      this.suggestionTimer = setTimeout(() => {
        this.suggestionTimer = null;
        void this.fetchSuggestions(keyword, generation);
      }, this.suggestionDelayMs);
    }
    this.notifyListeners();
  }

  /**
   * Keeps at most six suggestions. A failure yields an empty list and no error message, and a
   * stale call leaves the loading flag to the newer query.
   */
  private async fetchSuggestions(keyword: string, generation: number): Promise<void> {
    try {
      const answer = await this.source.suggestions(keyword);
      if (generation === this.queryGeneration && this.query.trim() === keyword) {
        this.suggestions = answer.slice(0, 6);
      }
    } catch {
      if (generation === this.queryGeneration) this.suggestions = [];
    }
    if (generation === this.queryGeneration && !this.isDisposed) {
      this.suggestionsLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Resolves after the first page has been answered. A blank text is ignored and leaves the
   * present state as it is.
   */
  async submit(text: string): Promise<void> {
    if (this.isDisposed) return;
    const keyword = text.trim();
    if (keyword === "") return;
    this.query = keyword;
    this.submittedKeyword = keyword;
    this.suggestions = [];
    this.suggestionsLoading = false;
    this.cancelSuggestionTimer();
    // Clearing the timer stops a request not yet sent; this also drops the answer to one already
    // on its way.
    this.queryGeneration += 1;
    const page = await this.search(SearchType.style);
    // search gives null for a failed or superseded request. The last two checks cover a change
    // made between the page being shown and this point, for instance by a listener, so a keyword
    // is recorded only while its own page is still the result.
    if (
      !this.isDisposed &&
      page !== null &&
      !page.isBlocked &&
      this.submittedKeyword === keyword &&
      this.result === page
    ) {
      this.remember(keyword);
    }
  }

  /**
   * Loads a first page for the submitted keyword and returns it, or null if it failed or was
   * overtaken. An overtaken call changes nothing, because the state by then belongs to whatever
   * replaced it.
   */
  private async search(type: SearchType): Promise<SearchResult | null> {
    if (this.isDisposed || this.submittedKeyword === "") return null;
    const generation = ++this.searchGeneration;
    this.type = type;
    this.loading = true;
    this.loadingMore = false;
    this.error = null;
    this.loadMoreError = null;
    this.result = null;
    this.notifyListeners();
    try {
      const found = await this.source.search(this.submittedKeyword, type);
      if (this.isDisposed || generation !== this.searchGeneration) return null;
      // Repeats within the first page are shown once too.
      const page = found.withItems(mergeHits([], found.items));
      this.result = page;
      this.loading = false;
      this.notifyListeners();
      return page;
    } catch (error) {
      if (this.isDisposed || generation !== this.searchGeneration) return null;
      this.error = error instanceof ApiException ? error.message : "搜索失败，请检查网络后重试";
      this.loading = false;
      this.notifyListeners();
      return null;
    }
  }

  async selectType(type: SearchType): Promise<void> {
    // Before any submit, search returns early and `type` stays as it was. Choosing the current tab
    // again reloads it only when idle without a result, as after a failure.
    if (type !== this.type) await this.search(type);
    else if (!this.loading && this.result === null) await this.search(type);
  }

  async loadMore(): Promise<void> {
    if (this.isDisposed || this.submittedKeyword === "" || this.loadingMore) return;
    const current = this.result;
    if (!current?.hasMore || this.loading || current.isBlocked) return;
    // loadingMore keeps two further pages from running at once, and this number detects a new
    // search or edit during the wait.
    const generation = this.searchGeneration;
    const type = this.type;
    const cursor = current.nextCursor;
    if (!cursor) return;
    this.loadingMore = true;
    this.loadMoreError = null;
    this.notifyListeners();
    try {
      const page = await this.source.search(this.submittedKeyword, type, cursor);
      if (this.isDisposed || generation !== this.searchGeneration) return;
      // A blocked page replaces the rows already shown; any other is merged onto them and brings
      // its own cursor.
      this.result = page.isBlocked ? page : (this.result ?? current).append(page, mergeHits);
    } catch (error) {
      if (this.isDisposed || generation !== this.searchGeneration) return;
      // The rows and their cursor stay in place, so another loadMore asks for the same page again.
      this.loadMoreError = error instanceof ApiException ? error.message : "加载更多失败，请稍后重试";
    }
    this.loadingMore = false;
    this.notifyListeners();
  }

  retry(): Promise<SearchResult | null> {
    return this.search(this.type);
  }

  clearHistory(): void {
    if (this.isDisposed) return;
    // Makes sure the list being emptied and saved is the current account's.
    this.followOwner();
    this.historyGeneration += 1;
    this.history = [];
    this.notifyListeners();
    void this.historyStore.save([], this.historyOwner);
  }

  private remember(keyword: string): void {
    this.followOwner();
    this.historyGeneration += 1;
    // With f, e, d, c, b held, "c" gives c, f, e, d, b; a new "g" would give g, f, e, d, c and
    // push "b" out.
    this.history = [keyword, ...this.history.filter((entry) => entry !== keyword)].slice(0, 5);
    this.notifyListeners();
    void this.historyStore.save(this.history, this.historyOwner);
  }

  /**
   * After a sign-in, sign-out or account switch the shown keywords belong to someone else: they go at once
   * and the new account's list is read, so no keyword is shown to, or saved for, another account.
   */
  private followOwner(): void {
    const owner = this.historyStore.owner;
    // A session notice that leaves the owner unchanged stops here, so the list is not cleared and
    // read again for nothing.
    if (this.isDisposed || owner === this.historyOwner) return;
    this.historyOwner = owner;
    // On quick switches from A to B and back to A, only the last read still matches, so B's list
    // cannot land under A.
    const generation = ++this.historyGeneration;
    this.history = [];
    this.notifyListeners();
    void this.historyStore.load(owner).then((loaded) => {
      if (this.isDisposed || generation !== this.historyGeneration) return;
      this.history = loaded;
      this.notifyListeners();
    });
  }

  private cancelSuggestionTimer(): void {
    if (this.suggestionTimer !== null) clearTimeout(this.suggestionTimer);
    this.suggestionTimer = null;
  }

  override dispose(): void {
    this.session.removeListener(this.onSession);
    this.isDisposed = true;
    this.searchGeneration += 1;
    // fetchSuggestions stores its answer on a generation match without looking at isDisposed, so
    // this bump is what keeps a late one out.
    this.queryGeneration += 1;
    this.cancelSuggestionTimer();
    super.dispose();
  }
}
