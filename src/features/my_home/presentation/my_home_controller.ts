/*
 * Holds the state behind the user's hub page and loads it in four independent parts. Each load
 * takes a number from its own counter, awaits its API, and writes its fields if the session is
 * still the same and no newer load of that kind has begun. Failures become error texts beside the
 * data already held. A profile save shares the profile counter, so loads and saves cannot
 * overwrite each other out of order. Views read the public fields after a listener notification.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { FileUploadApi } from "../../../core/upload/file_upload_api.ts";
import { type CScanSnapshot, CScanState, scanUnlocked } from "../../home/data/scan_status.ts";
import { ScanStatusApi } from "../../home/data/scan_status_api.ts";
import { OrderApi } from "../../orders/data/order_api.ts";
import { type MyHomeStats, MyHomeStatsApi } from "../data/my_home_stats.ts";
import { type CalendarDate, MyProfileApi, type ProfileGender } from "../data/my_profile.ts";
import { OrderOverview } from "../data/order_overview.ts";
import type { ProfileDraft } from "../data/profile_draft.ts";
import { saveProfileDraft } from "../data/profile_update.ts";

/**
 * Shown before the first profile answer and when the loaded nickname is empty.
 */
export const DEFAULT_NICKNAME = "zu用户";

/**
 * Each missing entry falls back to the app's default object. The narrow Pick types let a caller
 * supply just the methods used here.
 */
export interface MyHomeDeps {
  readonly session?: SessionSource;
  readonly profileApi?: Pick<MyProfileApi, "load" | "save">;
  readonly scanApi?: Pick<ScanStatusApi, "get">;
  readonly orderApi?: Pick<OrderApi, "list">;
  readonly statsApi?: Pick<MyHomeStatsApi, "load">;
  readonly uploads?: Pick<FileUploadApi, "uploadImage">;
}

/** The scan line's text; no snapshot yet reads as unscanned. */
export function scanTitleOf(scan: CScanSnapshot | null): string {
  const state = scan?.state ?? CScanState.unscanned;
  if (state === CScanState.scanned) return scanUnlocked(scan) ? "本甲数据已录入" : "扫描数据待确认";
  if (state === CScanState.pendingInput) return "扫描完成，等待数据录入";
  if (state === CScanState.unscanned) return "未扫描，暂不能下单";
  // A state that matched none of the checks above counts as booked. The date "2026-12-30" gives
  // "已预约扫描 · 2026-12-30"; without a date the separator goes too.
  const date = scan?.ongoingScan?.serviceDate ?? "";
  return date !== "" ? `已预约扫描 · ${date}` : "已预约扫描";
}

/**
 * The "我的" hub: profile, counters, scan snapshot and workbench order, each loaded on its own with its own
 * request counter (only the newest of a kind applies), and profile edits. Bound to the login it was made
 * under: afterwards it applies nothing and notifies no one.
 */
export class MyHomeController extends Controller {
  userNo = "";
  nickname = DEFAULT_NICKNAME;
  bio = "";
  gender: ProfileGender = "undisclosed";
  birthday: CalendarDate | null = null;
  avatarUrl = "";
  /**
   * Bytes of an avatar just saved, shown ahead of avatarUrl until the next successful profile load
   * sets this to null.
   */
  localAvatar: Uint8Array | null = null;
  /**
   * Starts true, which keeps the page from opening the editor before the first load has ended.
   */
  profileLoading = true;
  profileError: string | null = null;
  stats: MyHomeStats | null = null;
  statsError: string | null = null;
  scan: CScanSnapshot | null = null;
  scanError: string | null = null;
  overview: OrderOverview | null = null;
  overviewLoading = true;
  overviewError: string | null = null;

  private readonly guard: SessionGuard;
  private readonly mark: SessionMark;
  private readonly profileApi: Pick<MyProfileApi, "load" | "save">;
  private readonly scanApi: Pick<ScanStatusApi, "get">;
  private readonly orderApi: Pick<OrderApi, "list">;
  private readonly statsApi: Pick<MyHomeStatsApi, "load">;
  private readonly uploads: Pick<FileUploadApi, "uploadImage">;
  /**
   * Separate counters, so that a new stats load does not make a running profile load stale.
   */
  private profileRequest = 0;
  private statsRequest = 0;
  private scanRequest = 0;
  private overviewRequest = 0;

  constructor(deps: MyHomeDeps = {}) {
    super();
    this.guard = new SessionGuard(deps.session ?? authStore, () => !this.disposed);
    this.mark = this.guard.capture();
    this.profileApi = deps.profileApi ?? new MyProfileApi();
    this.scanApi = deps.scanApi ?? new ScanStatusApi();
    this.orderApi = deps.orderApi ?? new OrderApi();
    this.statsApi = deps.statsApi ?? new MyHomeStatsApi();
    this.uploads = deps.uploads ?? new FileUploadApi();
  }

  /** Not disposed, the same login, signed in, no cleanup running. */
  get active(): boolean {
    return this.guard.isCurrent(this.mark);
  }

  get scanUnlocked(): boolean {
    return scanUnlocked(this.scan);
  }

  get scanTitle(): string {
    return scanTitleOf(this.scan);
  }

  protected override onStart(): void {
    void this.reload();
  }

  /** All four loads side by side; never fails. */
  async reload(): Promise<void> {
    // Each load turns its API failure into an error field instead of rejecting, so one failure
    // does not cut short the wait for the others.
    await Promise.all([
      this.loadProfile(),
      this.loadScanStatus(),
      this.loadOrderOverview(),
      this.loadStats(),
    ]);
  }

  private notifyIfActive(): void {
    if (this.active) this.notifyListeners();
  }

  async loadProfile(): Promise<void> {
    if (!this.active) return;
    // If requests 1 and 2 overlap, the answer to 1 finds the counter at 2 and changes nothing,
    // whichever arrives first.
    const request = ++this.profileRequest;
    this.profileLoading = true;
    this.profileError = null;
    this.notifyListeners();
    const current = () => this.active && request === this.profileRequest;
    try {
      const profile = await this.profileApi.load();
      if (current()) {
        this.userNo = profile.userNo;
        this.nickname = profile.nickname !== "" ? profile.nickname : DEFAULT_NICKNAME;
        this.bio = profile.bio;
        this.gender = profile.gender;
        this.birthday = profile.birthday;
        this.avatarUrl = profile.avatarUrl;
        this.localAvatar = null;
      }
    } catch (error) {
      if (current())
        this.profileError = error instanceof ApiException ? error.message : "用户资料加载失败，请重试";
    }
    // Checked again after the await, because a stale load must not switch off the flag of the
    // newer one.
    if (current()) {
      this.profileLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Keeps the former counters on failure and has no loading flag, so it notifies once, at the end.
   */
  async loadStats(): Promise<void> {
    if (!this.active) return;
    const request = ++this.statsRequest;
    try {
      const stats = await this.statsApi.load();
      if (!this.active || request !== this.statsRequest) return;
      this.stats = stats;
      this.statsError = null;
    } catch {
      if (!this.active || request !== this.statsRequest) return;
      this.statsError = "统计加载失败，点击重试";
    }
    this.notifyListeners();
  }

  async loadScanStatus(): Promise<void> {
    if (!this.active) return;
    const request = ++this.scanRequest;
    try {
      const scan = await this.scanApi.get();
      if (!this.active || request !== this.scanRequest) return;
      this.scan = scan;
      this.scanError = null;
    } catch {
      if (!this.active || request !== this.scanRequest) return;
      this.scanError = "扫描状态加载失败";
    }
    this.notifyListeners();
  }

  async loadOrderOverview(): Promise<void> {
    if (!this.active) return;
    const request = ++this.overviewRequest;
    this.overviewLoading = true;
    this.overviewError = null;
    this.notifyListeners();
    const current = () => this.active && request === this.overviewRequest;
    try {
      // Both lists are needed: if one request fails, the overview stays as it was and the error is
      // set.
      const [pendingPayment, inProgress] = await Promise.all([
        this.orderApi.list("pending_payment"),
        this.orderApi.list("in_progress"),
      ]);
      // The arguments are in the opposite order to the requests above.
      if (current()) this.overview = OrderOverview.fromPages(inProgress, pendingPayment);
    } catch {
      if (current()) this.overviewError = "订单信息加载失败，请重试";
    }
    if (current()) {
      this.overviewLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Saves an edited profile (uploading a new avatar first); failures go to the editor. A profile load still
   * running when the save starts applies nothing afterwards.
   */
  async updateProfile(draft: ProfileDraft): Promise<void> {
    const saved = await saveProfileDraft(
      {
        upload: this.uploads,
        api: this.profileApi,
        // Passed as a function, not a value, so that a sign-out during the save can be noticed.
        isActive: () => this.active,
        // From here a profile load still running must neither apply its answer nor clear the loading flag.
        beforeSave: () => {
          // With a load running as request 3, this makes the counter 4, and that load fails its
          // check when it answers.
          this.profileRequest += 1;
        },
      },
      { gender: this.gender, birthday: this.birthday },
      draft,
    );
    // Without a result, or after a sign-out while saving, the fields stay untouched.
    if (!saved || !this.active) return;
    // Also outdates a load begun while the save was under way, whose answer may predate the edit.
    this.profileRequest += 1;
    // A load made stale by the save no longer clears this flag, so the save has to.
    this.profileLoading = false;
    this.profileError = null;
    this.nickname = saved.nickname;
    this.bio = saved.bio;
    this.gender = saved.gender;
    this.birthday = saved.birthday;
    this.avatarUrl = saved.avatarUrl;
    this.localAvatar = saved.avatarBytes;
    this.notifyIfActive();
  }

  /** The editor's starting point. */
  get draft(): ProfileDraft {
    // avatarFile is null because the controller keeps an avatar's bytes and address but not the
    // picked file.
    return {
      nickname: this.nickname,
      bio: this.bio,
      gender: this.gender,
      birthday: this.birthday,
      avatarBytes: this.localAvatar,
      avatarFile: null,
      avatarUrl: this.avatarUrl,
    };
  }
}
