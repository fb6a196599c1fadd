/*
 * Holds what the discover tab shows and loads it in three independent parts: feed, operation slots
 * and scan status. Each load takes a number from its own counter and, after waiting, writes its
 * answer only if that number is still the latest, so an answer overtaken by a newer load, a login
 * change or dispose is dropped. The view calls start(), attaches its carousel and listens; turns
 * of the carousel are told through a separate notifier. The scan card's texts are not stored but
 * worked out from the snapshot, the error and the login when read.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { SessionBoundNotifier } from "../../../core/network/session_bound_notifier.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { mergePageByKey } from "../../../core/state/paging_merge.ts";
import type { ScanAppointment } from "../../my_home/data/scan_appointment.ts";
import { ScanHistoryApi } from "../../my_home/data/scan_history_api.ts";
import { type CScanSnapshot, CScanState } from "../data/scan_status.ts";
import { ScanStatusApi } from "../data/scan_status_api.ts";
import { homeRecommendationApi, operationSlotApi } from "../domain/home_api.ts";
import { homeFirstRequests } from "../domain/home_first_requests.ts";
import type {
  HomeRecommendationItem,
  HomeRecommendationPage,
  OperationSlot,
} from "../domain/home_records.ts";
import { SCAN_CARD_LOADING, SCAN_CARD_SIGNED_OUT } from "../domain/scan_card_texts.ts";

export const BANNER_AUTOPLAY_MS = 3000;

/** What the discover tab reads; the app's clients unless a test gives others. */
export interface HomeDataSources {
  /**
   * A null cursor asks for the first page; later pages pass the cursor the page before them gave.
   */
  recommendations(cursor: string | null): Promise<HomeRecommendationPage>;
  slots(): Promise<OperationSlot[]>;
  scanStatus(): Promise<CScanSnapshot>;
  appointments(): Promise<readonly ScanAppointment[]>;
}

const scanStatusApi = new ScanStatusApi();
const scanHistoryApi = new ScanHistoryApi();

// The first page and the slots may already be on their way: the home screen asks for them before this code
// has arrived.
export const appHomeDataSources: HomeDataSources = {
  // Only a first page can have been requested early. When none is there to take, and for every
  // later page, the API is asked.
  recommendations: (cursor) =>
    (cursor === null ? homeFirstRequests.takeFirstPage() : null) ?? homeRecommendationApi.list(cursor),
  slots: () => homeFirstRequests.takeSlots() ?? operationSlotApi.list(),
  scanStatus: () => scanStatusApi.get(),
  appointments: async () => (await scanHistoryApi.appointments()).appointments,
};

/** The feed without repeats: a key seen before keeps its first place (and takes the newer record). */
export function dedupeFeed(
  current: readonly HomeRecommendationItem[],
  page: readonly HomeRecommendationItem[],
): HomeRecommendationItem[] {
  return mergePageByKey(current, page, (item) => item.key);
}

/**
 * The server's code may come as a number or a text; as text, 4102 and "4102" compare equal.
 */
const codeText = (code: unknown): string => (code === null || code === undefined ? "" : String(code));

/**
 * The discover tab's model: the recommendation feed, the operation slots, the scan card and the banner
 * autoplay, all dropped and reloaded when the login changes.
 */
export class HomeController extends SessionBoundNotifier {
  items: readonly HomeRecommendationItem[] = [];
  initialLoading = false;
  loading = false;
  loadingMore = false;
  hasMore = false;
  nextCursor: string | null = null;
  firstLoadError: string | null = null;
  inlineError: string | null = null;
  /**
   * Set as soon as a continuation starts and left set when it succeeds, so alone it does not mean
   * a failure: it does so only together with an inline error. It also tells the retry which kind
   * of load to repeat.
   */
  continuationFailed = false;
  banners: readonly OperationSlot[] = [];
  quickEntries: readonly OperationSlot[] = [];
  topics: readonly OperationSlot[] = [];
  /** Whether the slots have answered (or failed) once: until then the screen's main pictures are unknown. */
  slotsAnswered = false;
  activeSlide = 0;
  /**
   * Told when the active banner changes: the carousel turns every few seconds, and only its dots show it, so
   * its turns are not changes of the whole tab.
   */
  readonly slideChanges = new ChangeNotifier();
  autoplayAllowed = true;
  scanSnapshot: CScanSnapshot | null = null;
  heldAppointment: ScanAppointment | null = null;
  /**
   * True from the start, so a signed-in user sees the waiting texts even before the first request.
   */
  scanLoading = true;
  scanErrorText: string | null = null;
  scanErrorCode: string | null = null;

  /**
   * The number of the latest load of each part. Raising one makes every answer still on its way
   * for that part stale.
   */
  private feedCounter = 0;
  private slotCounter = 0;
  private scanCounter = 0;
  /**
   * Whether a part was ever asked for: a login change reloads only those.
   */
  private feedRequested = false;
  private slotsRequested = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The banner carousel the view attached; it animates to a banner over 360 ms. */
  private carousel: ((index: number) => void) | null = null;
  private readonly sources: HomeDataSources;

  constructor(options: { sources?: HomeDataSources; store?: AuthStore } = {}) {
    super(options.store);
    this.sources = options.sources ?? appHomeDataSources;
  }

  start(): void {
    void this.loadProducts();
    void this.loadOperationSlots();
    void this.loadScanStatus();
    // A second start() loads again but keeps the one timer, so the banners do not turn at double
    // speed.
    if (this.timer === null) this.timer = setInterval(() => this.autoplayTick(), BANNER_AUTOPLAY_MS);
  }

  /** The carousel view registers how it moves to a banner; the remover detaches it. */
  attachCarousel(moveTo: (index: number) => void): () => void {
    this.carousel = moveTo;
    return () => {
      // A remover called late, after another view has attached itself, must not detach the newer
      // one.
      if (this.carousel === moveTo) this.carousel = null;
    };
  }

  setAutoplayAllowed(allowed: boolean): void {
    this.autoplayAllowed = allowed;
  }

  selectSlide(index: number): void {
    // The active index is not changed here; it follows when the view reports the banner through
    // setActiveSlide().
    this.carousel?.(index);
  }

  setActiveSlide(index: number): void {
    if (index === this.activeSlide) return;
    this.activeSlide = index;
    this.slideChanges.notifyListeners();
  }

  private autoplayTick(): void {
    // The timer runs on while autoplay is held; a tick then does nothing, as with no view attached
    // or fewer than two banners.
    if (!this.autoplayAllowed || !this.carousel || this.banners.length < 2) return;
    // The remainder leads from the last banner to the first: with three banners, 2 goes to (2 + 1)
    // % 3 = 0.
    this.carousel((this.activeSlide + 1) % this.banners.length);
  }

  async loadProducts(): Promise<boolean> {
    if (this.loading || this.disposed) return false;
    this.loading = true;
    this.feedRequested = true;
    // A continuation compares itself with the same counter, so this also makes a running one
    // stale.
    const counter = ++this.feedCounter;
    // The stale continuation returns without touching this flag, so it has to be cleared here or
    // no further page could be loaded.
    this.loadingMore = false;
    this.initialLoading = this.items.length === 0;
    this.firstLoadError = null;
    this.inlineError = null;
    this.continuationFailed = false;
    this.notifyListeners();
    try {
      const page = await this.sources.recommendations(null);
      // A stale answer leaves the loading flag alone too, as it may by now belong to a newer load.
      if (counter !== this.feedCounter) return false;
      // A refresh replaces the feed: old entries are not merged in.
      this.items = dedupeFeed([], page.items);
      this.hasMore = page.hasMore;
      this.nextCursor = page.nextCursor;
      this.initialLoading = false;
      this.loading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (counter !== this.feedCounter) return false;
      this.initialLoading = false;
      const message = error instanceof ApiException ? error.message : null;
      // With entries on screen the failure is shown beside them; only an empty feed gets the error
      // that takes its place.
      if (this.items.length > 0) this.inlineError = message ?? "刷新失败，已保留当前内容";
      else this.firstLoadError = message ?? "推荐内容加载失败，请稍后重试";
      this.loading = false;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * The next page. After a failed continuation (a cursor that did not advance included) only the retry asks
   * again: the feed's scroll would otherwise repeat the same failing request on every scroll.
   */
  async loadMoreProducts(options: { retry?: boolean } = {}): Promise<void> {
    const cursor = this.nextCursor;
    if (this.disposed || this.loading || this.loadingMore || !this.hasMore || !cursor) return;
    if (this.continuationFailed && this.inlineError !== null && options.retry !== true) return;
    // Read, not raised: a continuation belongs to the full load before it and must not make that
    // one stale.
    const counter = this.feedCounter;
    this.loadingMore = true;
    this.continuationFailed = true;
    // Cleared for the new attempt; if it succeeds, this stays null and the next scroll may ask
    // again.
    this.inlineError = null;
    this.notifyListeners();
    try {
      const page = await this.sources.recommendations(cursor);
      if (counter !== this.feedCounter) return;
      // More is promised, but under the cursor just used, so the next request would bring this
      // page again. The page is dropped and the cursor kept for a retry.
      if (page.hasMore && page.nextCursor === cursor) {
        this.inlineError = "加载更多失败，请重试";
      } else {
        this.items = dedupeFeed(this.items, page.items);
        this.hasMore = page.hasMore;
        this.nextCursor = page.nextCursor;
      }
    } catch (error) {
      if (counter !== this.feedCounter) return;
      this.inlineError = error instanceof ApiException ? error.message : "加载更多失败，请重试";
    }
    // Reached after success and failure alike, but not by a stale answer, whose flag has already
    // been reset by whoever overtook it.
    this.loadingMore = false;
    this.notifyListeners();
  }

  async retryContinuation(): Promise<void> {
    if (this.continuationFailed) await this.loadMoreProducts({ retry: true });
    else await this.loadProducts();
  }

  async loadOperationSlots(): Promise<void> {
    if (this.disposed) return;
    this.slotsRequested = true;
    // There is no refusal while a load runs, unlike the feed: the later request wins and the
    // earlier answer is ignored.
    const counter = ++this.slotCounter;
    try {
      const slots = await this.sources.slots();
      if (counter !== this.slotCounter) return;
      this.banners = slots.filter((s) => s.slotType === "banner");
      this.quickEntries = slots.filter((s) => s.slotType === "quick_entry");
      this.topics = slots.filter((s) => s.slotType === "topic");
      // After a reload with fewer banners the index may point past the end: 2 with two banners
      // left becomes 0. An empty list gives 0 as well.
      if (this.activeSlide >= this.banners.length) this.setActiveSlide(0);
    } catch {
      // The previous slots stay; nothing is shown and nothing retried.
    }
    // Also run after a failure, so a screen waiting for the slots is not kept waiting.
    if (counter === this.slotCounter) {
      this.slotsAnswered = true;
      this.notifyListeners();
    }
  }

  async loadScanStatus(): Promise<void> {
    if (this.disposed) return;
    // Raised before the login is looked at, so signing out also drops an answer still on its way.
    const counter = ++this.scanCounter;
    if (!this.hasSession) {
      this.scanSnapshot = null;
      this.heldAppointment = null;
      this.scanLoading = false;
      this.scanErrorText = null;
      this.scanErrorCode = null;
      this.notifyListeners();
      return;
    }
    const generation = this.store.sessionGeneration;
    // Asked again after each wait: the answer counts only if no newer load has begun and the login
    // is still the one it was requested under.
    const current = () => counter === this.scanCounter && this.isCurrentSession(generation);
    this.scanLoading = true;
    this.scanErrorText = null;
    this.scanErrorCode = null;
    this.notifyListeners();
    try {
      const snapshot = await this.sources.scanStatus();
      if (!current()) return;
      this.scanSnapshot = snapshot;
      const activeNo = snapshot.ongoingScan?.appointmentNo ?? null;
      // An appointment already held is kept while the scan under way has the same number, which
      // saves asking for the list again; another number, or none, drops it.
      if (this.heldAppointment?.appointmentNo !== activeNo) this.heldAppointment = null;
      if (snapshot.state === CScanState.scheduled && activeNo !== null && this.heldAppointment === null) {
        try {
          const appointments = await this.sources.appointments();
          // A second wait lies behind this, so the login may have changed since the check above.
          if (current())
            this.heldAppointment = appointments.find((a) => a.appointmentNo === activeNo) ?? null;
        } catch {
          // Without the appointment the card shows the scan's own date.
        }
      }
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiException) {
        this.scanErrorText = error.message;
        // A missing code gives an empty text, stored as null.
        this.scanErrorCode = codeText(error.code) || null;
      } else {
        this.scanErrorText = "扫描状态加载失败，请重试";
        this.scanErrorCode = null;
      }
    }
    if (current()) {
      this.scanLoading = false;
      this.notifyListeners();
    }
  }

  get scanUnlocked(): boolean {
    const s = this.scanSnapshot;
    // Being scanned is not enough: the server must also permit self-ordering.
    return s !== null && s.state === CScanState.scanned && s.selfOrderPermitted;
  }

  get scanDataProcessing(): boolean {
    // With an earlier snapshot this is false, so the card keeps showing that state through a later
    // failure.
    return this.scanSnapshot === null && this.scanErrorText !== null && this.scanErrorCode === "4102";
  }

  get scanStatusRetryable(): boolean {
    return this.scanSnapshot === null && this.scanErrorText !== null && this.scanErrorCode !== "4102";
  }

  /**
   * Title, detail and button text. The order of the checks matters: the login comes first, then
   * waiting and errors, which count only without a snapshot, and then the state itself.
   */
  private get scanTexts(): [string, string, string] {
    if (!this.hasSession) return [...SCAN_CARD_SIGNED_OUT];
    if (this.scanLoading && this.scanSnapshot === null) return [...SCAN_CARD_LOADING];
    if (this.scanDataProcessing) return ["扫描数据处理中", this.scanErrorText ?? "", "查看进度"];
    if (this.scanStatusRetryable) return ["扫描状态暂不可用", "加载失败，请点击重试", "重试"];
    const state = this.scanSnapshot?.state ?? CScanState.unscanned;
    // Must come before the switch, whose last case tells the user that ordering is open.
    if (state === CScanState.scanned && !this.scanUnlocked) {
      return ["扫描数据待确认", "服务端尚未开放自购，请查看扫描进度", "查看进度"];
    }
    switch (state) {
      case CScanState.unscanned:
        return ["未扫描，暂不能下单", "立即预约上门扫描，后台录入后解锁下单", "预约"];
      case CScanState.scheduled:
        return ["待上门", `${this.appointmentTime()} · 工作人员会提前电话确认`, "查看预约"];
      case CScanState.pendingInput:
        return ["扫描完成，等待数据录入", "十指扫描已完成，后台确认后自动解锁", "查看进度"];
      default:
        return ["已扫描，可直接选款下单", "本甲数据已确认，现在可以选款下单", "去选款"];
    }
  }

  private appointmentTime(): string {
    // The held appointment gives date and time slot, as in "2026-12-04 14:00-16:00"; without it
    // the scan's own date is used, and without that a plain word for booked.
    if (this.heldAppointment)
      return `${this.heldAppointment.serviceDate ?? ""} ${this.heldAppointment.timeSlot}`;
    return this.scanSnapshot?.ongoingScan?.serviceDate ?? "已预约";
  }

  get scanTitle(): string {
    return this.scanTexts[0];
  }

  get scanDetail(): string {
    return this.scanTexts[1];
  }

  get scanAction(): string {
    return this.scanTexts[2];
  }

  protected onSessionChanged(): void {
    // Raised first, so that answers requested under the old login write nothing into the emptied
    // state. The scan counter is raised by loadScanStatus() below.
    this.feedCounter += 1;
    this.slotCounter += 1;
    this.items = [];
    this.banners = [];
    this.quickEntries = [];
    this.topics = [];
    this.nextCursor = null;
    this.hasMore = false;
    this.initialLoading = false;
    // Has to be reset before the reload below, which would be refused while a load counts as
    // running.
    this.loading = false;
    this.loadingMore = false;
    this.firstLoadError = null;
    this.inlineError = null;
    this.continuationFailed = false;
    this.scanSnapshot = null;
    this.heldAppointment = null;
    this.scanErrorText = null;
    this.scanErrorCode = null;
    this.scanLoading = false;
    this.setActiveSlide(0);
    void this.loadScanStatus();
    // While the store still reports a pending cleanup for a new login, this call stops here: the
    // scan status has been asked for, but the feed and the slots have not.
    if (this.store.hasSession && this.store.sessionCleanupPending) return;
    if (this.feedRequested) void this.loadProducts();
    if (this.slotsRequested) void this.loadOperationSlots();
  }

  override dispose(): void {
    // Loads cannot be cancelled here; raising the counters makes their late answers do nothing.
    this.feedCounter += 1;
    this.slotCounter += 1;
    this.scanCounter += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.carousel = null;
    // This notifier is created and owned by the controller, so it ends with it.
    this.slideChanges.dispose();
    super.dispose();
  }
}
