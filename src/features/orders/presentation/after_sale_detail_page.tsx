/*
 * Shows one after-sale ticket with its progress, refund, solution and evidence, and offers a form
 * for more evidence while the ticket's status allows it. AfterSaleDetailPage builds one
 * AfterSaleDetailController for the ticket number and chooses between a spinner, an error block
 * and Content. Content reads the controller's fields while rendering and sends typing, picking,
 * removing and submitting back to it. The controller's `submitting` flag is the shared lock: while
 * it is set, the back button, the order link, pull to refresh and the form's controls do nothing.
 */
import { PullToRefresh, SpinLoading, TextArea } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { useBackInterceptor, usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import { appMediaPicker, type MediaPicker } from "../../../core/platform/media_picker/index.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import type { PickedImage } from "../../../core/upload/file_upload_api.ts";
import { pickedFileIdentity } from "../../../core/upload/picked_identity.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { AfterSaleApi, ReviewFileApi } from "../data/after_sale_api.ts";
import type { AfterSaleEvidence, AfterSaleTicket } from "../data/after_sale_records.ts";
import {
  afterSaleCanAddEvidence,
  afterSaleHasRefund,
  afterSaleHasSolution,
  afterSaleProgressStep,
  afterSaleRefundInProgress,
  afterSaleRefundStatusText,
  afterSaleSolutionText,
  afterSaleStatusDescription,
  afterSaleStatusText,
  afterSaleTypeText,
} from "../domain/after_sale_texts.ts";
import { AfterSaleDetailController, MAX_EVIDENCE_ITEMS } from "./after_sale_detail_controller.ts";
import styles from "./after_sale_pages.module.css";
import { showRemoteImage } from "./remote_image_viewer.tsx";

/**
 * Everything but the ticket number is optional and replaces a default, so a test or another host
 * can supply its own API, file access or picker.
 */
export interface AfterSaleDetailPageProps {
  readonly afterSaleNo: string;
  readonly api?: AfterSaleApi;
  readonly files?: ReviewFileApi;
  readonly picker?: MediaPicker;
}

/**
 * Both defaults are built once when the module loads and are shared by every mount that passes no
 * replacement.
 */
const afterSaleApi = new AfterSaleApi();
const reviewFileApi = new ReviewFileApi();

/**
 * Becomes a real button with a chevron when `onTap` is given, and a plain div when it is null or
 * left out. The button's test id contains the visible label, so changing a label also changes the
 * id that tests look up.
 */
function InfoRow({ label, value, onTap }: { label: string; value: string; onTap?: (() => void) | null }) {
  const content = (
    <>
      <span className={styles.rowLabel}>{label}</span>
      <span className={`${styles.rowValue} ${onTap ? styles.rowAction : ""}`}>{value}</span>
      {onTap && <AppBarIcon name="chevron-right" size={14} color="var(--app-mint-deep)" />}
    </>
  );
  return onTap ? (
    <button type="button" className={styles.row} onClick={onTap} data-testid={`after-sale-row-${label}`}>
      {content}
    </button>
  ) : (
    <div className={styles.row}>{content}</div>
  );
}

/**
 * Draws four steps from a single index. With step 2, steps 0 and 1 show a check, step 2 has a
 * filled dot and the current label style, and step 3 stays empty. The connectors leaving steps 0
 * and 1 are filled, because a connector belongs to the step on its left.
 */
function Progress({ status }: { status: string }) {
  const step = afterSaleProgressStep(status);
  // Only the last label depends on the outcome. The labels also serve as React keys below, so they
  // must stay distinct.
  const labels = ["提交申请", "人工核查", "方案处理", status === "rejected" ? "未通过" : "处理完成"];
  return (
    <div className={styles.steps} data-testid="after-sale-progress" data-step={step}>
      {labels.map((label, i) => {
        const done = i < step;
        // `filled` includes the current step while `done` does not, which is why the current dot
        // is coloured but carries no check.
        const filled = i <= step;
        return (
          <div key={label} className={styles.step}>
            {i < labels.length - 1 && (
              <span className={`${styles.connector} ${i < step ? styles.connectorFilled : ""}`} />
            )}
            <span className={`${styles.dot} ${filled ? styles.dotFilled : ""}`} data-done={done}>
              {done && <AppBarIcon name="check-circle" size={16} color="var(--app-white)" />}
            </span>
            <span
              className={`${styles.stepLabel} ${i === step ? styles.stepCurrent : done ? styles.stepDone : ""}`}
            >
              {label}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * A record may hold a picture, a text or both. The thumbnail is left out without a preview
 * address, and the generic picture label stands in when there is no text.
 */
function EvidenceRow({ evidence }: { evidence: AfterSaleEvidence }) {
  // Null and blank values both end up as "", so the single comparison below covers both.
  const url = (evidence.previewUrl ?? "").trim();
  const content = (evidence.content ?? "").trim();
  // Handed to the image as a builder, so the icon element is only created when it is asked for.
  const broken = () => <AppBarIcon name="image-off" size={20} color="var(--app-grey)" />;
  return (
    <div className={styles.evidenceRow} data-testid="after-sale-evidence-record">
      {url !== "" && (
        <button
          type="button"
          className={styles.evidenceThumb}
          aria-label="查看凭证图片"
          onClick={() => void showRemoteImage(url, { failureText: "图片加载失败", closeLabel: "关闭" })}
        >
          <AppNetworkImage
            url={url}
            thumb="s"
            quality={80}
            fit="cover"
            width={56}
            height={56}
            clampToConstraints={false}
            retainLoadedFrame={false}
            errorBuilder={broken}
          />
        </button>
      )}
      <div className={styles.evidenceText}>
        <span className={styles.body}>{content !== "" ? content : "图片凭证"}</span>
        {evidence.createdAt !== "" && (
          <span className={styles.muted}>{formatBeijingDateTime(evidence.createdAt)}</span>
        )}
      </div>
    </div>
  );
}

/** A picked picture drawn from its bytes; each file is read once. */
function PickedThumb({ file, onRemove }: { file: PickedImage; onRemove: () => void }) {
  // Stays null until the bytes have been read. If the read fails it remains null, and the tile
  // shows just its remove button.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Kept local to this effect run, so the cleanup revokes the address this run created and not
    // one belonging to a later file.
    let made: string | null = null;
    let live = true;
    void file.arrayBuffer().then(
      (bytes) => {
        // The tile may be removed, or given another file, before the read ends. Returning before
        // createObjectURL matters, because the cleanup has already run and nothing would release
        // an address made now.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes]));
        setUrl(made);
      },
      () => {},
    );
    // An object URL keeps its blob in memory until it is revoked, so each removed tile has to give
    // its own back.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return (
    <div className={styles.pickedThumb} data-testid="after-sale-picked">
      {url && <img src={url} alt="待提交凭证" />}
      <button type="button" className={styles.removeBadge} aria-label="移除图片" onClick={onRemove}>
        ×
      </button>
    </div>
  );
}

/**
 * Takes the ticket apart from the controller, so the body can rely on a non-null ticket while
 * `c.ticket` itself may be null.
 */
function Content({
  c,
  ticket,
  openOrder,
}: {
  c: AfterSaleDetailController;
  ticket: AfterSaleTicket;
  openOrder: () => void;
}) {
  const status = ticket.afterSaleStatus;
  // These two flags decide both whether the solution card appears and which of its rows it holds.
  // A ticket with a refund but no solution still gets the card, with the refund row alone.
  const hasSolution = afterSaleHasSolution(ticket.solution);
  const hasRefund = afterSaleHasRefund(ticket.refundStatus);
  // Focus is dropped first, which closes an on-screen keyboard that could cover the result
  // message. The promise is not awaited; the outcome is read from the controller's `evidenceError`
  // and `evidenceSuccess`.
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    void c.submitEvidence();
  };
  // The reject reason needs both the rejected status and a non-empty text. The final part is
  // either the evidence form or the closed notice, never both. Picking is disabled once the number
  // of images reaches MAX_EVIDENCE_ITEMS, whereas the 9 in the hint and on the button is written
  // out in the text, so a new limit means editing those as well.
  return (
    <>
      <div className={styles.statusCard}>
        <span className={styles.statusIcon}>
          <AppBarIcon name="headset" size={22} color="var(--app-mint-deep)" />
        </span>
        <div>
          <div className={styles.statusText} data-testid="after-sale-status">
            {afterSaleStatusText(status)}
          </div>
          <div className={styles.statusDescription}>{afterSaleStatusDescription(status)}</div>
        </div>
      </div>
      <section className={styles.card}>
        <div className={styles.cardTitle}>处理进度</div>
        <Progress status={status} />
      </section>
      {status === "rejected" && ticket.rejectReason !== "" && (
        <section className={styles.card}>
          <div className={styles.cardTitle}>驳回原因</div>
          <div className={styles.body}>{ticket.rejectReason}</div>
        </section>
      )}
      {(hasSolution || hasRefund) && (
        <section className={styles.card}>
          <div className={styles.cardTitle}>处理方案</div>
          {hasSolution && <InfoRow label="处置方式" value={afterSaleSolutionText(ticket.solution)} />}
          {hasRefund && <InfoRow label="退款状态" value={afterSaleRefundStatusText(ticket.refundStatus)} />}
          {afterSaleRefundInProgress(ticket.refundStatus) && (
            <div className={styles.muted}>退款预计 3-5 个工作日内原路退回，实际到账时间以支付渠道为准。</div>
          )}
        </section>
      )}
      <section className={styles.card}>
        <div className={styles.cardTitle}>工单信息</div>
        <InfoRow label="工单编号" value={c.afterSaleNo} />
        <InfoRow label="关联订单" value={ticket.orderNo} onTap={ticket.orderNo !== "" ? openOrder : null} />
        <InfoRow label="申请类型" value={afterSaleTypeText(ticket.afterSaleType)} />
        <InfoRow label="提交时间" value={formatBeijingDateTime(ticket.createdAt)} />
        {ticket.closedAt !== "" && (
          <InfoRow label="结束时间" value={formatBeijingDateTime(ticket.closedAt)} />
        )}
      </section>
      <section className={styles.card}>
        <div className={styles.cardTitle}>问题描述</div>
        <div className={ticket.description !== "" ? styles.body : styles.muted}>
          {ticket.description !== "" ? ticket.description : "未填写问题描述"}
        </div>
      </section>
      <section className={styles.card}>
        <div className={styles.cardTitle}>
          凭证记录<span className={styles.cardNote}>{ticket.evidence.length} 项</span>
        </div>
        {ticket.evidence.length === 0 ? (
          <div className={styles.muted}>当前未提交图片或文字凭证</div>
        ) : (
          ticket.evidence.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: records carry no number and are only ever appended
            <EvidenceRow key={i} evidence={e} />
          ))
        )}
      </section>
      {afterSaleCanAddEvidence(status) ? (
        <section className={styles.card} data-testid="after-sale-supplement">
          <div className={styles.cardTitle}>补充材料</div>
          <div className={styles.muted}>如客服需要更多信息，可继续补充文字或图片。每次最多提交 9 项。</div>
          <TextArea
            className={styles.textArea}
            value={c.supplementText}
            onChange={(v) => c.setSupplementText(v)}
            disabled={c.submitting}
            placeholder="填写需要补充的情况"
            maxLength={1024}
            showCount
            autoSize={{ minRows: 3, maxRows: 5 }}
            data-testid="after-sale-supplement-text"
          />
          {c.images.length > 0 && (
            <div className={styles.picked} data-locked={c.submitting}>
              {c.images.map((file) => (
                <PickedThumb
                  key={pickedFileIdentity(file)}
                  file={file}
                  onRemove={() => c.removeImage(file)}
                />
              ))}
            </div>
          )}
          <div className={styles.buttons}>
            <button
              type="button"
              className={styles.outlined}
              disabled={c.submitting || c.images.length > MAX_EVIDENCE_ITEMS - 1}
              onClick={() => void c.pickImages()}
              data-testid="after-sale-pick"
            >
              选择图片 {c.images.length}/9
            </button>
            <button
              type="button"
              className={styles.primary}
              disabled={c.submitting}
              onClick={submit}
              data-testid="after-sale-submit-evidence"
            >
              {c.submitting ? "提交中…" : "提交补充材料"}
            </button>
          </div>
          {c.evidenceError && (
            <div className={styles.errorText} role="alert" data-testid="after-sale-evidence-error">
              {c.evidenceError}
            </div>
          )}
          {c.evidenceSuccess && <div className={styles.successText}>{c.evidenceSuccess}</div>}
        </section>
      ) : (
        <div className={styles.notice}>
          工单已结束，暂时不能继续补充材料。如仍有问题，可从对应订单重新发起售后申请。
        </div>
      )}
    </>
  );
}

/** "/after-sale-detail": one ticket, its progress and evidence, and supplementing it while open. */
export function AfterSaleDetailPage(props: AfterSaleDetailPageProps) {
  const router = useRouter();
  const page = usePageHandle();
  // A ref and not state, because it is read after an await and changing it should not cause a
  // render.
  const alive = useRef(true);
  // The ticket number is the only listed dependency, so a different number asks for a new
  // controller, while a new `api`, `files` or `picker` prop alone is not listed as a reason for
  // one.
  const c = useController(
    () =>
      new AfterSaleDetailController(props.afterSaleNo, {
        api: props.api ?? afterSaleApi,
        files: props.files ?? reviewFileApi,
        picker: props.picker ?? appMediaPicker(),
      }),
    [props.afterSaleNo],
  );
  useEffect(() => {
    // Set again on every effect run, because React's strict mode in development runs setup,
    // cleanup and setup. With the initial value alone, the flag would stay false after that first
    // cleanup.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Passed as a function, so the flag is read when a back request comes and not when the page
  // rendered. It applies the same condition as the check in `back`.
  useBackInterceptor(() => c.submitting);

  // Pops this page's own entry by its id instead of whatever is on top, and does nothing without a
  // page handle or when that entry cannot be popped.
  const back = () => {
    if (c.submitting || !page) return;
    if (page.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
  };
  // Reads the order number when tapped, and ignores an empty one or a running submission. The
  // number is encoded because it becomes part of a query string.
  const openOrder = async () => {
    const orderNo = c.ticket?.orderNo ?? "";
    if (c.submitting || orderNo === "") return;
    await router.push(`/order-detail?orderId=${encodeURIComponent(orderNo)}`);
    // Runs after the awaited push, since the ticket may have changed in the meantime. The reload
    // is skipped if this page was unmounted while waiting.
    if (alive.current) void c.load({ silent: true });
  };

  let body: React.ReactNode;
  // The spinner is for the first load only. Once a ticket is held, a reload leaves it on screen,
  // so the form and its text are not unmounted.
  if (!c.ticket && c.loading) {
    body = (
      <div className={styles.centre}>
        <SpinLoading style={{ "--size": "28px" }} />
      </div>
    );
  } else {
    // Placed above the content and not instead of it: a failed reload shows the error with the
    // earlier ticket still below, while a failed first load shows the error alone.
    const errorBlock = c.loadError && (
      <div className={styles.errorBlock} role="alert">
        <AppBarIcon name="info" size={28} color="var(--app-danger)" />
        <span>{c.loadError}</span>
        <button type="button" className={styles.outlined} onClick={() => void c.load()}>
          重新加载
        </button>
      </div>
    );
    body = (
      <div className={styles.list}>
        {errorBlock}
        {c.ticket && <Content c={c} ticket={c.ticket} openOrder={() => void openOrder()} />}
      </div>
    );
  }

  // Moving a finger over the scroll area drops the focus, so an open keyboard closes as the user
  // scrolls.
  return (
    <MyContentScaffold title="售后详情" onBack={back}>
      <div
        className={styles.scroll}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        data-testid="after-sale-detail"
      >
        <PullToRefresh
          onRefresh={async () => {
            // During a submission the callback ends at once, so the pull indicator goes away
            // without a reload running alongside the submission.
            if (!c.submitting) await c.load();
          }}
        >
          {body}
        </PullToRefresh>
      </div>
    </MyContentScaffold>
  );
}
