// What the after-sale screens show for a ticket's wire values. Types, statuses and solutions match exactly;
// refund statuses are compared trimmed and lower-cased, as the records already deliver them.

const TYPE_TEXTS: Readonly<Record<string, string>> = {
  scan_failed: "扫描失败",
  cutting_scrap: "切削废品",
  paint_failed: "画工失败",
  logistics_damage: "物流损坏",
  first_fit_issue: "首次不合身",
  missing_parts: "收货缺件",
  other_issue: "其他问题",
};

/**
 * Keeps a status's label, description and progress step together, so the three functions reading
 * them cannot disagree about a status.
 */
interface StatusRow {
  readonly text: string;
  readonly description: string;
  readonly step: number;
}

/**
 * Several statuses share a step, for example accepted and verifying at 1; closed and rejected both
 * end at 3. A status without a row here falls back to UNKNOWN_STATUS.
 */
const STATUS_ROWS: Readonly<Record<string, StatusRow>> = {
  submitted: { text: "已提交", description: "申请已提交，等待人工客服受理", step: 0 },
  accepted: { text: "已受理", description: "人工客服已受理，正在确认问题", step: 1 },
  verifying: { text: "核查中", description: "正在核查订单信息、问题描述和凭证", step: 1 },
  processing: { text: "处理中", description: "处理方案已确认，正在执行", step: 2 },
  waiting_b_action: { text: "等待店铺处理", description: "已通知店铺处理，等待店铺反馈", step: 2 },
  refund_pending: { text: "退款处理中", description: "退款已发起，等待支付渠道处理", step: 2 },
  closed: { text: "已完成", description: "本次售后已经处理完成", step: 3 },
  rejected: { text: "未通过", description: "本次申请未通过，详情以平台处理结果为准", step: 3 },
};
/**
 * Step 0 puts an unknown status at the start of the progress instead of claiming work that may not
 * have happened.
 */
const UNKNOWN_STATUS: StatusRow = {
  text: "状态更新中",
  description: "工单状态正在同步，请稍后刷新",
  step: 0,
};

const SOLUTION_TEXTS: Readonly<Record<string, string>> = {
  redo: "重新制作",
  reship: "补发",
  refund: "退款",
  free_rescan: "免费复扫",
  record_only: "仅记录",
};

/**
 * Looks at the table's own keys only. A plain lookup of a wire value such as "constructor" would
 * find a member inherited from Object.prototype, and the ?? fallbacks would then not apply.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

const statusRow = (status: string) => own(STATUS_ROWS, status) ?? UNKNOWN_STATUS;
/**
 * " Succeeded " and "succeeded" give the same key; all the refund functions below compare through
 * it.
 */
const refundKey = (refundStatus: string) => refundStatus.trim().toLowerCase();

export function afterSaleTypeText(type: string): string {
  return own(TYPE_TEXTS, type) ?? "售后问题";
}

export function afterSaleStatusText(status: string): string {
  return statusRow(status).text;
}

export function afterSaleStatusDescription(status: string): string {
  return statusRow(status).description;
}

/** 0 submitted, 1 checked by staff, 2 being carried out, 3 finished (done or rejected). */
export function afterSaleProgressStep(status: string): number {
  return statusRow(status).step;
}

export function afterSaleRefundStatusText(refundStatus: string): string {
  switch (refundKey(refundStatus)) {
    case "":
    case "none":
    case "null":
      return "无退款";
    case "created":
    case "submitting":
    case "channel_processing":
      return "退款处理中";
    // Both still count as in progress, as they do in REFUND_IN_PROGRESS; a status added to one
    // place needs a look at the other.
    case "failed_retryable":
    case "manual_follow_up":
      return "退款处理中，可补充说明";
    case "succeeded":
      return "已退款";
    case "cancelled":
      return "退款已取消";
    default:
      return "状态更新中";
  }
}

export function afterSaleSolutionText(solution: string): string {
  return own(SOLUTION_TEXTS, solution) ?? "待确认";
}

const REFUND_IN_PROGRESS = new Set([
  "created",
  "submitting",
  "channel_processing",
  "failed_retryable",
  "manual_follow_up",
]);

/**
 * Finished, cancelled, absent and unknown refund statuses all give false.
 */
export function afterSaleRefundInProgress(refundStatus: string): boolean {
  return REFUND_IN_PROGRESS.has(refundKey(refundStatus));
}

/**
 * True for anything but the three ways of saying none, so cancelled and unknown statuses count as
 * a refund too.
 */
export function afterSaleHasRefund(refundStatus: string): boolean {
  const key = refundKey(refundStatus);
  return key !== "" && key !== "none" && key !== "null";
}

/**
 * Trimmed but not lower-cased, unlike refund statuses, so only the lower-case words mean no
 * solution.
 */
export function afterSaleHasSolution(solution: string): boolean {
  const key = solution.trim();
  return key !== "" && key !== "none" && key !== "null";
}

/** Closed and rejected tickets take no more evidence; every other status, unknown ones too, does. */
export function afterSaleCanAddEvidence(status: string): boolean {
  return status !== "closed" && status !== "rejected";
}
