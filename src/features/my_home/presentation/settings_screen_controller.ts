import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { AuthApi } from "../../auth/data/auth_api.ts";
import {
  appC2cAccessRevocations,
  type C2cAccessRevocationCoordinator,
} from "../../messages/domain/c2c_access_revocation_coordinator.ts";
import type { AccountDeletionApi, AccountDeletionView } from "../data/account_deletion.ts";
import type { InvitationApi, InvitationState } from "../data/invitation.ts";
import type { MyProfileApi } from "../data/my_profile.ts";
import type { NotificationSettingsApi, PrivacySettingsApi } from "../data/privacy_settings.ts";
import { AccountActionsController } from "./account_actions_controller.ts";
import { SettingsController } from "./settings_controller.ts";

/** What settings needs of the version service: the installed version and the manual update check. */
export interface SettingsVersionSource {
  current(): Promise<{ readonly version: string }>;
  check(screen: {
    mounted: () => boolean;
    showSnackBar: (text: string, durationMs: number) => void;
  }): Promise<void>;
}

export interface SettingsScreenDeps {
  readonly store: AuthStore;
  readonly privacyApi: Pick<PrivacySettingsApi, "load" | "update">;
  readonly notificationApi: Pick<NotificationSettingsApi, "get" | "save">;
  readonly invitationApi: Pick<InvitationApi, "getMine">;
  readonly profileApi: Pick<MyProfileApi, "load">;
  readonly deletionApi: Pick<AccountDeletionApi, "get">;
  readonly authApi: Pick<AuthApi, "logout">;
  readonly versionService?: SettingsVersionSource | null;
  readonly coordinator?: C2cAccessRevocationCoordinator;
  /** Shows a snack bar of the screen. */
  readonly showMessage: (text: string) => void;
}

export const DM_OPTIONS = [
  { value: "friends_only", label: "仅互关好友" },
  { value: "closed", label: "关闭" },
] as const;

export const COMMENT_OPTIONS = [
  { value: "everyone", label: "所有人" },
  { value: "friends_only", label: "仅互关好友" },
  { value: "closed", label: "关闭" },
] as const;

/**
 * The settings screen's state beside the privacy record: the captured login, the two switches it shows
 * before the server confirms them, the invitation entry, the masked phone and the version row. Every load
 * and save is applied only while the screen lives and the login it began under is still the current one.
 */
export class SettingsScreenController extends Controller {
  readonly settings: SettingsController;
  readonly account: AccountActionsController;
  /** Every result is checked against the login it began under, and against this screen still living. */
  readonly session: SessionGuard;
  searchableDisplay = true;
  servicePushDisplay = true;
  invitation: InvitationState | null = null;
  phoneMasked = "";
  versionText = "读取中";
  checkingVersion = false;

  private notificationRequest = 0;
  private profileRequest = 0;
  private readonly coordinator: C2cAccessRevocationCoordinator;

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
    this.coordinator = deps.coordinator ?? appC2cAccessRevocations;
    this.session = new SessionGuard(deps.store, () => !this.disposed);
    this.settings = new SettingsController(deps.privacyApi);
    this.account = new AccountActionsController(deps.store, deps.authApi);
  }

  /** Follows the login, hears both child controllers, and starts the loads; none is awaited by the screen. */
  protected override onStart(): void {
    const mark = this.session.capture();
    this.coordinator.activateSession(mark.generation, mark.subjectNo);
    const d = this.disposables;
    d.add(this.session.watch((now) => this.sessionChanged(now)));
    d.own(this.settings);
    d.own(this.account);
    d.listen(this.settings, () => {
      this.searchableDisplay = this.settings.settings?.searchableByNickname ?? true;
      this.notifyListeners();
    });
    d.listen(this.account, () => this.notifyListeners());
    // Loads still on their way when the screen goes apply nothing.
    d.add(() => {
      this.notificationRequest += 1;
      this.profileRequest += 1;
    });
    this.settings.start();
    this.account.start();
    void this.settings.load();
    void this.loadNotificationSettings();
    void this.loadInvitation();
    void this.loadProfile();
    void this.loadVersion();
  }

  /** Whether the screen still lives under the login captured in `mark`, with no cleanup running. */
  isSessionCurrent(mark: SessionMark): boolean {
    return this.session.isCurrent(mark);
  }

  currentSession(): SessionMark {
    return this.session.capture();
  }

  /** Private-messaging, comment and gift controls are usable only with a record and no save running. */
  get privacyEditable(): boolean {
    return this.settings.settings !== null && !this.settings.saving;
  }

  /**
   * The login moved: the previous user's values go at once. The loads run again only once the new login is
   * signed in with its cleanup done, since answers arriving during a cleanup are dropped anyway.
   */
  private sessionChanged(now: SessionMark): void {
    this.coordinator.activateSession(now.generation, now.subjectNo);
    this.notificationRequest += 1;
    this.profileRequest += 1;
    this.searchableDisplay = true;
    this.servicePushDisplay = true;
    this.invitation = null;
    this.phoneMasked = "";
    this.settings.invalidateSession();
    this.notifyListeners();
    if (this.session.signedIn && (now.subjectNo ?? "").trim() !== "") {
      void this.settings.load();
      void this.loadNotificationSettings();
      void this.loadInvitation();
      void this.loadProfile();
    }
  }

  private async loadNotificationSettings(): Promise<void> {
    const request = ++this.notificationRequest;
    const mark = this.session.capture();
    try {
      const settings = await this.deps.notificationApi.get();
      if (request !== this.notificationRequest || !this.isSessionCurrent(mark)) return;
      this.servicePushDisplay = settings.servicePushEnabled;
      this.notifyListeners();
    } catch {
      // The switch keeps what it shows.
    }
  }

  private async loadInvitation(): Promise<void> {
    const mark = this.session.capture();
    try {
      const invitation = await this.deps.invitationApi.getMine();
      if (!this.isSessionCurrent(mark)) return;
      this.invitation = invitation;
      this.notifyListeners();
    } catch {
      // Without a state the invitation entry stays hidden.
    }
  }

  private async loadProfile(): Promise<void> {
    const request = ++this.profileRequest;
    const mark = this.session.capture();
    try {
      const profile = await this.deps.profileApi.load();
      if (request !== this.profileRequest || !this.isSessionCurrent(mark)) return;
      this.phoneMasked = profile.phoneMasked;
      this.notifyListeners();
    } catch {
      // The binding sheet then receives an empty phone number.
    }
  }

  private async loadVersion(): Promise<void> {
    let text: string;
    try {
      const service = this.deps.versionService;
      if (!service) throw new Error("no version service");
      text = (await service.current()).version;
    } catch {
      text = "暂不可用";
    }
    if (this.disposed) return;
    this.versionText = text;
    this.notifyListeners();
  }

  /** Saves privacy values, reporting a private-messaging change to the chat access record around the save. */
  async save(change: {
    commentPermission?: string;
    dmPermission?: string;
    giftWallVisible?: boolean;
    isReceiveGiftAllowed?: boolean;
    successMessage?: string;
  }): Promise<void> {
    if (this.settings.saving) return;
    const mark = this.session.capture();
    const touchesDm = change.dmPermission !== undefined;
    const token = touchesDm ? this.coordinator.issueAllPeerChange(mark.generation, mark.subjectNo) : null;
    const { successMessage = "", ...values } = change;
    const saved = await this.settings.update({
      ...values,
      onRemoteSuccess: (settings) => {
        // The change token is settled for the login that issued it, even while its cleanup already runs.
        if (!touchesDm || !token || !this.session.isSameLogin(mark)) return;
        if (settings.dmPermission === "closed") this.coordinator.completePrivateMessagingClosed(token);
        else this.coordinator.completePrivateMessagingRestored(token);
      },
    });
    if (!saved && token) this.coordinator.failAllPeerChange(token);
    if (!this.isSessionCurrent(mark)) return;
    if (!saved) this.deps.showMessage(this.settings.error ?? "隐私设置保存失败");
    else if (successMessage !== "") this.deps.showMessage(successMessage);
  }

  saveDmPermission(value: "friends_only" | "closed"): Promise<void> {
    const label = DM_OPTIONS.find((o) => o.value === value)!.label;
    return this.save({ dmPermission: value, successMessage: `私信权限已设为：${label}` });
  }

  saveCommentPermission(value: "everyone" | "friends_only" | "closed"): Promise<void> {
    const label = COMMENT_OPTIONS.find((o) => o.value === value)!.label;
    return this.save({ commentPermission: value, successMessage: `新帖默认评论权限已设为：${label}` });
  }

  saveGiftWall(visible: boolean): Promise<void> {
    return this.save({
      giftWallVisible: visible,
      successMessage: visible ? "礼物墙已在主页展示" : "礼物墙已隐藏，仅自己可见",
    });
  }

  saveGiftReceiving(allowed: boolean): Promise<void> {
    return this.save({ isReceiveGiftAllowed: allowed });
  }

  async changeSearchable(value: boolean): Promise<void> {
    const mark = this.session.capture();
    const previous = this.searchableDisplay;
    this.searchableDisplay = value;
    this.notifyListeners();
    try {
      const saved = await this.settings.update({ searchableByNickname: value });
      if (!this.isSessionCurrent(mark)) return;
      if (saved) {
        this.searchableDisplay = this.settings.settings?.searchableByNickname ?? value;
      } else {
        this.searchableDisplay = previous;
        this.deps.showMessage(this.settings.error ?? "隐私设置保存失败");
      }
    } catch {
      if (!this.isSessionCurrent(mark)) return;
      this.searchableDisplay = previous;
      this.deps.showMessage("隐私设置保存失败");
    }
    this.notifyListeners();
  }

  /** Not serialised: the last reply to arrive decides what the switch shows. */
  async changeServiceNotifications(value: boolean): Promise<void> {
    const mark = this.session.capture();
    const previous = this.servicePushDisplay;
    this.servicePushDisplay = value;
    this.notifyListeners();
    try {
      const saved = await this.deps.notificationApi.save(value);
      if (!this.isSessionCurrent(mark)) return;
      this.servicePushDisplay = saved.servicePushEnabled;
    } catch (error) {
      if (!this.isSessionCurrent(mark)) return;
      this.servicePushDisplay = previous;
      this.deps.showMessage(error instanceof ApiException ? error.message : "服务推送设置保存失败");
    }
    this.notifyListeners();
  }

  async checkVersion(): Promise<void> {
    if (this.checkingVersion) return;
    this.checkingVersion = true;
    this.notifyListeners();
    try {
      const service = this.deps.versionService;
      if (!service) throw new Error("no version service");
      await service.check({
        mounted: () => !this.disposed,
        showSnackBar: (text) => this.deps.showMessage(text),
      });
    } catch {
      if (!this.disposed) this.deps.showMessage("检查更新失败，请稍后重试");
    }
    if (this.disposed) return;
    this.checkingVersion = false;
    this.notifyListeners();
  }

  /**
   * Reads the deletion state before the sheet opens; answers it with the login it belongs to, or null
   * (after showing why) when it cannot be read or the login moved.
   */
  async loadDeletionView(): Promise<{ view: AccountDeletionView; session: SessionMark } | null> {
    const mark = this.session.capture();
    try {
      const view = await this.deps.deletionApi.get();
      if (!this.isSessionCurrent(mark)) return null;
      return { view, session: mark };
    } catch (error) {
      if (this.isSessionCurrent(mark)) {
        this.deps.showMessage(error instanceof ApiException ? error.message : "注销状态加载失败，请稍后重试");
      }
      return null;
    }
  }
}
