/*
 * Draws three screens from one controller: the FAQ list, the picker of orders open to after-sale,
 * and the application form for one order. The content and orderNo props decide which screen shows
 * and which load starts on mount. Taps and typing call controller methods, and the controller's
 * notifications bring the page to render again, so no form state lives here. The page adds what
 * needs the platform: navigation, the image picker, snack bars and thumbnails. Work that continues
 * after an await first checks that the page is still mounted.
 */
import { SpinLoading, TextArea } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { yuanWithCents } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import { appMediaPicker, type MediaPicker } from "../../../core/platform/media_picker/index.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import type { PickedImage } from "../../../core/upload/file_upload_api.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { OrderSummary } from "../../orders/data/order_records.ts";
import { MAX_EVIDENCE, SupportController, type SupportDeps } from "./support_controller.ts";
import styles from "./support_page.module.css";

/**
 * Extends the controller's dependencies so that the props object can be passed straight through to
 * it.
 */
export interface SupportPageProps extends SupportDeps {
  readonly content: "faq" | "application";
  readonly orderNo: string | null;
  readonly picker?: MediaPicker;
}

/**
 * A status without an entry here is shown as its raw code by statusLabel.
 */
const STATUS_LABELS: Record<string, string> = {
  paid_pending_acceptance: "待接单",
  production: "制作中",
  fulfillment: "履约中",
  completed: "已完成",
};
/**
 * Keyed by file object and held weakly, so numbering a file does not keep its data in memory once
 * the form has let go of it.
 */
const fileKeys = new WeakMap<PickedImage, number>();
let fileSerial = 0;
/** A stable key per picked file, the same picture keeping its thumbnail when another is removed. */
function fileKey(file: PickedImage): number {
  // The first file gets 1, the next 2, and asking again for the same object returns the number it
  // already has. Array positions would not do as keys: removing the first image would shift every
  // later thumbnail to another file.
  let key = fileKeys.get(file);
  if (key === undefined) {
    key = ++fileSerial;
    fileKeys.set(file, key);
  }
  return key;
}

const statusLabel = (status: string) => STATUS_LABELS[status] ?? status;
/**
 * Any value other than pickup, an unfamiliar one included, reads as courier delivery.
 */
const delivery = (method: string) => (method === "pickup" ? "到店自取" : "快递配送");

/**
 * An empty address and an image that fails to load end in the same placeholder. That is why the
 * placeholder is a function: it is called directly and also passed as errorBuilder.
 */
function Thumb({ url }: { url: string }) {
  const placeholder = () => (
    <span className={styles.placeholder}>
      <AppBarIcon name="image-plus" size={20} color="var(--app-grey)" />
    </span>
  );
  return url !== "" ? (
    <AppNetworkImage
      url={url}
      thumb="s"
      quality={80}
      fit="cover"
      clampToConstraints
      retainLoadedFrame={false}
      errorBuilder={placeholder}
    />
  ) : (
    placeholder()
  );
}

/**
 * Shows a local file through an object URL built from its bytes. The component owns that URL and
 * must release it, since the browser otherwise keeps the bytes for as long as the document lives.
 */
function EvidenceThumb({ file, onRemove }: { file: PickedImage; onRemove: () => void }) {
  // Null until the bytes have been read, during which an empty placeholder keeps the tile in the
  // strip.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Local to this run of the effect, so the cleanup revokes the URL made for this file and not
    // one belonging to a later file.
    let made: string | null = null;
    let live = true;
    void file.arrayBuffer().then((bytes) => {
      // If the tile was removed while the bytes were being read, the cleanup has already run. A
      // URL created now would have nobody left to revoke it.
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes]));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return (
    <div className={styles.evidence} data-testid="after-sale-evidence">
      {url ? <img src={url} alt="凭证" /> : <span className={styles.placeholder} />}
      <button type="button" className={styles.evidenceRemove} aria-label="移除" onClick={onRemove}>
        ×
      </button>
    </div>
  );
}

/** "/support" (the after-sale application, or its order picker) and "/help-faq". */
export function SupportPage(props: SupportPageProps) {
  const router = useRouter();
  const page = usePageHandle();
  // The dependency list names the order number alone, so a new props object on a re-render does
  // not ask for a new controller, which would discard the typed form.
  const c = useController(() => new SupportController(props.orderNo, props), [props.orderNo]);
  // Read after each await that may outlast the page, before a reload, a snack bar or adding
  // images.
  const alive = useRef(true);
  const picker = props.picker ?? appMediaPicker();
  // A blank or whitespace-only number counts as none and leads to the order picker. The controller
  // trims the same way before it requests or submits.
  const hasOrder = (props.orderNo ?? "").trim() !== "";
  const application = props.content === "application";

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false. When the effect runs anew for
    // another controller or order, the ref would otherwise stay false and silence every later
    // message.
    alive.current = true;
    if (!application) void c.loadFaqs();
    else if (hasOrder) void c.loadOrder();
    else void c.loadEligibleOrders();
    return () => {
      alive.current = false;
    };
  }, [c, application, hasOrder]);

  // A short FAQ list pages on by itself until the server says there is no more.
  useEffect(() => {
    // With no dependency array this runs after every render, and the conditions are what stop it.
    // loadFaqs raises loadingMore before its first await, so the next render does not start a
    // second request. The error check keeps a failed page from being requested over and over; the
    // user then retries by tapping the error line. For three pages, the mount effect loads the
    // first and this effect the other two.
    if (!application && c.faqs.hasMore && !c.faqs.loading && !c.faqs.loadingMore && !c.faqs.error) {
      void c.loadFaqs(true);
    }
  });

  // Covers back navigation that arrives through the router. The app bar's button makes the same
  // check in back().
  useBackInterceptor(() => c.submitting);

  // Pops this page's own entry by id, not whatever happens to be on top, and does nothing if that
  // entry cannot be popped. The success card's return button checks the latter first and goes to
  // the order list instead.
  const back = () => {
    if (c.submitting || !page) return;
    if (page.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
  };

  // Once push settles, the list is read again from the first page, because the order just visited
  // may have changed status or gained a ticket and no longer belong in it.
  const openAndReload = async (location: string) => {
    await router.push(location);
    if (alive.current) void c.loadEligibleOrders();
  };

  // Dropping focus first closes an on-screen keyboard before the text area turns read-only. A null
  // answer shows no message: after a successful filing the success card speaks for itself.
  const submit = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const message = await c.submit();
    if (message && alive.current) void showSnackBar(message);
  };

  const addImages = async () => {
    // The picker is asked only for the free places: with 6 images held it may return 3. The
    // controller cuts the list again, since its limit must hold whatever the picker returns. An
    // empty result adds nothing and shows no message.
    if (c.submitting || c.ticket || c.images.length >= MAX_EVIDENCE) return;
    try {
      const files = await picker.pickImages(MAX_EVIDENCE - c.images.length, { imageQuality: 88 });
      if (files.length > 0 && alive.current) c.addImages(files);
    } catch {
      if (alive.current) void showSnackBar("图片读取失败，请重新选择");
    }
  };

  // A first-page load replaces the list with a spinner, while a next-page load shows a smaller one
  // beneath the entries. Errors follow the same split: with no entries a card offers a retry, and
  // with entries a tappable line below them repeats whichever load failed, as told by
  // moreRequested.
  const faqContent = (
    <div className={styles.list}>
      <button type="button" className={styles.entryRow} onClick={() => void router.push("/my/feedback")}>
        <span className={styles.entryText}>
          <span className={styles.entryTitle}>问题反馈</span>
          <span className={styles.note}>应用功能和使用体验问题</span>
        </span>
        <AppBarIcon name="chevron-right" size={18} color="var(--app-grey)" />
      </button>
      {c.faqs.loading ? (
        <div className={styles.status}>
          <SpinLoading style={{ "--size": "24px" }} />
        </div>
      ) : c.faqs.error && c.faqs.entries.length === 0 ? (
        <div className={styles.errorCard}>
          <span className={styles.error}>{c.faqs.error}</span>
          <button type="button" className={styles.outlined} onClick={() => void c.loadFaqs()}>
            重试
          </button>
        </div>
      ) : c.faqs.entries.length === 0 ? (
        <div className={styles.note}>
          暂无常见问题。如需人工处理订单问题，请从消息页的“售后申请”入口选择订单。
        </div>
      ) : (
        <div className={styles.card}>
          {c.faqs.entries.map((faq) => {
            const open = c.expandedFaqNo === faq.faqNo;
            return (
              <div key={faq.faqNo} className={styles.faq}>
                <button
                  type="button"
                  className={styles.faqRow}
                  onClick={() => c.toggleFaq(faq.faqNo)}
                  data-testid={`faq-${faq.question}`}
                >
                  <UserText className={styles.faqQuestion}>{faq.question}</UserText>
                  <span className={styles.faqToggle}>{open ? "收起" : "查看解答"}</span>
                </button>
                {open && <UserText className={styles.faqAnswer}>{faq.answer}</UserText>}
              </div>
            );
          })}
        </div>
      )}
      {c.faqs.loadingMore && (
        <div className={styles.status}>
          <SpinLoading style={{ "--size": "20px" }} />
        </div>
      )}
      {c.faqs.error && c.faqs.entries.length > 0 && (
        <button
          type="button"
          className={styles.errorLine}
          onClick={() => void c.loadFaqs(c.faqs.moreRequested)}
        >
          {c.faqs.error}
        </button>
      )}
    </div>
  );

  // One order in the picker. The order number opens its detail and the button opens this page
  // again with the number filled in. Both go through openAndReload, so the list is refreshed on
  // return, and both encode the number because it becomes part of a query string.
  const orderCard = (o: OrderSummary) => (
    <div key={o.orderNo} className={styles.orderCard}>
      <span className={styles.cover}>
        <Thumb url={o.coverImageUrl} />
      </span>
      <div className={styles.orderText}>
        <UserText className={styles.orderTitle}>{o.storeName !== "" ? o.storeName : "定制美甲订单"}</UserText>
        <button
          type="button"
          className={styles.orderNoLine}
          onClick={() => void openAndReload(`/order-detail?orderId=${encodeURIComponent(o.orderNo)}`)}
          data-testid={`after-sale-order-${o.orderNo}`}
        >
          订单号 {o.orderNo} ›
        </button>
        <span className={styles.note}>
          {statusLabel(o.orderStatus)} · {o.itemCount} 项 · {delivery(o.fulfillmentMethod)}
        </span>
        <div className={styles.orderFoot}>
          <span className={styles.amount}>{yuanWithCents(o.payableCent)}</span>
          <button
            type="button"
            className={styles.smallPrimary}
            onClick={() => void openAndReload(`/support?orderNo=${encodeURIComponent(o.orderNo)}`)}
            data-testid={`apply-after-sale-${o.orderNo}`}
          >
            申请售后
          </button>
        </div>
      </div>
    </div>
  );

  // The note about which orders qualify stands outside the empty check, so it also explains an
  // empty list. Errors are split as in the FAQ list: a card when nothing is loaded, a line below
  // when there are entries.
  const pickerContent = (
    <div className={styles.list}>
      {c.eligible.loading ? (
        <div className={styles.status}>
          <SpinLoading style={{ "--size": "24px" }} />
        </div>
      ) : c.eligible.error && c.eligible.entries.length === 0 ? (
        <div className={styles.errorCard}>
          <span className={styles.error}>{c.eligible.error}</span>
          <button type="button" className={styles.outlined} onClick={() => void c.loadEligibleOrders()}>
            重新加载
          </button>
        </div>
      ) : (
        <>
          <div className={styles.note}>
            履约中订单可选全部售后类型，待接单、制作中及已完成订单仅支持“其他问题”。退款中、售后中和已取消订单不展示。
          </div>
          {c.eligible.entries.length === 0 ? (
            <div className={styles.card}>暂无可申请售后的订单</div>
          ) : (
            c.eligible.entries.map(orderCard)
          )}
        </>
      )}
      {c.eligible.loadingMore && (
        <div className={styles.status}>
          <SpinLoading style={{ "--size": "20px" }} />
        </div>
      )}
      {c.eligible.error && c.eligible.entries.length > 0 && (
        <button
          type="button"
          className={styles.errorLine}
          onClick={() => void c.loadEligibleOrders(c.eligible.moreRequested)}
        >
          {c.eligible.error}
        </button>
      )}
    </div>
  );

  const order = c.order;
  const types = c.availableIssueTypes;
  // The usual text of other_issue refers to the types listed above it. When it is the sole option
  // there are none above, so a general description is shown in its place.
  const onlyOther = types.length === 1 && types[0]?.code === "other_issue";
  // The order card stays in view throughout, with a default title and the number from the props
  // until the order arrives. A filed ticket then replaces the whole form. Otherwise spinner, error
  // card and form each follow their own condition, and the form needs a known status. For the
  // amount, payableCent steps in only when paidCent is null or undefined; a paid amount of 0 is
  // shown as 0.
  const formContent = (
    <div className={styles.list}>
      <div className={styles.orderCard}>
        <span className={styles.cover}>
          <Thumb url={order?.firstImageUrl ?? ""} />
        </span>
        <div className={styles.orderText}>
          <UserText className={styles.orderTitle}>
            {order && order.title !== "" ? order.title : "定制甲片"}
          </UserText>
          <span className={styles.note}>订单 {(props.orderNo ?? "").trim()}</span>
          {order && (
            <div className={styles.orderFoot}>
              <span className={styles.note}>
                {statusLabel(order.orderStatus)} · {delivery(order.fulfillmentMethod)}
              </span>
              <span className={styles.amount}>{yuanWithCents(order.paidCent ?? order.payableCent)}</span>
            </div>
          )}
        </div>
      </div>
      {c.ticket ? (
        <div className={styles.successCard} data-testid="after-sale-success">
          <div className={styles.successTitle}>工单已提交</div>
          <div className={styles.note}>
            工单 {c.ticket.afterSaleNo} · 后台人工会在站内消息中同步处理进度。
          </div>
          <button
            type="button"
            className={styles.primary}
            data-testid="after-sale-view-ticket"
            onClick={() => {
              // The detail route needs a ticket number, so a blank one leads to the ticket list
              // instead. The number is trimmed before both the test and the link.
              const no = c.ticket?.afterSaleNo.trim() ?? "";
              void router.push(
                no !== "" ? `/after-sale-detail?afterSaleNo=${encodeURIComponent(no)}` : "/after-sales",
              );
            }}
          >
            查看工单
          </button>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => (page?.router.canPopEntry(page.entryId) ? back() : router.go("/orders"))}
          >
            返回订单
          </button>
        </div>
      ) : (
        <>
          {c.loadingOrder && (
            <div className={styles.status}>
              <SpinLoading style={{ "--size": "24px" }} />
            </div>
          )}
          {c.orderError && (
            <div className={styles.errorCard}>
              <span className={styles.error}>{c.orderError}</span>
              <button type="button" className={styles.outlined} onClick={() => void c.loadOrder()}>
                重新加载
              </button>
            </div>
          )}
          {c.orderStatus !== null && (
            <>
              <section className={styles.card}>
                <div className={styles.sectionTitle}>问题类型</div>
                {c.orderStatus !== "fulfillment" && (
                  <div className={styles.note}>当前订单仅支持“其他问题”，其余售后类型仅适用于履约中订单</div>
                )}
                {types.map((t) => (
                  <button
                    key={t.code}
                    type="button"
                    className={t.code === c.selectedType ? styles.optionSelected : styles.option}
                    onClick={() => c.selectType(t.code)}
                    disabled={c.submitting}
                    data-testid={`after-sale-${t.code}`}
                  >
                    <span className={styles.optionLabel}>{t.label}</span>
                    <span className={styles.note}>
                      {onlyOther ? "反馈订单相关问题，说明实际情况及处理诉求" : t.description}
                    </span>
                  </button>
                ))}
              </section>
              <section className={styles.card}>
                <div className={styles.sectionTitle}>问题描述</div>
                <TextArea
                  className={styles.textArea}
                  value={c.description}
                  onChange={(v) => c.setDescription(v)}
                  readOnly={c.submitting}
                  maxLength={1024}
                  showCount
                  placeholder="请描述实际问题及希望处理方式"
                  autoSize={{ minRows: 4, maxRows: 7 }}
                  data-testid="after-sale-description"
                />
                <div className={styles.note}>
                  {c.selectedType === "other_issue"
                    ? "其他问题至少填写 10 个字"
                    : "请填写实际情况，最多 1024 个字"}
                </div>
              </section>
              <section className={styles.card}>
                <div className={styles.sectionTitle}>
                  问题凭证（选填）<span className={styles.note}>{c.images.length}/9</span>
                </div>
                <div className={styles.note}>最多上传 9 张图片；上传失败后可保留当前填写内容重新提交。</div>
                <div className={styles.strip}>
                  {c.images.length < MAX_EVIDENCE && (
                    <button
                      type="button"
                      className={styles.addTile}
                      disabled={c.submitting}
                      onClick={() => void addImages()}
                      data-testid="after-sale-pick-images"
                    >
                      <AppBarIcon name="image-plus" size={22} />
                      <span>添加凭证</span>
                    </button>
                  )}
                  {c.images.map((file) => (
                    <EvidenceThumb key={fileKey(file)} file={file} onRemove={() => c.removeImage(file)} />
                  ))}
                </div>
              </section>
            </>
          )}
        </>
      )}
    </div>
  );

  // The submit bar belongs to the form alone and goes away once a ticket is filed. Its button also
  // waits for a known order status, so nothing can be sent before the allowed types are on screen.
  const showBar = application && hasOrder && !c.ticket;
  // The content prop outranks the order number: a FAQ page that is given one still shows the FAQ.
  // The shortcut to existing tickets appears on the application screens only and is locked while a
  // submission runs.
  return (
    <MyContentScaffold
      title={application ? "申请售后" : "常见问题"}
      onBack={back}
      actions={
        application
          ? [
              <button
                key="tickets"
                type="button"
                className={styles.textButton}
                disabled={c.submitting}
                onClick={() => void router.push("/after-sales")}
              >
                我的售后
              </button>,
            ]
          : []
      }
      footer={
        showBar ? (
          <div className={styles.bottomBar}>
            <button
              type="button"
              className={styles.primary}
              disabled={c.submitting || c.loadingOrder || c.orderStatus === null}
              onClick={() => void submit()}
              data-testid="after-sale-submit"
            >
              {c.submitting ? "提交中…" : "提交售后申请"}
            </button>
          </div>
        ) : undefined
      }
    >
      <div className={styles.scroll}>
        {!application ? faqContent : hasOrder ? formContent : pickerContent}
      </div>
    </MyContentScaffold>
  );
}
