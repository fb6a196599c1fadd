import { ApiException, type ApiExceptionType } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { CommunityApi } from "../../manicure_street/data/community_api.ts";

/** What can be reported; the name is the wire "target_type" and the start of the key. */
export type ContentReportTarget = "store" | "review";

export const CONTENT_REPORT_REASONS: ReadonlyArray<{ readonly label: string; readonly value: string }> = [
  { label: "虚假内容", value: "false_content" },
  { label: "违法或不当内容", value: "illegal" },
  { label: "广告骚扰", value: "spam" },
  { label: "侵权", value: "infringement" },
  { label: "其他", value: "other" },
];

export const REPORT_MAX_LENGTH = 500;
export const SESSION_CHANGED_TEXT = "账号状态已变化，请关闭后重新操作";
export const UNCERTAIN_TEXT = "提交结果暂未确认，请重试提交";
const INVALID_TEXT = "请填写 1～500 字的举报说明";

/** Failures after which the server may still have filed the report. */
const UNCERTAIN_TYPES: ReadonlySet<ApiExceptionType> = new Set([
  "timeout",
  "network",
  "server",
  "cancelled",
  "parse",
  "unknown",
]);

/** The one call the dialog makes. */
export interface ContentReportSender {
  report(
    key: string,
    reason: string,
    reasonType: string,
    targetNo: string,
    targetType: string,
  ): Promise<void>;
}

/**
 * The report dialog's state. A report is keyed by the fingerprint of its reason and description: the same input
 * sent again reuses the key so the server files it once; after an unknown outcome the inputs stay locked, so
 * the only way on is a retry of the identical body with the identical key.
 */
export class ContentReportController extends Controller {
  reasonType = "false_content";
  description = "";
  errorText: string | null = null;
  submittedFingerprint: string | null = null;
  reportKey: string | null = null;
  submitting = false;
  outcomeUncertain = false;
  private shown = true;

  constructor(
    readonly target: ContentReportTarget,
    readonly targetNo: string,
    private readonly session: SessionSource,
    private readonly generation: number,
    private readonly sender: ContentReportSender = new CommunityApi(),
  ) {
    super();
  }

  protected override onStart(): void {
    if (!this.validSession) this.errorText = SESSION_CHANGED_TEXT;
    this.disposables.listen(this.session, () => {
      if (!this.shown || this.validSession) return;
      this.errorText = SESSION_CHANGED_TEXT;
      this.notifyListeners();
    });
  }

  get validSession(): boolean {
    return (
      this.session.hasSession &&
      !this.session.sessionCleanupPending &&
      this.session.sessionGeneration === this.generation
    );
  }

  get locked(): boolean {
    return this.submitting || this.outcomeUncertain || !this.validSession;
  }

  get canSubmit(): boolean {
    return !this.submitting && this.validSession;
  }

  get submitLabel(): string {
    if (this.submitting) return "提交中…";
    return this.outcomeUncertain ? "重试提交" : "提交举报";
  }

  get title(): string {
    return this.target === "store" ? "举报店铺" : "举报评价";
  }

  selectReason(value: string): void {
    if (this.locked || !CONTENT_REPORT_REASONS.some((r) => r.value === value)) return;
    this.reasonType = value;
    this.notifyListeners();
  }

  setDescription(text: string): void {
    if (this.locked) return;
    this.description = text.slice(0, REPORT_MAX_LENGTH);
    this.notifyListeners();
  }

  /** True once the report was accepted (the dialog then closes with true). */
  async submit(): Promise<boolean> {
    if (this.submitting || !this.validSession) return false;
    const reason = this.description.trim();
    if (reason === "" || reason.length > REPORT_MAX_LENGTH) {
      this.errorText = INVALID_TEXT;
      this.notifyListeners();
      return false;
    }
    const fingerprint = `${this.reasonType}:${reason}`;
    if (fingerprint !== this.submittedFingerprint || this.reportKey === null) {
      this.submittedFingerprint = fingerprint;
      this.reportKey = idempotencyKey(`${this.target}-report`);
    }
    const key = this.reportKey;
    this.submitting = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await this.sender.report(key, reason, this.reasonType, this.targetNo, this.target);
      return this.shown && this.validSession;
    } catch (error) {
      if (this.shown && this.validSession) {
        if (error instanceof ApiException) {
          this.outcomeUncertain = UNCERTAIN_TYPES.has(error.type);
          this.errorText = this.outcomeUncertain ? UNCERTAIN_TEXT : error.message;
        } else {
          this.outcomeUncertain = true;
          this.errorText = UNCERTAIN_TEXT;
        }
      }
      return false;
    } finally {
      if (this.shown) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
