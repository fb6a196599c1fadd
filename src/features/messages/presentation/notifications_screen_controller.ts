import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { Listenable } from "../../../core/state/disposables.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { NotificationApi } from "../data/notification_api.ts";
import type { AppNotification } from "../data/notification_records.ts";
import { UserNotificationOpener, type UserNotificationRoute } from "../data/user_notification_opener.ts";
import type { UserNotificationPushOpenRequest } from "../domain/user_notification_push_payload.ts";
import { NotificationsController } from "./notifications_controller.ts";

export interface NotificationsScreenDeps {
  api: NotificationApi;
  store: SessionSource;
  refreshSignal: Listenable;
  /** Pushes a route onto the navigation stack. */
  open(route: UserNotificationRoute): void;
  showMessage(text: string): void;
  /** Runs after the next frame. */
  afterFrame(callback: () => void): void;
}

/**
 * The notification centre screen's rules: a fresh list per login, reloads on the refresh signal, and opening
 * a tapped or pushed notification once (mark read, ask for its target, navigate), only for the login it
 * belongs to and only while the screen is shown.
 */
export class NotificationsScreenController extends Controller {
  private listValue: NotificationsController;
  private stopListening: () => void = () => {};
  private readonly session: SessionGuard;
  /** The login the list belongs to. */
  private mark: SessionMark;
  private cleanupRunning: boolean;
  private readonly opening = new Set<string>();
  private lastPushNo: string | null = null;

  constructor(private readonly deps: NotificationsScreenDeps) {
    super();
    this.listValue = new NotificationsController(deps.api);
    this.session = new SessionGuard(deps.store, () => !this.disposed);
    this.mark = this.session.capture();
    this.cleanupRunning = deps.store.sessionCleanupPending;
  }

  get list(): NotificationsController {
    return this.listValue;
  }

  /** What the list shows: everything but the received-gift reminders, which the messages screen lists. */
  get visibleItems(): AppNotification[] {
    return this.listValue.items.filter((n) => !n.isReceivedGiftReminder);
  }

  protected override onStart(): void {
    this.watchList();
    this.disposables.add(() => {
      this.stopListening();
      this.listValue.dispose();
    });
    this.disposables.add(this.session.watch(() => this.onSession()));
    this.disposables.listen(this.deps.refreshSignal, () => {
      if (this.session.signedIn) void this.listValue.load();
    });
    // A login that moved between construction and start is a change the watch above never reports.
    if (!this.session.isSameLogin(this.mark)) this.onSession();
    else if (!this.cleanupRunning) void this.listValue.load();
  }

  private watchList(): void {
    this.stopListening = this.listValue.addListener(() => this.notifyListeners());
  }

  private onSession(): void {
    const store = this.deps.store;
    if (!this.session.isSameLogin(this.mark)) {
      this.mark = this.session.capture();
      this.cleanupRunning = store.sessionCleanupPending;
      this.lastPushNo = null;
      this.opening.clear();
      this.stopListening();
      this.listValue.dispose();
      this.listValue = new NotificationsController(this.deps.api);
      this.watchList();
      this.notifyListeners();
      if (this.session.signedIn) void this.listValue.load();
      return;
    }
    if (this.cleanupRunning && !store.sessionCleanupPending) {
      this.cleanupRunning = false;
      if (store.hasSession) void this.listValue.load();
    }
  }

  /** The route's push open request; one notification number is opened once per screen and login. */
  schedulePush(request: UserNotificationPushOpenRequest | null): void {
    if (!request || request.payload.notificationNo === this.lastPushNo) return;
    this.lastPushNo = request.payload.notificationNo;
    this.deps.afterFrame(() => {
      if (!this.disposed) void this.openPush(request);
    });
  }

  private pushCurrent(request: UserNotificationPushOpenRequest): boolean {
    return this.session.isCurrent(this.mark) && this.mark.generation === request.sessionGeneration;
  }

  private async openPush(request: UserNotificationPushOpenRequest): Promise<void> {
    const no = request.payload.notificationNo;
    if (!this.pushCurrent(request) || this.opening.has(no)) return;
    this.opening.add(no);
    try {
      const listed = this.listValue.itemByNo(no);
      const readError = listed?.isRead ? null : await this.listValue.readNotificationNo(no);
      if (!this.pushCurrent(request)) return;
      if (readError !== null) this.deps.showMessage(`通知已读同步失败：${readError}`);
      await this.resolveAndOpen(no, request.payload.category, () => this.pushCurrent(request));
    } finally {
      this.opening.delete(no);
    }
  }

  async openTapped(notification: AppNotification): Promise<void> {
    const no = notification.notificationNo;
    if (this.opening.has(no)) return;
    this.opening.add(no);
    const mark = this.session.capture();
    const current = () => this.session.isCurrent(mark);
    try {
      const readError = notification.isRead ? null : await this.listValue.read(notification);
      if (!current()) return;
      if (readError !== null) this.deps.showMessage(`通知已读同步失败：${readError}`);
      await this.resolveAndOpen(no, notification.category, current);
    } finally {
      this.opening.delete(no);
    }
  }

  private async resolveAndOpen(no: string, category: string, current: () => boolean): Promise<void> {
    try {
      const target = await this.deps.api.openTarget(no);
      if (!current()) return;
      const route = UserNotificationOpener.resolve(target, category);
      if (route === null) this.deps.showMessage("该通知暂无更多详情");
      else this.deps.open(route);
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiException) {
        this.deps.showMessage(
          error.type === "notFound" ? "该通知暂无更多详情" : `通知详情加载失败：${error.message}`,
        );
      } else {
        this.deps.showMessage("通知详情加载失败，请稍后重试");
      }
    }
  }

  /** A load of the next page started by scrolling or the retry button; its failure is shown. */
  async loadMore(): Promise<void> {
    const failure = await this.listValue.loadMore();
    if (failure !== null && !this.disposed) this.deps.showMessage(failure);
  }
}
