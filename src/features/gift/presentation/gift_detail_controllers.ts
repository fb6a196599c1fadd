/*
 * Loads one gift's detail and, for the receiver, sends an accept or reject decision that can be
 * retried under the same idempotency key. Every load and decision moves a shared generation
 * counter, and a load applies its result only while its own number is still current. Subclasses
 * decide through a refusal text whether the fetched gift may be shown. Decisions report back as
 * text to display rather than by throwing, with an empty string meaning there is nothing to say.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import { monotonicMicros } from "../../../core/state/idempotency.ts";
import type { GiftDetail } from "../data/gift_records.ts";
import { type GiftApi, giftApi } from "../data/gift_records_api.ts";

const LOAD_FAILED = "礼物详情加载失败，请稍后重试";
export const OUTCOME_UNKNOWN_TEXT = "操作结果暂未确认，请查看当前礼物状态；如需重试请保留原选择";
export const HELD_CHOICE_TEXT = "上一操作结果尚未确认，请先刷新礼物详情；重试须使用原选择";
/**
 * After these error types the request may still have been applied, so the decision's key must be
 * kept.
 */
const UNKNOWN_TYPES = new Set(["timeout", "cancelled", "network", "server", "parse", "unknown"]);

/** One gift's detail, loaded at most once at a time; silent loads keep a shown detail through failures. */
abstract class GiftDetailController extends Controller {
  detail: GiftDetail | null = null;
  error: string | null = null;
  loading = false;
  /**
   * Raised by loads, decisions and disposal; a load that finds another number here after its
   * request discards its result.
   */
  protected loadGeneration = 0;
  private inFlight: Promise<void> | null = null;

  constructor(
    readonly giftOrderNo: string,
    protected readonly api: GiftApi = giftApi,
  ) {
    super();
  }

  /** The text shown when the fetched gift is not one this screen may show, or null when it may. */
  protected abstract refusal(detail: GiftDetail): string | null;

  protected override onStart(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.coalescedLoad(false);
  }

  refreshSilently(): Promise<void> {
    return this.coalescedLoad(true);
  }

  private coalescedLoad(silent: boolean): Promise<void> {
    // A caller arriving during a load shares it, including its mode: load() called during a silent
    // refresh stays silent.
    if (this.inFlight) return this.inFlight;
    const running = this.performLoad(silent).finally(() => {
      if (this.inFlight === running) this.inFlight = null;
    });
    this.inFlight = running;
    return running;
  }

  private async performLoad(silent: boolean): Promise<void> {
    const generation = ++this.loadGeneration;
    // With nothing on show, a silent load behaves like a plain one and shows both loading and
    // errors.
    const keepShown = silent && this.detail !== null;
    this.loading = !keepShown;
    if (!keepShown) this.error = null;
    this.notifyListeners();
    try {
      const detail = await this.api.detail(this.giftOrderNo);
      if (this.disposed || generation !== this.loadGeneration) return;
      const refusal = this.refusal(detail);
      // A refused gift also clears a detail shown earlier, leaving only the refusal text.
      this.detail = refusal === null ? detail : null;
      this.error = refusal;
    } catch (error) {
      if (this.disposed || generation !== this.loadGeneration) return;
      if (!(silent && this.detail !== null)) {
        this.error = error instanceof ApiException ? error.message : LOAD_FAILED;
      }
    }
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.loadGeneration += 1;
    super.dispose();
  }
}

export class SentGiftDetailController extends GiftDetailController {
  protected refusal(detail: GiftDetail): string | null {
    return detail.roleInGift === "sender" ? null : "这不是你送出的礼物";
  }
}

type GiftAction = "accept" | "reject";

/**
 * A received gift and the receiver's two decisions. A decision whose outcome is unknown keeps its key, its
 * action and its argument: only the same choice may be sent again (with the same key), so the server can
 * never apply two different decisions.
 */
export class ReceivedGiftDetailController extends GiftDetailController {
  acting = false;
  pendingAction: GiftAction | null = null;
  pendingArgument: string | null = null;
  actionKey: string | null = null;
  outcomeUnknown = false;

  protected refusal(detail: GiftDetail): string | null {
    const mine = detail.roleInGift === "receiver" && detail.giftOrderNo.trim() === this.giftOrderNo.trim();
    return mine ? null : "这不是你收到的礼物";
  }

  get canAccept(): boolean {
    return this.detail?.giftStatus === "pending_accept";
  }

  accept(addressNo: string): Promise<string> {
    return this.mutate("accept", addressNo);
  }

  reject(reason: string): Promise<string> {
    return this.mutate("reject", reason);
  }

  private async mutate(action: GiftAction, argument: string): Promise<string> {
    if (this.disposed || this.acting || this.detail === null) return "";
    // While a key is held, only the same action with the same argument passes. After accept with
    // AD1001 times out, accept with AD1002 just refreshes and returns the held text.
    if (this.actionKey !== null && (action !== this.pendingAction || argument !== this.pendingArgument)) {
      await this.refreshSilently();
      return HELD_CHOICE_TEXT;
    }
    this.pendingAction = action;
    this.pendingArgument = argument;
    // A retry reuses the held key; a new one is made only after a success or definite failure
    // cleared it.
    this.actionKey ??= `gift-${action}-${monotonicMicros()}`;
    // Loads already under way would bring back the status from before the decision, so they are
    // made stale first.
    this.loadGeneration += 1;
    this.acting = true;
    this.notifyListeners();
    try {
      const result =
        action === "accept"
          ? await this.api.accept(this.giftOrderNo, argument, this.actionKey)
          : await this.api.reject(this.giftOrderNo, argument, this.actionKey);
      if (this.disposed) {
        this.acting = false;
        return "";
      }
      // The reply's status shows at once, without waiting for the follow-up fetch.
      if (this.detail) this.detail = this.detail.withStatus(result.giftStatus, result.relatedOrderNo);
      this.actionKey = null;
      this.outcomeUnknown = false;
      this.error = null;
      this.notifyListeners();
      void this.refreshAfterSuccess(result.giftStatus);
      this.acting = false;
      this.notifyListeners();
      return action === "accept" ? "礼物已接受，已进入制作履约" : "已拒收，系统将原路退款给送礼人";
    } catch (error) {
      if (this.disposed) {
        this.acting = false;
        return "";
      }
      // The flag is only raised here, and success alone lowers it. A definite error on a retry
      // therefore still counts as unknown, since the first attempt may have gone through.
      if (!(error instanceof ApiException) || UNKNOWN_TYPES.has(error.type)) this.outcomeUnknown = true;
      if (!this.outcomeUnknown) {
        this.actionKey = null;
        this.acting = false;
        this.notifyListeners();
        return error instanceof ApiException ? error.message : OUTCOME_UNKNOWN_TEXT;
      }
      // acting stays true during this refresh, so no further decision starts before the current
      // status has been asked for.
      await this.refreshSilently();
      this.acting = false;
      this.notifyListeners();
      return OUTCOME_UNKNOWN_TEXT;
    }
  }

  /** Adopts the server's view after a decision only when it agrees with the decision's reply. */
  private async refreshAfterSuccess(status: string): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      const fetched = await this.api.detail(this.giftOrderNo);
      if (this.disposed || generation !== this.loadGeneration) return;
      // A refund may finish between the reply and this fetch, so refund_pending followed by
      // refunded agrees; accepted followed by pending_accept does not, and is ignored.
      const agrees =
        fetched.giftStatus === status || (status === "refund_pending" && fetched.giftStatus === "refunded");
      if (this.refusal(fetched) === null && agrees) {
        this.detail = fetched;
        this.error = null;
        this.notifyListeners();
      }
    } catch {
      // The detail from the decision's reply stays.
    }
  }
}
