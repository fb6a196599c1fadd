/*
 * Fetches the account's deletion status, or asks for deletion, and turns either answer into the
 * same frozen view. The view combines status and blockers to tell whether deletion is blocked,
 * whether it can be applied for, and which condition codes to list. Those codes are then looked up
 * in a fixed table for the text the user reads.
 */
import { optionalInt, optionalList, optionalString, requireMap } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

const DEFAULT_COOLING_DAYS = 7;

/** Whether the account may be deleted now, what still blocks it, and how long the cooling-off period is. */
export class AccountDeletionView {
  constructor(
    readonly status: string,
    readonly blockers: readonly string[],
    readonly coolingDays: number,
  ) {
    // A view is a snapshot: newer state arrives as a new view from get or request.
    Object.freeze(this);
  }

  /** Strict about every key it knows, kept or not; what is absent takes the cautious default. */
  static fromData(data: unknown): AccountDeletionView {
    const message = "注销状态数据格式不正确";
    const map = requireMap(data, message);
    const status = optionalString(map, "status", message);
    const blockers = optionalList(map, "blockers", message) ?? [];
    const coolingDays = optionalInt(map, "cooling_days", message);
    // Checked for type and then discarded, so a numeric request_no makes the whole answer fail.
    for (const key of ["request_no", "requested_at", "effective_at"]) optionalString(map, key, message);
    // A missing status counts as blocked, so an incomplete answer cannot open the way to applying.
    return new AccountDeletionView(
      status ?? "blocked",
      blockers.filter((b): b is string => typeof b === "string"),
      coolingDays ?? DEFAULT_COOLING_DAYS,
    );
  }

  /**
   * Either signal is enough: status available with active_coupon still listed is blocked.
   */
  get blocked(): boolean {
    return this.blockers.length > 0 || this.status === "blocked";
  }

  /**
   * Not the opposite of blocked: a pending request is neither blocked nor open to apply.
   */
  get canApply(): boolean {
    return this.status === "available" && this.blockers.length === 0;
  }

  /** What the sheet lists: the distinct blockers (or "unknown"), else every condition. */
  get listedConditions(): string[] {
    if (!this.blocked) return DELETION_CONDITIONS.map((c) => c.code);
    // A Set keeps first-seen order, so open_order, open_order, x lists open_order, then x. Status
    // blocked without blockers gives unknown, which keeps the list from being empty.
    const distinct = [...new Set(this.blockers)];
    return distinct.length > 0 ? distinct : ["unknown"];
  }
}

export interface DeletionCondition {
  readonly code: string;
  readonly category: string;
  readonly title: string;
  readonly resolution: string;
}

/**
 * This order is also the display order when nothing is blocked.
 */
export const DELETION_CONDITIONS: readonly DeletionCondition[] = [
  {
    code: "open_order",
    category: "订单",
    title: "未完结订单",
    resolution:
      "需所有订单已完成或已取消。请前往“我的订单”处理：待支付订单可取消；已付款订单需履约完成或取消后再检查。",
  },
  {
    code: "active_after_sale",
    category: "售后",
    title: "未结束的售后",
    resolution:
      "需所有售后工单已关闭或已驳回。请前往“我的售后”查看进度，等待处理结束；仍在核实、协同或退款中的工单不满足条件。",
  },
  {
    code: "processing_refund",
    category: "退款",
    title: "未结束的退款",
    resolution:
      "需所有退款已成功或由平台作废。请查看订单或礼物的退款进度；退款失败、重试或人工跟进仍需处理，可联系客服协助。",
  },
  {
    code: "active_coupon",
    category: "卡券",
    title: "仍有效的卡券",
    resolution:
      "需没有仍有效且未使用或被订单占用的卡券。可前往“卡包”使用卡券或等待其到期；占用中的卡券需先处理关联订单。",
  },
  {
    code: "unfinished_gift",
    category: "礼物",
    title: "未完成的礼物事项",
    resolution:
      "需送出和收到的礼物均无待支付、待领取或待退款事项。请分别查看“送礼记录”和“收到的礼物”；领取后生成的订单也需完结。",
  },
  {
    code: "incomplete_scan_appointment",
    category: "测甲预约",
    title: "未完成的测甲预约",
    resolution:
      "需所有测甲预约已确认完成或已取消。请前往“我的扫描与预约”查看进度；仅完成扫描、结果尚未确认时，仍需等待确认完成。",
  },
];

/**
 * Kept out of the table above so that it is not listed among the regular conditions.
 */
const OTHER_CONDITION: DeletionCondition = {
  code: "unknown",
  category: "其他",
  title: "其他未完成事项",
  resolution: "请联系客服核实并处理其他未完成事项，处理后重新检查注销条件。",
};

/**
 * Falls back for any code the table lacks, so callers always get text to show.
 */
export function deletionCondition(code: string): DeletionCondition {
  return DELETION_CONDITIONS.find((c) => c.code === code) ?? OTHER_CONDITION;
}

/**
 * fromData can be passed as a bare function because it names its class and does not use this.
 */
export class AccountDeletionApi extends FeatureClient {
  get(): Promise<AccountDeletionView> {
    return this.call({ method: "GET", path: "/c/account/deletion", decoder: AccountDeletionView.fromData });
  }

  /**
   * Callers must read the returned status: a refusal because of blockers comes back as a normal
   * view with status blocked.
   */
  request(): Promise<AccountDeletionView> {
    return this.call({
      method: "POST",
      path: "/c/account/deletion-request",
      body: { confirmed: true },
      idempotencyKey: idempotencyKey("c-delete"),
      decoder: AccountDeletionView.fromData,
    });
  }
}
