/*
 * Draws the frame, card and artwork the commerce pages share, and opens their notice and
 * confirmation dialogs. A page hands its body and bottom bar to StyleCommercePage, whose busy flag
 * blocks the system back, takes the handler off the top bar's back button and lays a barrier over
 * the content. StyleSurface is the card used for that barrier's message and for panels elsewhere.
 * Both dialog helpers wait until their dialog closes and turn a failure into a log line, so
 * callers need no error handling of their own.
 */
import { Button } from "antd-mobile";
import { PictureOutline } from "antd-mobile-icons";
import type { CSSProperties, ReactNode } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showDialog, useBackInterceptor } from "../../../core/navigation/index.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { SpinLoading } from "../../../core/widgets/spin_loading.tsx";
import styles from "./commerce_views.module.css";

export { purchaseMoney } from "./purchase_money.ts";

/**
 * With embedded set, the title, its size and line limit, and onBack go unused, because no top bar
 * is drawn; only actions still appear, in a row of their own. busyText is both the visible message
 * and the barrier's accessible name.
 */
export interface StyleCommercePageProps {
  title: string;
  titleSize: number;
  titleLineLimit?: number;
  onBack?: (() => void) | null;
  actions?: ReactNode[];
  body: ReactNode;
  bottomBar?: ReactNode;
  embedded?: boolean;
  busy?: boolean;
  busyText: string;
}

/** The frame of the mixer and the cart: top bar, body, bottom panel and a blocking busy overlay. */
export function StyleCommercePage(props: StyleCommercePageProps) {
  const busy = props.busy ?? false;
  // While busy the page refuses to be popped: the system back does nothing.
  useBackInterceptor(() => busy);
  // The embedded branch compares the length with zero so that an empty action list draws no empty
  // row.
  return (
    <div className={`${styles.page} ${props.embedded ? styles.embedded : styles.standalone}`}>
      {props.embedded ? (
        props.actions &&
        props.actions.length > 0 && <div className={styles.embeddedActions}>{props.actions}</div>
      ) : (
        <AppTopBar
          title={props.title}
          titleFontSize={props.titleSize}
          titleLineLimit={props.titleLineLimit}
          backButtonForced
          onBack={busy ? null : (props.onBack ?? null)}
          actions={props.actions}
        />
      )}
      <div className={styles.body}>{props.body}</div>
      {props.bottomBar && <div className={styles.bottomPanel}>{props.bottomBar}</div>}
      {busy && (
        <div
          className={styles.barrier}
          role="alertdialog"
          aria-label={props.busyText}
          data-testid="commerce-busy"
        >
          <StyleSurface padding={18}>
            <div className={styles.busyCard}>
              <SpinLoading style={{ "--size": "24px" } as CSSProperties} color="primary" />
              <span>{props.busyText}</span>
            </div>
          </StyleSurface>
        </div>
      )}
    </div>
  );
}

/** The translucent card of the commerce pages. */
export function StyleSurface({
  children,
  padding,
  className,
  testId,
}: {
  children: ReactNode;
  /**
   * A number becomes pixels, as React does for style values; a string is used as written, which
   * allows uneven sides such as "12px 12px 10px".
   */
  padding: number | string;
  className?: string;
  testId?: string;
}) {
  return (
    <div className={`${styles.surface} ${className ?? ""}`} style={{ padding }} data-testid={testId}>
      {children}
    </div>
  );
}

/** One nail-piece picture fitted inside its box; an empty address never starts a request. */
export function StyleArtwork({
  url,
  label = "甲片图样",
  fullSize = false,
}: {
  url: string;
  label?: string;
  /**
   * Loads the address directly in a plain img, without the small thumbnail and without the loading
   * and error placeholders of the shared image.
   */
  fullSize?: boolean;
}) {
  // A function rather than an element, because the shared image takes builders; the same icon then
  // serves a blank address, loading and failure.
  const placeholder = () => <PictureOutline className={styles.placeholder} aria-hidden="true" />;
  return (
    <div className={styles.artwork}>
      {url.trim() === "" ? (
        placeholder()
      ) : fullSize ? (
        <img src={url} alt={label} draggable={false} />
      ) : (
        <AppNetworkImage
          url={url}
          thumb="s"
          quality={80}
          fit="contain"
          clampToConstraints
          retainLoadedFrame={false}
          semanticLabel={label}
          errorBuilder={placeholder}
          placeholderBuilder={placeholder}
        />
      )}
    </div>
  );
}

/**
 * Keeps no state and does not close itself: the button calls onClose, which showPurchaseNotice
 * binds to the dialog's own close function.
 */
function NoticeDialog({ title, body, onClose }: { title: string; body: string; onClose: () => void }) {
  return (
    <div className={styles.notice} role="alertdialog" aria-label={title} data-testid="purchase-notice">
      <h2 className={styles.noticeTitle}>{title}</h2>
      <p className={styles.noticeBody}>{body}</p>
      <Button block color="primary" shape="rounded" onClick={onClose}>
        知道了
      </Button>
    </div>
  );
}

/** A one-button notice; a tap outside closes it too. Never raises. */
export async function showPurchaseNotice(title: string, body: string): Promise<void> {
  try {
    await showDialog<void>((close) => <NoticeDialog title={title} body={body} onClose={() => close()} />);
  } catch (error) {
    console.warn("[mixer] notice could not be shown:", error);
  }
}

/** The two-button confirmation of a changed style; true only for the confirming button. */
export async function showPurchaseConfirm(
  title: string,
  body: string,
  confirmLabel: string,
): Promise<boolean> {
  try {
    // Not dismissible, so a tap outside cannot stand in for either button.
    const answer = await showDialog<boolean>(
      (close) => (
        <div className={styles.notice} role="alertdialog" aria-label={title} data-testid="purchase-confirm">
          <h2 className={styles.noticeTitle}>{title}</h2>
          <p className={styles.noticeBody}>{body}</p>
          <div className={styles.noticeActions}>
            <Button shape="rounded" onClick={() => close(false)}>
              继续核对
            </Button>
            <Button color="primary" shape="rounded" onClick={() => close(true)}>
              {confirmLabel}
            </Button>
          </div>
        </div>
      ),
      { dismissible: false },
    );
    // A dialog that ends without an answer counts as a refusal, since only an exact true passes.
    return answer === true;
  } catch (error) {
    console.warn("[mixer] confirmation could not be shown:", error);
    // A confirmation that could not be shown is treated as declined, so the caller does not go
    // ahead without the shopper's consent.
    return false;
  }
}
