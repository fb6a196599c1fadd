/*
 * Keeps a paged notification list consistent while loads, page loads and read requests overlap.
 * load and loadMore note both generation counters before they wait, and drop the answer if either
 * has moved or the controller is disposed. load replaces the list and begins a new chain of
 * cursors, loadMore extends it through mergeByNumber, and a confirmed read patches the one record
 * at once and then calls load. Request failures become text in the error fields or the return
 * value.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { NotificationApi } from "../data/notification_api.ts";
import type { AppNotification, NotificationPage } from "../data/notification_records.ts";

/**
 * Marks a page whose cursor cannot be followed. It is not an ApiException, so messageOf answers
 * the fallback text for it.
 */
class PageCheckFailed extends Error {}

const messageOf = (error: unknown, fallback: string) =>
  error instanceof ApiException ? error.message : fallback;

/**
 * The notification centre's list: the first page and further pages, the unread count, and read marks. Two
 * generations order overlapping work: a new load outdates earlier loads, and a confirmed read outdates every
 * load started before it (and starts a fresh one).
 */
export class NotificationsController extends Controller {
  items: readonly AppNotification[] = [];
  unreadCount = 0;
  nextCursor: string | null = null;
  isLoading = false;
  isLoadingMore = false;
  errorMessage: string | null = null;
  loadMoreErrorMessage: string | null = null;

  /**
   * Cursors followed since the last successful load. A page that names one of them again would
   * send paging round in a circle.
   */
  private usedCursors = new Set<string>();
  private readonly reading = new Set<string>();
  /**
   * Kept apart from the items, because a number can be read without being listed, and a confirmed
   * one must not be sent again.
   */
  private readonly markedRead = new Set<string>();
  private loadGeneration = 0;
  private readGeneration = 0;

  constructor(private readonly api: NotificationApi) {
    super();
  }

  /** Whether a read request for the number is running. */
  isReading(notificationNo: string): boolean {
    return this.reading.has(notificationNo);
  }

  /**
   * A load that captured 3 and 0 is outdated by a confirmed read, which moves the counters to 4
   * and 1 before its own reload takes 5.
   */
  private current(load: number, read: number): boolean {
    return !this.disposed && this.loadGeneration === load && this.readGeneration === read;
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    const load = ++this.loadGeneration;
    const read = this.readGeneration;
    this.isLoading = true;
    // A page load still running is outdated by the new number and returns without clearing its
    // flag, so the flag is cleared here.
    this.isLoadingMore = false;
    this.errorMessage = null;
    this.loadMoreErrorMessage = null;
    this.notifyListeners();
    try {
      const feed = await this.api.load();
      // An outdated load leaves isLoading alone, since the flag now belongs to the newer load.
      if (!this.current(load, read)) return;
      const page = feed.page;
      // Checked before anything is assigned, so a refused first page leaves the earlier items,
      // count and cursor in place.
      if (page.hasMore && !page.nextCursor) throw new PageCheckFailed();
      this.items = page.items;
      this.unreadCount = feed.unreadCount;
      this.nextCursor = page.hasMore ? page.nextCursor : null;
      this.usedCursors = new Set();
    } catch (error) {
      if (!this.current(load, read)) return;
      this.errorMessage = messageOf(error, "通知加载失败，请重试");
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Loads the next page; answers the failure text, or null. */
  async loadMore(): Promise<string | null> {
    const cursor = this.nextCursor;
    if (this.disposed || this.isLoading || this.isLoadingMore || !cursor) return null;
    const load = this.loadGeneration;
    const read = this.readGeneration;
    this.isLoadingMore = true;
    this.loadMoreErrorMessage = null;
    this.notifyListeners();
    let page: NotificationPage;
    let unread: number;
    try {
      const feed = await this.api.load(null, cursor);
      if (!this.current(load, read)) return null;
      if (this.nextCursor !== cursor) {
        this.isLoadingMore = false;
        this.notifyListeners();
        return null;
      }
      page = feed.page;
      unread = feed.unreadCount;
      const next = page.nextCursor;
      // A page that promises more must bring a cursor new to this chain. Refusing it before the
      // merge keeps items and nextCursor as they were, so a retry asks for the same page again.
      if (page.hasMore && (!next || next === cursor || this.usedCursors.has(next)))
        throw new PageCheckFailed();
    } catch (error) {
      if (!this.current(load, read)) return null;
      this.loadMoreErrorMessage = messageOf(error, "更多通知加载失败，请重试");
      this.isLoadingMore = false;
      this.notifyListeners();
      return this.loadMoreErrorMessage;
    }
    this.items = mergeByNumber(this.items, page.items);
    this.unreadCount = unread;
    this.nextCursor = page.hasMore ? page.nextCursor : null;
    this.usedCursors.add(cursor);
    this.isLoadingMore = false;
    this.notifyListeners();
    return null;
  }

  read(notification: AppNotification): Promise<string | null> {
    if (notification.isRead) return Promise.resolve(null);
    return this.readNotificationNo(notification.notificationNo);
  }

  /** Marks a notification read by number; answers the failure text, or null. */
  async readNotificationNo(notificationNo: string): Promise<string | null> {
    // No await stands between this check and the add below, so two quick calls cannot both send.
    // Null here means there is nothing to report, not that this call marked anything.
    if (this.disposed || this.markedRead.has(notificationNo) || this.reading.has(notificationNo)) return null;
    if (this.itemByNo(notificationNo)?.isRead) return null;
    this.reading.add(notificationNo);
    this.notifyListeners();
    try {
      await this.api.read(notificationNo);
    } catch (error) {
      this.reading.delete(notificationNo);
      this.notifyListeners();
      return this.disposed
        ? null
        : error instanceof ApiException
          ? error.message
          : "已读状态更新失败，请重试";
    }
    if (this.disposed) {
      this.reading.delete(notificationNo);
      return null;
    }
    this.markedRead.add(notificationNo);
    // Answers still on their way may describe the notification as unread, so they are outdated
    // before the local change is made.
    this.readGeneration += 1;
    this.loadGeneration += 1;
    let replaced = false;
    this.items = this.items.map((n) => {
      if (n.notificationNo !== notificationNo || n.isRead) return n;
      replaced = true;
      return n.asRead();
    });
    // The count drops only when a listed record turned from unread to read: 3 becomes 2, and 0
    // stays 0. For an unlisted number the reload brings the count.
    if (replaced && this.unreadCount > 0) this.unreadCount -= 1;
    // Not awaited, so the caller learns that the read succeeded even if the reload fails, which
    // then shows in errorMessage.
    void this.load();
    this.reading.delete(notificationNo);
    this.notifyListeners();
    return null;
  }

  itemByNo(notificationNo: string): AppNotification | null {
    return this.items.find((n) => n.notificationNo === notificationNo) ?? null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.loadGeneration += 1;
    this.reading.clear();
    this.markedRead.clear();
    super.dispose();
  }
}

/** Current items keep their places and take newer records; new numbers are appended in page order. */
function mergeByNumber(
  current: readonly AppNotification[],
  page: readonly AppNotification[],
): AppNotification[] {
  // With N1, N2 listed and a page of N2 (newer), N3, the result is N1, N2 (newer), N3. If a page
  // repeats a number, its first record wins.
  const newer = new Map<string, AppNotification>();
  for (const n of page) if (!newer.has(n.notificationNo)) newer.set(n.notificationNo, n);
  const merged = current.map((n) => newer.get(n.notificationNo) ?? n);
  const listed = new Set(current.map((n) => n.notificationNo));
  for (const [no, n] of newer) if (!listed.has(no)) merged.push(n);
  return merged;
}
