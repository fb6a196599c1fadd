/*
 * Shows the cart from a listenable controller that holds the items, selection, total, paging and
 * errors, while the page itself keeps only a removal flag and a few refs. Becoming active
 * schedules a load for the next animation frame; going inactive or unmounting cancels the
 * controller's pending work. Editing, arranging again and checking out share one navigation
 * helper, which pushes a page, waits for it to close and then re-reads either the edited item or
 * the whole list. Each card derives its look and its enabled buttons from the controller's view of
 * the item.
 */
import { Button, Checkbox } from "antd-mobile";
import { ShopbagOutline } from "antd-mobile-icons";
import { type UIEvent, useEffect, useRef, useState } from "react";
import { NailShapeNames } from "../../../core/dictionaries/nail_shape_names.ts";
import { storeNameOr } from "../../../core/formatters/display_names.ts";
import { FINGER_SLOTS } from "../../../core/formatters/formatters.ts";
import { usePageHandle } from "../../../core/navigation/index.ts";
import { useListenable } from "../../../core/state/index.ts";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { SpinLoading } from "../../../core/widgets/spin_loading.tsx";
import { type CartItem, CheckoutArguments } from "../data/cart_records.ts";
import type { DiyFinger } from "../data/diy_selection.ts";
import { type CartController, sharedCartController } from "./cart_controller.ts";
import styles from "./cart_page.module.css";
import { StyleArtwork, StyleCommercePage, StyleSurface, showPurchaseNotice } from "./commerce_views.tsx";
import { purchaseMoney } from "./purchase_money.ts";
import { StyleMixerFreeMixStart } from "./style_mixer_mode.ts";

export interface CartPageProps {
  /** Inside the home screen: no top bar, only the action row. */
  readonly embedded: boolean;
  /** Whether the cart is on screen (the home tab passes false while another tab shows). */
  readonly active: boolean;
  /** What "去选购" does; without it the shop tab of home opens. */
  readonly onShop?: (() => void) | null;
  /** The cart model; the app's shared one unless a test gives another. */
  readonly controller?: CartController;
}

/**
 * Compared with `selectedCount` before checkout: 50 goes through, 51 gets a notice. The notice
 * text spells the number out, so both have to change together.
 */
const MAX_CHECKOUT_ITEMS = 50;
/**
 * The next page is requested once less than this much content is left below the view. With a
 * content height of 2000 and a view of 700, that happens when `scrollTop` passes 980.
 */
const LOAD_MORE_DISTANCE_PX = 320;
const SHOP_LOCATION = "/home?tab=shop";

/**
 * Matched to `FINGER_SLOTS` by position, so the order has to follow that array; reordering only
 * one of the two would put wrong names on the chips without any error.
 */
const FINGER_NAMES = [
  "左拇指",
  "左食指",
  "左中指",
  "左无名指",
  "左小指",
  "右拇指",
  "右食指",
  "右中指",
  "右无名指",
  "右小指",
];
/**
 * A slot outside the list is shown as its raw text. The cast lets `indexOf` accept any string
 * instead of only the known slots.
 */
const fingerName = (slot: string): string => {
  const index = (FINGER_SLOTS as readonly string[]).indexOf(slot);
  return index >= 0 ? FINGER_NAMES[index]! : slot;
};

const shapeName = (code: string | null): string => NailShapeNames.label(code ?? "");

/** A whole set: its purchase mode says so, or a legacy item carries exactly the ten fingers of the style. */
export function isWholeSet(item: CartItem): boolean {
  // A mode that is present settles the answer alone: any value other than "full_set" means a free
  // mix, even if all ten fingers come from the main style.
  if (item.purchaseMode !== null) return item.purchaseMode === "full_set";
  // Without a mode, a style version still rules out the legacy reading, so the ten-finger test
  // below is not applied to such an item.
  if (item.styleVersionNo !== null) return false;
  // The length test is needed because `every` is true for an empty array; an item with no fingers
  // would otherwise count as a whole set. Nine main-style fingers fail as well.
  return item.items.length === 10 && item.items.every((f) => f.selectionSource === "main_style");
}

/** The chip of one finger: pattern code, finger, 原版 or the nail shape, quantity. */
export function fingerChip(finger: DiyFinger): string {
  // A code made only of spaces counts as absent and drops the whole prefix. For code " b ", an
  // unlisted slot "X9", source "main_style" and quantity 2, the chip reads "图样 b · X9 · 原版 ×2".
  const code = (finger.patternCode ?? "").trim();
  const pattern = code !== "" ? `图样 ${code} · ` : "";
  const kind = finger.selectionSource === "main_style" ? "原版" : shapeName(finger.nailShape);
  return `${pattern}${fingerName(finger.fingerSlot)} · ${kind} ×${finger.quantity}`;
}

/**
 * A recorded count wins even when it is 0, since `??` falls through only on null or undefined.
 * Otherwise quantities are added up: 1, 1 and 2 give 4.
 */
const pieceCount = (item: CartItem): number =>
  item.pieceCount ?? item.items.reduce((n, f) => n + f.quantity, 0);

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** "/cart", and the home screen's cart tab: the saved arrangements, their server-confirmed selection and total. */
export function CartPage(props: CartPageProps) {
  // Subscribing to the controller lets the render read its fields directly, so no copy of the cart
  // in local state has to be kept in step.
  const cart = props.controller ?? sharedCartController();
  useListenable(cart);
  const page = usePageHandle();
  const [removing, setRemoving] = useState(false);
  // Navigation lock. It is a ref because a second tap can arrive before a re-render and has to see
  // the new value at once.
  const opening = useRef(false);
  // Read after awaits, so that work finishing after the page is gone neither sets state nor starts
  // another load.
  const mounted = useRef(true);
  // Rewritten on each render, so the delayed frame callback sees the current tab state and not the
  // value captured when it was scheduled.
  const activeRef = useRef(props.active);
  activeRef.current = props.active;

  useEffect(() => {
    // Set on every run and not just by the initial value: the cleanup also runs when `cart`
    // changes, and the ref would then stay false on a page that is still showing.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The cleanup closes over the controller of its own run, so after a swap it is the replaced
      // one that gets cancelled.
      cart.cancelPending();
    };
  }, [cart]);

  useEffect(() => {
    if (!props.active) {
      cart.cancelPending();
      return;
    }
    // The cleanup cancels this frame, so a tab that is shown and hidden again before it fires
    // requests nothing.
    const frame = requestAnimationFrame(() => {
      if (mounted.current && activeRef.current) void cart.load();
    });
    return () => cancelAnimationFrame(frame);
  }, [props.active, cart]);

  const goShop = () => {
    if (props.onShop) props.onShop();
    else page?.router.go(SHOP_LOCATION);
  };
  // Pops this page's own entry by its id. When the router cannot pop it, the shop tab opens, so
  // the back button still leads somewhere.
  const back = () => {
    if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
    else page?.router.go(SHOP_LOCATION);
  };

  /** One navigation at a time; when the pushed page closes under the same login, the cart reads again. */
  const openPage = async (location: string, extra?: unknown, editedNo?: string) => {
    if (opening.current || !page) return;
    opening.current = true;
    // Taken before the push and compared after the page closes. A different value means the
    // session changed meanwhile, and the follow-up read is skipped.
    const generation = cart.sessionGeneration;
    cart.cancelPending();
    let closed: Promise<unknown>;
    try {
      // The promise is stored here and awaited further down. Awaiting it inside this block would
      // delay the `finally` until the page closes and hold the lock for the whole visit.
      closed = page.router.push(location, extra);
    } finally {
      // Releases the lock one frame later, which swallows a double tap. Being in `finally`, it
      // also runs when `push` throws; otherwise the lock would stay set and block every later
      // navigation.
      void nextFrame().then(() => {
        opening.current = false;
      });
    }
    // A rejected page is only logged, because the cart may have changed however the page ended, so
    // control still goes on to the read below.
    try {
      await closed;
    } catch (error) {
      console.warn("[cart] page closed with an error:", error);
    }
    if (!mounted.current || cart.sessionGeneration !== generation) return;
    // An edit concerns one item, so only that one is read again. Checkout and arranging another
    // copy pass no number and reload the list.
    if (editedNo) void cart.refreshItem(editedNo);
    else void cart.load();
  };

  // The busy state is cleared before the failure notice is awaited, so the page is not held busy
  // until the notice is dismissed. After an unmount, neither step runs.
  const remove = async (no: string) => {
    setRemoving(true);
    const action = await cart.remove(no);
    if (!mounted.current) return;
    setRemoving(false);
    if (!action.ok) await showPurchaseNotice("移除未完成", action.message);
  };

  const checkout = async () => {
    // The lock is tested here as well as in `openPage`, so that the limit notice cannot appear
    // while another navigation is starting.
    if (cart.selectedCount === 0 || opening.current || !cart.selectionReady) return;
    if (cart.selectedCount > MAX_CHECKOUT_ITEMS) {
      await showPurchaseNotice("请选择不超过 50 项", "单次结算最多支持 50 项，请调整购物车选择后重试。");
      return;
    }
    await openPage("/style-checkout", new CheckoutArguments(cart.checkoutNos, cart.checkoutSelection));
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (!props.active) return;
    const el = event.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_DISTANCE_PX) void cart.loadMore();
  };

  const count = cart.totalCount;
  // Until a selection summary exists, every item is assumed to be available.
  const availableCount = cart.selectionSummary?.availableCount ?? cart.totalCount;
  // With nothing available the box is unticked whatever `allSelected` says, so an empty set never
  // looks fully selected.
  const allShown = availableCount < 1 ? false : cart.allSelected;
  const actions =
    count > 0
      ? [
          <div key="count" className={styles.actionRow}>
            <span className={styles.countText}>{count} 份搭配</span>
            <Checkbox
              checked={allShown}
              onChange={() => cart.selectAll(!allShown)}
              data-testid="cart-select-all"
            >
              全选
            </Checkbox>
          </div>,
        ]
      : [
          <span key="count" className={styles.countText}>
            {count} 份搭配
          </span>,
        ];

  // Stricter than the checks in `checkout`: the button is also disabled while the list is loading.
  const checkoutEnabled = cart.selectedCount > 0 && !cart.loading && cart.selectionReady;
  // The bar stays while anything is selected, even if the total count reads 0.
  const bottomBar =
    count > 0 || cart.selectedCount > 0 ? (
      <div className={styles.totalPanel} data-testid="cart-total-panel">
        <div className={styles.totalText}>
          <span className={styles.totalLabel}>已选合计</span>
          <span className={styles.totalAmount} data-testid="cart-total">
            {purchaseMoney(cart.selectedTotalCent)}
          </span>
          <span className={styles.totalNote}>优惠在结算时抵扣</span>
        </div>
        <Button
          color="primary"
          shape="rounded"
          disabled={!checkoutEnabled}
          onClick={() => void checkout()}
          data-testid="cart-checkout"
        >
          去结算（{cart.selectedCount}）
        </Button>
      </div>
    ) : undefined;

  // The spinner appears only when there are no cards, so a reload leaves the existing ones
  // visible. The empty state needs a finished load without an error, which keeps a failed read
  // from looking like an empty cart. A paging error replaces the load-more button with a retry
  // that passes `true`.
  const body = (
    <div className={styles.scroller} onScroll={onScroll} data-testid="cart-list">
      <DeferredPullToRefresh onRefresh={() => cart.load()}>
        <div className={styles.list}>
          {cart.notice && <p className={styles.notice}>{cart.notice}</p>}
          {cart.editedNo && (
            <Button size="small" shape="rounded" onClick={() => void cart.refreshItem(cart.editedNo!)}>
              重试读取搭配
            </Button>
          )}
          {cart.selectionError && (
            <div className={styles.inlineError}>
              <span>{cart.selectionError}</span>
              <Button size="small" shape="rounded" onClick={() => cart.retrySelection()}>
                重试选择合计
              </Button>
            </div>
          )}
          {cart.loading && cart.items.length === 0 && (
            <div className={styles.center}>
              <SpinLoading color="primary" aria-label="加载中" />
            </div>
          )}
          {cart.loadError && (
            <div className={styles.inlineError}>
              <span>{cart.loadError}</span>
              <Button size="small" shape="rounded" onClick={() => void cart.load()}>
                重新加载
              </Button>
            </div>
          )}
          {!cart.loading && !cart.loadError && count === 0 && (
            <StyleSurface padding={24} testId="cart-empty">
              <div className={styles.empty}>
                <ShopbagOutline className={styles.emptyIcon} aria-hidden="true" />
                <strong>挑一份喜欢的搭配</strong>
                <span>把喜欢的搭配加入购物车，一起结算。</span>
                <Button color="primary" shape="rounded" onClick={goShop}>
                  去选购
                </Button>
              </div>
            </StyleSurface>
          )}
          {cart.items.map((item) => (
            <CartItemCard
              key={`cart:${item.cartItemNo}`}
              item={item}
              cart={cart}
              onRemove={() => void remove(item.cartItemNo)}
              onEdit={() =>
                void openPage(
                  `/style-mixer?styleId=0&styleNo=${encodeURIComponent(item.styleBoardNo)}&cartItemNo=${encodeURIComponent(item.cartItemNo)}`,
                  undefined,
                  item.cartItemNo,
                )
              }
              onAgain={() =>
                void openPage(
                  `/style-mixer?styleNo=${encodeURIComponent(item.styleBoardNo)}&mode=checkout`,
                  new StyleMixerFreeMixStart(),
                )
              }
            />
          ))}
          {cart.loadMoreError && (
            <div className={styles.inlineError}>
              <span>{cart.loadMoreError}</span>
              <Button size="small" shape="rounded" onClick={() => void cart.loadMore(true)}>
                重试加载下一页
              </Button>
            </div>
          )}
          {cart.hasMore && !cart.loadMoreError && (
            <Button
              block
              shape="rounded"
              disabled={cart.loadingMore}
              onClick={() => void cart.loadMore()}
              data-testid="cart-load-more"
            >
              加载更多
            </Button>
          )}
        </div>
      </DeferredPullToRefresh>
    </div>
  );

  return (
    <div style={{ position: "relative", height: "100%" }} data-screen="CartPage">
      <StyleCommercePage
        title="购物车"
        titleSize={18}
        onBack={back}
        actions={actions}
        body={body}
        bottomBar={bottomBar}
        embedded={props.embedded}
        busy={removing}
        busyText="正在移除搭配…"
      />
    </div>
  );
}

/**
 * An item that cannot be selected is greyed, unticked even if the controller still counts it as
 * selected, and shows a reason in place of its finger details.
 */
function CartItemCard({
  item,
  cart,
  onRemove,
  onEdit,
  onAgain,
}: {
  item: CartItem;
  cart: CartController;
  onRemove: () => void;
  onEdit: () => void;
  onAgain: () => void;
}) {
  const selectable = cart.isSelectable(item);
  const whole = isWholeSet(item);
  // An item can be valid and still not selectable; it then gets a fixed message, while an invalid
  // one shows its own reason. Only selectable items reach the whole-set line or the chips.
  const detail = !selectable ? (
    <p className={styles.invalid}>
      {item.valid ? "方案已失效，请刷新或重新编辑搭配" : item.displayInvalidReason}
    </p>
  ) : whole ? (
    <p className={styles.detailLine}>原版图样顺序 · 原版甲型 · 10 片</p>
  ) : (
    <div className={styles.chips}>
      {item.items.map((finger) => (
        // A finger slot occurs once per cart item.
        <span key={finger.fingerSlot} className={styles.chip}>
          {fingerChip(finger)}
        </span>
      ))}
    </div>
  );
  // Editing follows `canEdit` and not `selectable`, so an item that cannot be bought may still
  // open for changes. Removal has no condition at all.
  return (
    <StyleSurface
      padding={14}
      className={selectable ? "" : styles.greyed}
      testId={`cart-item-${item.cartItemNo}`}
    >
      <div className={styles.cardHeader}>
        <Checkbox
          checked={selectable && cart.isSelected(item.cartItemNo)}
          disabled={!selectable}
          onChange={() => cart.toggle(item.cartItemNo)}
          data-testid={`cart-check-${item.cartItemNo}`}
        />
        <span className={styles.storeName}>{storeNameOr(item.storeName)}</span>
      </div>
      <div className={styles.cardBody}>
        <div className={styles.artBox}>
          <StyleArtwork url={item.coverUrl} />
        </div>
        <div className={styles.cardText}>
          <strong className={styles.title}>{item.styleBoardTitle}</strong>
          <span className={styles.subtitle}>
            {whole ? "整副 · 原版搭配" : "自由搭配"} · {pieceCount(item)} 片
          </span>
          <span className={styles.subtotal}>小计 {purchaseMoney(item.displayTotalCent)}</span>
        </div>
      </div>
      {detail}
      <div className={styles.cardActions}>
        <Button size="small" fill="none" onClick={onRemove}>
          移除
        </Button>
        <Button size="small" fill="outline" shape="rounded" disabled={!item.canEdit} onClick={onEdit}>
          {whole ? "查看搭配" : "编辑搭配"}
        </Button>
        <Button size="small" fill="outline" shape="rounded" disabled={!selectable} onClick={onAgain}>
          再配一份 ＋
        </Button>
      </div>
    </StyleSurface>
  );
}
