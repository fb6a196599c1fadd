import { Controller } from "../../../core/state/controller.ts";
import {
  type BoundPending,
  FeedbackPending,
  feedbackIdempotencyKey,
} from "../data/feedback_pending_vault.ts";
import { FeedbackFailure, type FeedbackReceipt } from "../data/feedback_repository.ts";
import { type FeedbackDraft, FeedbackValidation } from "../data/feedback_rules.ts";

export type SubmitFeedback = (
  body: Record<string, unknown>,
  idempotencyKey: string,
) => Promise<FeedbackReceipt>;

/**
 * The feedback screen's exactly-once submission: a stored request is restored when the screen opens; the
 * first valid submit freezes key and body, which are written before every send and dropped only after a
 * definite answer. Until then every retry sends the same bytes with the same key, whatever the form shows.
 */
export class FeedbackController extends Controller {
  pending: FeedbackPending | null = null;
  receipt: FeedbackReceipt | null = null;
  submitting = false;
  ready = false;
  error: string | null = null;
  errorField: string | null = null;
  invalidated = false;

  private epoch = 0;

  constructor(
    private readonly submitFeedback: SubmitFeedback,
    private readonly bound: BoundPending,
    private readonly createKey: () => string = feedbackIdempotencyKey,
  ) {
    super();
  }

  protected override onStart(): void {
    void this.restore();
  }

  /** Whether a step begun at `epoch` may still apply its result. */
  private live(epoch: number): boolean {
    return !this.disposed && !this.invalidated && epoch === this.epoch;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async restore(): Promise<void> {
    const epoch = this.epoch;
    try {
      const text = await this.bound.read();
      if (!this.live(epoch)) return;
      if (text !== null) this.pending = FeedbackPending.decode(text);
      this.ready = true;
      this.notify();
    } catch {
      if (!this.live(epoch)) return;
      this.error = "无法安全读取待确认反馈，请重试后再提交";
      this.notify();
    }
  }

  async submit(draft: FeedbackDraft): Promise<void> {
    if (this.submitting || !this.ready || this.invalidated || this.receipt || this.disposed) return;
    this.error = null;
    this.errorField = null;
    if (!this.pending) {
      const key = this.createKey();
      try {
        this.pending = new FeedbackPending(key, JSON.stringify(draft.toRequest()));
      } catch (error) {
        if (!(error instanceof FeedbackValidation)) throw error;
        this.error = error.message;
        this.errorField = error.field;
        this.notify();
        return;
      }
    }
    const pending = this.pending;
    const epoch = this.epoch;
    this.submitting = true;
    this.notify();
    try {
      await this.bound.write(pending.encode());
      if (!this.live(epoch)) return;
      const receipt = await this.submitFeedback(pending.body, pending.key);
      if (!this.live(epoch)) return;
      this.receipt = receipt;
      await this.bound.clear();
      if (this.live(epoch)) this.pending = null;
    } catch (error) {
      if (!this.live(epoch)) return;
      await this.failed(error, epoch);
    } finally {
      if (this.live(epoch)) {
        this.submitting = false;
        this.notify();
      }
    }
  }

  private async failed(error: unknown, epoch: number): Promise<void> {
    if (error instanceof FeedbackFailure && !this.receipt) {
      this.errorField = error.field;
      if (error.retryable) {
        this.error = "提交结果暂未确认，请重试（将使用原内容）";
        return;
      }
      this.error = error.message;
      try {
        await this.bound.clear();
        if (this.live(epoch)) this.pending = null;
      } catch {
        if (this.live(epoch)) this.error = "无法清除待确认状态，请重试";
      }
      return;
    }
    this.error = this.receipt
      ? "反馈已提交，本地待确认内容清理失败，请重试清理"
      : "无法确认提交状态，请保留页面并重试";
  }

  /** Forgets the pending request locally; it never withdraws what the server may have stored. */
  async abandon(): Promise<void> {
    if (this.submitting) return;
    await this.bound.clear();
    this.pending = null;
    this.error = null;
    this.notify();
  }

  /** The login changed under the screen: nothing may be submitted from it any more. */
  async invalidate(): Promise<void> {
    this.epoch += 1;
    this.invalidated = true;
    this.pending = null;
    this.receipt = null;
    this.submitting = false;
    this.ready = false;
    this.error = null;
    this.errorField = null;
    this.notify();
    await this.bound.clear();
  }

  override dispose(): void {
    this.epoch += 1;
    super.dispose();
  }
}
