import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { AccountDeletionApi, AccountDeletionView } from "../data/account_deletion.ts";

const CHANGED = "注销条件已变化，请先处理以下事项。";

export interface AccountDeletionSheetDeps {
  readonly api: Pick<AccountDeletionApi, "get" | "request">;
  /**
   * Whether the login in which the sheet was opened is still the current one and settings still open: the
   * settings screen's session guard over the login it captured.
   */
  readonly sessionCurrent: () => boolean;
  /** Asks "确认申请注销？"; answers true only for "确认申请". */
  readonly confirm: (coolingDays: number) => Promise<boolean>;
  /** Runs once the server reports the deletion as pending: signs out and leaves for the login page. */
  readonly complete: () => Promise<void>;
}

/** The deletion sheet's state: the view it shows, one re-check or submit at a time, and an error line. */
export class AccountDeletionSheetController extends Controller {
  busy = false;
  error: string | null = null;

  constructor(
    public view: AccountDeletionView,
    private readonly deps: AccountDeletionSheetDeps,
  ) {
    super();
  }

  /** The sheet is "shown" while its controller lives. */
  private get shown(): boolean {
    return !this.disposed;
  }

  get summary(): string {
    const view = this.view;
    if (view.blocked) return `当前有 ${view.listedConditions.length} 项条件未满足，请逐项处理后重新检查。`;
    if (view.status === "pending") return "账号正在注销冷静期";
    if (view.canApply) return "当前已满足注销条件";
    return "暂时无法申请注销，请重新检查";
  }

  private finish(): void {
    if (!this.shown) return;
    this.busy = false;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    if (this.busy || !this.deps.sessionCurrent()) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const view = await this.deps.api.get();
      if (this.shown && this.deps.sessionCurrent()) this.view = view;
    } catch {
      if (this.shown) this.error = "重新检查失败，请稍后重试";
    }
    this.finish();
  }

  async submit(): Promise<void> {
    if (this.busy || !this.view.canApply || !this.deps.sessionCurrent()) return;
    const confirmed = await this.deps.confirm(this.view.coolingDays);
    if (!confirmed || !this.shown || !this.deps.sessionCurrent()) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const view = await this.deps.api.request();
      if (!this.deps.sessionCurrent()) return this.finish();
      if (view.status === "pending") {
        await this.deps.complete();
      } else if (this.shown) {
        this.view = view;
        this.error = view.status === "blocked" ? CHANGED : "注销申请尚未受理，请重新检查后重试。";
      }
    } catch (failure) {
      if (!this.deps.sessionCurrent()) return this.finish();
      // The outcome is unknown: read the state rather than sending the request again.
      let state: AccountDeletionView | null = null;
      try {
        state = await this.deps.api.get();
      } catch {
        state = null;
      }
      if (state?.status === "pending" && this.deps.sessionCurrent()) {
        await this.deps.complete();
      } else if (this.shown && this.deps.sessionCurrent()) {
        if (state) this.view = state;
        this.error =
          state?.status === "blocked"
            ? CHANGED
            : failure instanceof ApiException
              ? failure.message
              : "注销申请失败，请稍后重试";
      }
    }
    this.finish();
  }
}
