/*
 * Draws the orders screen: a tab bar over one scroll list per visited tab, with cards that open an
 * order, contact its store or run its next action. OrdersPage owns the controller and the busy
 * state; TabList turns the controller's fields into a deferred snapshot and chooses between
 * spinner, error, cards and empty state; OrderRows mounts only the cards near the viewport. Taps
 * travel back through one stable handlers object to the page's functions. A shared running flag
 * admits one contact or action at a time, and the lists reload after an order page opened from
 * here returns.
 */
import {
  memo,
  type RefObject,
  type TouchEvent,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { storeNameOr } from "../../../core/formatters/display_names.ts";
import { formatBeijingDateTime, yuanWithCents } from "../../../core/formatters/formatters.ts";
import { openWhenLoaded } from "../../../core/navigation/on_demand.ts";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, useIsCurrentPage } from "../../../core/navigation/router_context.ts";
import type { StackRouter } from "../../../core/navigation/stack_router.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { moduleOnce } from "../../../core/state/module_once.ts";
import { useFirstScreenHold, useFirstScreenSettled } from "../../../core/state/use_first_screen_settled.ts";
import { useController, useListenable } from "../../../core/state/use_listenable.ts";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { useFirstScreenVirtualizer } from "../../../core/widgets/first_screen_virtualizer.ts";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import { MyContentScaffold, PersonalEmptyState } from "../../../core/widgets/personal_views.tsx";
import { SpinLoading } from "../../../core/widgets/spin_loading.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { VirtualRow } from "../../../core/widgets/virtual_row.tsx";
import type { OrderSummary } from "../data/order_records.ts";
import {
  type CardAction,
  cardCanContactStore,
  cardMainAction,
  purchaseLine,
  summaryStatusText,
} from "../domain/order_display.ts";
import type { OrderCardActionContext } from "./order_card_actions.ts";
import type { OrderDetailController } from "./order_detail_controller.ts";
import { OrderImage } from "./order_image.tsx";
import type { OrderScreenServices } from "./order_screen_services.ts";
import styles from "./orders.module.css";
import { ORDER_TABS, OrdersController, type OrderTabCode, orderTabFromRoute } from "./orders_controller.ts";
import { useScreenGuard } from "./screen_guard.ts";

export interface OrdersPageProps {
  /**
   * The raw route value; orderTabFromRoute turns an unknown one into "all".
   */
  readonly tab: string;
  readonly services: OrderScreenServices;
}

// What a card's button does comes with its first tap, while the card shows that it is busy.
const cardActions = moduleOnce(() => import("./order_card_actions.ts"));

/** What a card's taps do; the page hands the same functions to every card on every render. */
interface OrderCardHandlers {
  readonly onOpen: (o: OrderSummary) => void;
  readonly onContact: (o: OrderSummary) => void;
  readonly onAction: (o: OrderSummary, action: CardAction) => void;
}

// A card draws again only when its own order or busy state changed: an appended page, a scroll step or the
// list's layout taking over leaves the drawn cards as they are.
const OrderCard = memo(function OrderCard(props: {
  order: OrderSummary;
  /**
   * True on every card while any card's contact or action runs, whereas contacting and acting mark
   * just the card that was tapped.
   */
  busy: boolean;
  contacting: boolean;
  acting: boolean;
  handlers: OrderCardHandlers;
}) {
  // While busy, the two buttons are disabled, but the card body stays enabled and ignores the tap
  // inside its handler instead.
  const { order, busy } = props;
  // May yield nothing, in which case the main button is left out; without a contact button either,
  // the whole button row goes.
  const action = cardMainAction(order);
  const contact = cardCanContactStore(order);
  return (
    <div className={styles.card} data-testid={`order-card-${order.orderNo}`}>
      <div className={styles.cardHead}>
        <AppBarIcon name="storefront" size={16} color="var(--app-ink)" />
        <UserText className={styles.storeName}>{storeNameOr(order.storeName)}</UserText>
        <span className={styles.status}>{summaryStatusText(order)}</span>
      </div>
      <button type="button" className={styles.cardBody} onClick={() => !busy && props.handlers.onOpen(order)}>
        <span className={styles.thumb}>
          {order.coverImageUrl === "" ? (
            <AppBarIcon name="shopping-bag" size={26} color="var(--app-placeholder)" />
          ) : (
            <OrderImage url={order.coverImageUrl} size={64} />
          )}
        </span>
        <span className={styles.cardText}>
          <span className={styles.line2}>
            {purchaseLine(order.purchaseMode, order.pieceCount, order.itemCount)}
          </span>
          <span className={styles.meta}>
            {order.fulfillmentMethod === "pickup" ? "到店自取" : "快递配送"}
          </span>
          {order.createdAt !== "" && (
            <span className={styles.meta}>{formatBeijingDateTime(order.createdAt)}</span>
          )}
        </span>
        <span className={styles.amount}>{yuanWithCents(order.payableCent)}</span>
      </button>
      {(contact || action) && (
        <div className={styles.buttonRow}>
          {contact && (
            <button
              type="button"
              className={buttonClass(AppButtonStyles.outlined, AppButtonStyles.small)}
              disabled={busy}
              onClick={() => props.handlers.onContact(order)}
            >
              {props.contacting ? "正在连接店铺…" : "联系店铺"}
            </button>
          )}
          {action && (
            <button
              type="button"
              className={buttonClass(AppButtonStyles.primary, AppButtonStyles.small)}
              disabled={busy}
              onClick={() => props.handlers.onAction(order, action.action)}
            >
              {props.acting ? "处理中…" : action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * The height assumed for a card until the mounted row is measured. Being defined outside the
 * component, it is the same function on each render.
 */
const estimateOrderCardSize = () => 170;

/**
 * The tab's order cards, placed in its scroll box. Mounted only once there are orders: a tab still loading
 * (the first frame of a link) has no list layout following its box.
 */
const OrderRows = memo(function OrderRows(props: {
  items: readonly OrderSummary[];
  scroller: RefObject<HTMLDivElement | null>;
  contactNo: string | null;
  actionNo: string | null;
  handlers: OrderCardHandlers;
}) {
  const { items, scroller } = props;
  // Kept until the orders change: a new key function has the list place every order again on each render.
  const getItemKey = useCallback((index: number) => items[index]?.orderNo ?? index, [items]);
  // The first frame lays out the cards on the screen and none beyond them; the ones just below follow once
  // the first screen has its pictures.
  const settled = useFirstScreenSettled();
  // Just the rows in or near the viewport are mounted, and the container below takes the full
  // computed height so that the scroll range matches the whole list.
  const virtualizer = useFirstScreenVirtualizer({
    count: items.length,
    // Read through a function because the ref is filled only once the scroll box is in the
    // document.
    getScrollElement: () => scroller.current,
    estimateSize: estimateOrderCardSize,
    overscan: settled ? 4 : 0,
    getItemKey,
  });
  // One running contact or action blocks the buttons of every card, matching the page's single
  // running flag.
  const busy = props.contactNo !== null || props.actionNo !== null;
  return (
    <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const order = items[row.index];
        // A row index can briefly point past the end when the list has become shorter; such a row
        // is skipped.
        if (!order) return null;
        return (
          <VirtualRow key={row.key} row={row} measure={virtualizer.measureElement} className={styles.row}>
            <OrderCard
              order={order}
              busy={busy}
              contacting={props.contactNo === order.orderNo}
              acting={props.actionNo === order.orderNo}
              handlers={props.handlers}
            />
          </VirtualRow>
        );
      })}
    </div>
  );
});

/** What a tab draws of the controller's state. */
interface TabAnswer {
  /**
   * Whether the tab was the selected one when this answer was made. Apart from items, the fields
   * describe the controller's selected tab, so they mean something for this tab only while active
   * is true.
   */
  readonly active: boolean;
  readonly items: readonly OrderSummary[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
  readonly moreError: string | null;
  readonly answered: boolean;
}

/**
 * One tab's scroll box and its contents. Drawing works from the deferred answer, while the scroll
 * handler reads the controller directly so that it acts on the present state.
 */
function TabList(props: {
  controller: OrdersController;
  code: OrderTabCode;
  visible: boolean;
  contactNo: string | null;
  actionNo: string | null;
  handlers: OrderCardHandlers;
  onSwipe: (direction: 1 | -1) => void;
  /** Told once the shown tab has drawn an answer of its own (its cards, its empty state or its error). */
  onAnswerDrawn: () => void;
}) {
  const { controller, visible, onAnswerDrawn } = props;
  // Changes with each notification. The controller object itself stays the same, so without this
  // value the memo below would keep an outdated answer.
  const version = useListenable(controller);
  const scroller = useRef<HTMLDivElement>(null);
  // The controller's getters describe this tab only while this is true; otherwise they belong to
  // another tab.
  const isActive = controller.tab === props.code;
  // Each tab keeps what it showed while another is on screen.
  const [snapshot, setSnapshot] = useState<readonly OrderSummary[]>([]);
  useEffect(() => {
    // Copied only while active, since controller.items would otherwise put another tab's orders
    // into this one.
    if (isActive) setSnapshot(controller.items);
  }, [isActive, controller.items]);
  // An answer's cards render in slices a tap or a scroll can come between (a store's notification would
  // render them in one go); the tab shows what it showed until they are ready.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller's fields as of this notification
  const answer = useMemo<TabAnswer>(
    () => ({
      active: isActive,
      items: isActive ? controller.items : snapshot,
      loading: controller.loading,
      loadingMore: controller.moreLoading,
      hasMore: controller.hasMore,
      error: controller.error,
      moreError: controller.moreError,
      answered: controller.answered,
    }),
    [controller, version, isActive, snapshot],
  );
  // React may go on showing the previous answer while it prepares the new one, so shown can lag
  // behind the controller for a moment.
  const shown = useDeferredValue(answer);
  const { active, items } = shown;
  useEffect(() => {
    // Runs in an effect on the deferred value, so the report follows the commit that put the
    // answer on the screen, not the arrival of the data.
    if (active && shown.answered) onAnswerDrawn();
  }, [active, shown.answered, onAnswerDrawn]);
  const label = ORDER_TABS.find((t) => t.code === props.code)?.label ?? "";
  const touch = useRef<{ x: number; y: number; t: number } | null>(null);

  const onScroll = () => {
    const el = scroller.current;
    // After an error, scrolling no longer starts loads; the user has to press reload. Otherwise
    // each scroll event near the end could repeat the failing request.
    if (!el || !isActive || controller.error !== null || controller.moreError !== null) return;
    // May be called many times near the end of the list: load itself refuses while a page is on
    // its way or when there is no more.
    if (shouldLoadMoreFromScroll(scrollUpdateOf(el))) void controller.load(true);
  };
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // Only the first touch point is followed.
    touch.current = t ? { x: t.clientX, y: t.clientY, t: e.timeStamp } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    const t = e.changedTouches[0];
    // Cleared before the checks, so a start point is used for one gesture at most.
    touch.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // The lower bound keeps the division below from using zero when both events carry the same
    // time stamp.
    const seconds = Math.max(0.001, (e.timeStamp - start.t) / 1000);
    // A swipe must be longer than 40 px, clearly sideways and fast. With dx -80 and dy 20 in 0.2
    // s, 80 exceeds 40 and 30, and 400 px/s passes 200, so the next tab opens; the same move in
    // 0.5 s makes 160 px/s and is ignored.
    if (Math.abs(dx) > 40 && Math.abs(dx) > Math.abs(dy) * 1.5 && Math.abs(dx) / seconds >= 200) {
      // A finger moving left gives a negative dx and goes forward in the tab order.
      props.onSwipe(dx < 0 ? 1 : -1);
    }
  };

  let body: React.ReactNode;
  // The full spinner is for a tab with nothing to show. A reload with orders on hand leaves the
  // cards in place.
  if (active && shown.loading && items.length === 0) {
    body = (
      <div className={styles.centered}>
        <SpinLoading style={{ "--size": "28px" }} />
      </div>
    );
  } else if (active && shown.error !== null && items.length === 0) {
    // With no orders the error takes the whole area; with orders it moves to a block above them,
    // in the branch below.
    body = (
      <div className={styles.centered}>
        <span className={styles.errorText}>{shown.error}</span>
        <button
          type="button"
          className={AppButtonStyles.outlined}
          onClick={() => void controller.load(false)}
        >
          重新加载
        </button>
      </div>
    );
  } else if (items.length > 0) {
    // Two errors can appear here: a failed reload above the cards, retried from the first page,
    // and a failed next page below them, which takes the footer's place and retries just that
    // page.
    body = (
      <>
        {active && shown.error !== null && (
          <div className={styles.errorBlock}>
            <span className={styles.errorText}>{shown.error}</span>
            <button
              type="button"
              className={AppButtonStyles.text}
              onClick={() => void controller.load(false)}
            >
              重新加载
            </button>
          </div>
        )}
        <OrderRows
          items={items}
          scroller={scroller}
          contactNo={props.contactNo}
          actionNo={props.actionNo}
          handlers={props.handlers}
        />
        {active && shown.moreError !== null ? (
          <div className={styles.centered}>
            <span className={styles.errorText}>{shown.moreError}</span>
            <button
              type="button"
              className={AppButtonStyles.outlined}
              onClick={() => void controller.load(true)}
            >
              重新加载
            </button>
          </div>
        ) : (
          <ListLoadMoreFooter loading={active && shown.loadingMore} hasMore={active && shown.hasMore} />
        )}
      </>
    );
  } else {
    // Also reached by a tab that is not active and has no orders kept. The title leaves out the
    // label for "all", giving 暂无订单, and includes it elsewhere, as in 暂无制作中订单.
    body = (
      <PersonalEmptyState
        iconName="shopping-bag"
        title={`暂无${props.code === "all" ? "" : label}订单`}
        message="去首页逛逛，选一副喜欢的款式。"
      />
    );
  }

  // A tab that is not selected is hidden rather than unmounted, so its component state, such as
  // the kept orders, survives a switch.
  return (
    <div
      className={styles.scroller}
      ref={scroller}
      hidden={!visible}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      data-testid={`orders-tab-${props.code}`}
    >
      <DeferredPullToRefresh onRefresh={() => controller.load(false)}>
        <div className={styles.listInner}>{body}</div>
      </DeferredPullToRefresh>
    </div>
  );
}

/** "我的订单": six status tabs of order cards with the one next step each order allows. */
export function OrdersPage({ tab, services }: OrdersPageProps) {
  const controller = useController(() => new OrdersController(orderTabFromRoute(tab)), []);
  useListenable(controller);
  const guard = useScreenGuard();
  const current = useIsCurrentPage();
  const [contactNo, setContactNo] = useState<string | null>(null);
  const [actionNo, setActionNo] = useState<string | null>(null);
  // A tab's list is mounted from its first selection on, starting with the one the route opened.
  const [visited, setVisited] = useState<ReadonlySet<OrderTabCode>>(() => new Set([controller.tab]));
  // Detail controllers shared with the card actions through the action context. They outlive a
  // single action, so the page disposes of them when it unmounts.
  const details = useRef(new Map<string, OrderDetailController>());
  // A ref and not state, because a second tap can come before React renders again with the buttons
  // disabled.
  const running = useRef(false);

  // Opened from a link, the cards' pictures are the first screen's, known once the first answer is drawn:
  // what waits for the first screen (the page below, the popups' code) comes after them.
  const firstAnswerDrawn = useFirstScreenHold();

  useEffect(() => {
    const cache = details.current;
    return () => {
      for (const c of cache.values()) c.dispose();
      cache.clear();
    };
  }, []);

  const leave = () => {
    const router = guard.page?.router;
    if (!router) return;
    // Goes back when there is a page below; opened directly from a link there is none, and the
    // personal home page takes its place.
    if (router.canPop()) router.pop();
    else router.go("/my-home");
  };
  // Gives the system back step the same fallback as the app bar's button. It steps in only when
  // nothing can be popped, and returns false otherwise to leave the normal pop alone.
  useBackInterceptor(() => {
    const router = guard.page?.router;
    if (router && !router.canPop()) {
      router.go("/my-home");
      return true;
    }
    return false;
  });

  const select = (code: OrderTabCode) => {
    // Returning the same set for a tab already visited spares a state change. Both steps are
    // needed: this one mounts the list, and controller.select makes it the shown one.
    setVisited((v) => (v.has(code) ? v : new Set([...v, code])));
    controller.select(code);
  };
  const swipe = (direction: 1 | -1) => {
    const index = ORDER_TABS.findIndex((t) => t.code === controller.tab) + direction;
    // There is no wrap-around: from the first tab, direction -1 gives index -1, which has no
    // entry, so nothing happens; the last tab behaves alike in the other direction.
    const next = ORDER_TABS[index];
    if (next) select(next.code);
  };

  const show = (text: string) => void showSnackBar(text);
  // Encoding keeps characters with a meaning in a query from splitting the number: "A&1" becomes
  // "A%261".
  const orderLocation = (orderNo: string) => `/order-detail?orderId=${encodeURIComponent(orderNo)}`;

  const openOrder = async (order: OrderSummary) => {
    // Refused while a contact or action runs, so that an action does not find another page opened
    // over it by a tap.
    if (running.current || !guard.page) return;
    await guard.page.router.push(orderLocation(order.orderNo));
    // Once the push has settled, the order may have changed on its own page, so the lists are
    // marked stale. The check covers this screen having gone meanwhile.
    if (guard.mounted.current) controller.refreshAfterAction();
  };

  // Collects what the separately loaded card actions need. mayAct is passed in because it is bound
  // to the moment of the tap.
  const actionContext = (router: StackRouter, mayAct: () => boolean): OrderCardActionContext => ({
    guard,
    services,
    controller,
    router,
    details: details.current,
    mayAct,
    show,
  });

  const runAction = async (order: OrderSummary, action: CardAction) => {
    if (running.current || !guard.page) return;
    // Set before the first await, so no second tap can slip in between.
    running.current = true;
    // Fixes the guard's state at the tap; mayAct later compares against it to tell whether this
    // run may still act on the screen.
    const generation = guard.capture();
    const mayAct = () => guard.mayAct(generation);
    const router = guard.page.router;
    setActionNo(order.orderNo);
    try {
      // Following the progress just opens the order page, so it needs none of the separately
      // loaded code.
      if (action === "progress") {
        await router.push(orderLocation(order.orderNo));
        if (guard.mounted.current) controller.refreshAfterAction();
      } else {
        const actions = await openWhenLoaded(
          () => cardActions.get(),
          (loaded) => loaded,
        );
        // Loading takes time, so permission is checked again before the action starts. This return
        // still passes through the finally block.
        if (!actions || !mayAct()) return;
        await actions.runOrderCardAction(actionContext(router, mayAct), order, action);
      }
    } catch (error) {
      // The message is withheld when the run may no longer act. An ApiException supplies its own
      // text; other errors get the general one.
      if (mayAct()) show(error instanceof ApiException ? error.message : "操作暂时失败，请重试");
    } finally {
      // The ref is released in any case, but the state is set only while the page is mounted.
      running.current = false;
      if (guard.mounted.current) setActionNo(null);
    }
  };

  const contact = async (order: OrderSummary) => {
    // Shares the running flag with runAction, so contacting a store and running an action exclude
    // each other.
    if (running.current || !guard.page) return;
    running.current = true;
    const generation = guard.capture();
    const router = guard.page.router;
    // Kept apart from actionNo so that the tapped card changes the label of the right button.
    setContactNo(order.orderNo);
    try {
      const actions = await openWhenLoaded(
        () => cardActions.get(),
        (loaded) => loaded,
      );
      if (!actions) return;
      await actions.contactOrderStore(
        actionContext(router, () => guard.mayAct(generation)),
        order,
      );
    } finally {
      running.current = false;
      if (guard.mounted.current) setContactNo(null);
    }
  };

  // The cards keep one set of handlers, which call what this render made.
  const latest = useRef({ openOrder, contact, runAction });
  // Updated on each render, so a tap reaches functions that close over the present props and state
  // although the handlers object was made once.
  latest.current = { openOrder, contact, runAction };
  // The empty dependency list keeps this object's identity, which the memoized OrderRows and
  // OrderCard rely on: a new object each render would redraw every mounted card.
  const handlers = useMemo<OrderCardHandlers>(
    () => ({
      onOpen: (o) => void latest.current.openOrder(o),
      onContact: (o) => void latest.current.contact(o),
      onAction: (o, a) => void latest.current.runAction(o, a),
    }),
    [],
  );

  const selectedIndex = ORDER_TABS.findIndex((t) => t.code === controller.tab);
  // The tab bar offers all the tabs, but only visited ones get a list below it. Those lists follow
  // the order of ORDER_TABS, not the order of visiting, and their keys keep each one's state when
  // another is added between them.
  return (
    <div className={styles.screen} data-screen="OrdersPage" data-current={current}>
      <MyContentScaffold
        title="我的订单"
        backButtonKey="orders-back"
        onBack={leave}
        header={
          <div className={styles.tabBar} role="tablist">
            {ORDER_TABS.map((t, index) => (
              <button
                key={t.code}
                type="button"
                role="tab"
                aria-selected={index === selectedIndex}
                className={buttonClass(styles.tabButton, index === selectedIndex && styles.tabButtonSelected)}
                onClick={() => select(t.code)}
              >
                {t.label}
                {index === selectedIndex && <span className={styles.tabAccent} aria-hidden="true" />}
              </button>
            ))}
          </div>
        }
      >
        {ORDER_TABS.filter((t) => visited.has(t.code)).map((t) => (
          <TabList
            key={t.code}
            controller={controller}
            code={t.code}
            visible={t.code === controller.tab}
            contactNo={contactNo}
            actionNo={actionNo}
            handlers={handlers}
            onSwipe={swipe}
            onAnswerDrawn={firstAnswerDrawn}
          />
        ))}
      </MyContentScaffold>
    </div>
  );
}
