/*
 * Draws the nail style mixer and turns gestures into calls on one StyleMixerScreenModel, which
 * holds the plan and makes the decisions. The page builds that model together with its style
 * controller and hands it a host, through which the model shows messages, asks for confirmation
 * and navigates. Loading, saving and arranging change the model or its controller, the page
 * renders again, and the child views read plan and model afresh. What stays in React state is
 * display only: the current snack, the dragged tile and the expanded description.
 */
import {
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  type Modifier,
  MouseSensor,
  pointerWithin,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { Button, SpinLoading } from "antd-mobile";
import { DownOutline, UpOutline } from "antd-mobile-icons";
import { useEffect, useMemo, useRef, useState } from "react";
import { DetailNetworkImage } from "../../../core/images/detail_views.tsx";
import { useBackInterceptor, usePageHandle } from "../../../core/navigation/index.ts";
import type { PageHandle } from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { useController, useListenable } from "../../../core/state/index.ts";
import { showOriginalImageGallery } from "../../../core/widgets/original_image_viewer.tsx";
import type { GiftRecipient } from "../data/gift_draft.ts";
import { STYLE_PURCHASE_V3 } from "../data/selection_config.ts";
import {
  NoopStyleMixerDraftStore,
  SecureStyleMixerDraftStore,
  type StyleMixerDraftStore,
} from "../data/style_mixer_draft.ts";
import { sharedCartController } from "./cart_controller.ts";
import {
  StyleCommercePage,
  StyleSurface,
  showPurchaseConfirm,
  showPurchaseNotice,
} from "./commerce_views.tsx";
import {
  type FingerDropData,
  type PatternDragData,
  PatternDragImage,
  PurchaseFingerStrip,
} from "./finger_strip.tsx";
import { PATTERN_DRAG_INSTRUCTIONS, patternDragAnnouncements } from "./pattern_drag_announcements.ts";
import { FingerEditor, PatternGallery } from "./pattern_gallery.tsx";
import { purchaseMoney } from "./purchase_money.ts";
import type { StylePurchasePlan } from "./purchase_plan.ts";
import { PurchasePreviewStore } from "./purchase_preview_store.ts";
import styles from "./style_mixer.module.css";
import { StyleMixerController, type StyleMixerMode } from "./style_mixer_controller.ts";
import {
  type MixerScreenHost,
  type PurchaseAction,
  StyleMixerScreenModel,
} from "./style_mixer_screen_model.ts";

export interface StyleMixerPageProps {
  readonly styleNo: string | null;
  readonly cartItemNo: string | null;
  readonly mode: StyleMixerMode;
  readonly giftRecipient: GiftRecipient | null;
  /**
   * When given, this store is used as it is, and startInFreeMix no longer decides which kind of
   * store is built.
   */
  readonly draftStore?: StyleMixerDraftStore;
  /**
   * The model works on a copy, so the caller's plan keeps its own arrangement.
   */
  readonly initialPlan?: StylePurchasePlan | null;
  readonly startInFreeMix?: boolean;
}

interface Snack {
  /**
   * The creation time, used as the React key, so a new message mounts a new element instead of
   * changing the text of the old one.
   */
  readonly id: number;
  readonly text: string;
  readonly action?: { label: string; run: () => void };
}

/**
 * Resolves inside the next animation frame callback. Browsers hold these callbacks back in a
 * hidden tab, so code awaiting it continues only when the tab is visible again.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Holds the dragged picture's centre under the pointer, wherever on the tile the press began. */
const centreUnderPointer: Modifier = ({ activatorEvent, draggingNodeRect, overlayNodeRect, transform }) => {
  // Without the starting event or the tile's measured box there is nothing to correct against, so
  // the plain drag movement is kept.
  if (!activatorEvent || !draggingNodeRect) return transform;
  // A touch event carries its coordinates in its touches list, a mouse event on itself.
  const point =
    "touches" in activatorEvent && (activatorEvent as TouchEvent).touches.length > 0
      ? (activatorEvent as TouchEvent).touches[0]!
      : (activatorEvent as MouseEvent);
  // These sizes apply until the overlay has been measured.
  const width = overlayNodeRect?.width ?? 48;
  const height = overlayNodeRect?.height ?? 72;
  // The overlay starts at the tile's top left corner, so the shift is the press position inside
  // the tile minus half the overlay. With a tile at left 100, a press at 130 and a width of 48, x
  // grows by 130 - 100 - 24 = 6: the picture spans 106 to 154 and its centre is at 130, under the
  // pointer.
  return {
    ...transform,
    x: transform.x + point.clientX - draggingNodeRect.left - width / 2,
    y: transform.y + point.clientY - draggingNodeRect.top - height / 2,
  };
};

/**
 * Adapts the page handle and the snack function to what the model expects of its screen. Without a
 * page handle, push rejects, canPop answers false, and pop and go do nothing.
 */
function hostFor(
  page: PageHandle | null,
  snack: (s: Omit<Snack, "id">, durationMs?: number) => void,
): MixerScreenHost {
  return {
    showMessage: (text, action, durationMs) => snack({ text, action }, durationMs),
    showNotice: showPurchaseNotice,
    confirm: showPurchaseConfirm,
    // A missing handle gives a rejected promise, so the model treats it through the same path as a
    // failed navigation.
    push: (location, extra) =>
      page ? page.router.push(location, extra) : Promise.reject(new Error("no navigator")),
    afterFrame: nextFrame,
    // Asks about this page's own entry, and pop below names the same entry, so neither depends on
    // which entry is on top.
    canPop: () => !!page && page.router.canPopEntry(page.entryId),
    pop: (result) => {
      if (page) page.router.popEntry(page.entryId, result);
    },
    go: (location) => page?.router.go(location),
    showOriginalGallery: (url) => showOriginalImageGallery([url], 0),
  };
}

/** "/style-mixer": arranges one style's patterns over ten fingers, or takes the store's whole set. */
export function StyleMixerPage(props: StyleMixerPageProps) {
  const page = usePageHandle();
  const [snack, setSnack] = useState<Snack | null>(null);
  // Kept in a ref so that a later render can still cancel the timer an earlier one started.
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Replaces the message on show and restarts the clock. The old timer has to be cancelled: with a
  // message at 0 ms and another at 2000 ms, the first timer would remove the second message at
  // 3000 ms instead of 5000 ms. An undefined duration from the host also falls back to 3000.
  const showSnack = (next: Omit<Snack, "id">, durationMs = 3000) => {
    if (snackTimer.current) clearTimeout(snackTimer.current);
    setSnack({ ...next, id: Date.now() });
    snackTimer.current = setTimeout(() => setSnack(null), durationMs);
  };
  // The host is created inside the model's factory and keeps its callback, so it goes through this
  // ref to reach the showSnack of the latest render.
  const showSnackRef = useRef(showSnack);
  showSnackRef.current = showSnack;

  // The recipient is passed on in gift mode alone; in the other modes it is dropped even when the
  // route supplied one. The style controller made here is handed over to the model, which starts
  // and disposes it, so the page must do neither.
  const model = useController(
    () =>
      new StyleMixerScreenModel(
        {
          styleNo: props.styleNo,
          cartItemNo: props.cartItemNo,
          mode: props.mode,
          recipient: props.mode === "gift" ? props.giftRecipient : null,
          initialPlan: props.initialPlan ?? null,
          startInFreeMix: props.startInFreeMix ?? false,
        },
        {
          controller: new StyleMixerController(
            props.styleNo,
            props.cartItemNo,
            // Arranging again from the cart keeps no draft, so it never overwrites the style's saved one.
            props.draftStore ??
              (props.startInFreeMix ? new NoopStyleMixerDraftStore() : new SecureStyleMixerDraftStore()),
          ),
          previews: PurchasePreviewStore.instance,
          cart: sharedCartController(),
          host: hostFor(page, (s, ms) => showSnackRef.current(s, ms)),
          session: authStore,
        },
      ),
  );
  // The render reads loading, error and notice straight from the style controller, so the page
  // subscribes to it as well.
  useListenable(model.controller);
  // Cancels a running timer on unmount, so it doesn't set state on a page that is gone.
  useEffect(
    () => () => {
      if (snackTimer.current) clearTimeout(snackTimer.current);
    },
    [],
  );

  // The system back runs the leave step (which keeps the arrangement); after it, back pops unless busy.
  useBackInterceptor(() => {
    // Returning true uses up the press. While busy, leave() would refuse anyway, and a submission
    // is not left half way.
    if (model.busy) return true;
    // Once leaving is set, leave() returns at its guard, so using up this press as well would keep
    // the user on the page.
    if (model.leaving) return false;
    model.leave();
    return true;
  });

  // A drag starts after a press of 500 ms that moved no more than 8 px. Moving further before that
  // cancels it, which leaves short taps and list scrolling to their normal handling.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
  );
  // Set from drag start until drop or cancel; the overlay draws its picture from it.
  const [dragging, setDragging] = useState<PatternDragData | null>(null);
  const onDragStart = (event: DragStartEvent) => {
    const data = event.active.data.current as PatternDragData | undefined;
    if (!data) return;
    setDragging(data);
    data.onDragStart?.();
  };
  const onDragEnd = (event: DragEndEvent) => {
    // Cleared before looking at the target, so the overlay also disappears when the drop lands
    // outside every finger. In that case there is no target and nothing is placed.
    setDragging(null);
    const data = event.active.data.current as PatternDragData | undefined;
    const target = event.over?.data.current as FingerDropData | undefined;
    // The model shows a refused placement itself, so there is no result to handle here.
    if (data && target) model.place(data.pattern, target.finger);
  };

  // Read again on each render because the model replaces the plan object after a load, a reload or
  // the saving of an edited cart item.
  const plan = model.plan;
  const c = model.controller;
  // The announcements get a function instead of the plan, so they see the current plan even after
  // it was replaced, and need rebuilding only for another model.
  const announcements = useMemo(() => patternDragAnnouncements(() => model.plan), [model]);
  const detail = plan?.preparation.detail;

  // Without a plan this is a spinner during loading, otherwise the error with a retry button. With
  // a plan the arrangement stays on screen even while the controller loads again.
  const body = !plan ? (
    <div className={styles.center} data-testid="mixer-no-plan">
      {c.loading ? (
        <SpinLoading color="primary" aria-label="加载中" />
      ) : (
        <>
          <span className={styles.errorText}>{c.error ?? "款式信息未加载"}</span>
          <Button color="primary" shape="rounded" onClick={() => model.reload()}>
            重新加载
          </Button>
        </>
      )}
    </div>
  ) : (
    <DndContext
      sensors={sensors}
      accessibility={{ announcements, screenReaderInstructions: PATTERN_DRAG_INSTRUCTIONS }}
      collisionDetection={pointerWithin}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragging(null)}
      autoScroll={false}
    >
      <Arrangement model={model} plan={plan} />
      <DragOverlay modifiers={[centreUnderPointer]} dropAnimation={null}>
        {dragging ? <PatternDragImage imageUrl={dragging.imageUrl} /> : null}
      </DragOverlay>
    </DndContext>
  );

  // The header's back button follows the same rule as the system back: none while busy, otherwise
  // the leave step. The mode switch and purchase bar need a plan and are left out until there is
  // one.
  return (
    <div style={{ position: "relative", height: "100%" }} data-screen="StyleMixerPage">
      <StyleCommercePage
        title={detail?.title || "款式搭配"}
        titleSize={14}
        onBack={model.busy ? null : () => model.leave()}
        actions={plan ? [<ModeSwitch key="mode" model={model} plan={plan} />] : undefined}
        body={body}
        bottomBar={plan ? <PurchaseBar model={model} plan={plan} /> : undefined}
        busy={model.busy}
        busyText="正在确认搭配…"
      />
      {snack && (
        <div className={styles.snack} role="status" key={snack.id} data-testid="mixer-snack">
          <span className={styles.snackText}>{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              className={styles.snackAction}
              onClick={() => {
                // The message is removed before its action runs. In the reverse order, a message
                // raised by the action would be wiped at once.
                setSnack(null);
                snack.action?.run();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Offers the modes the style allows: both when it can be mixed freely and has a complete set,
 * otherwise the single one that applies. The pressed state comes from plan.wholeSet, so the switch
 * holds no state of its own.
 */
function ModeSwitch({ model, plan }: { model: StyleMixerScreenModel; plan: StylePurchasePlan }) {
  // A null onPress disables the button.
  const button = (label: string, selected: boolean, onPress: (() => void) | null) => (
    <button
      key={label}
      type="button"
      className={styles.modeButton}
      aria-pressed={selected}
      disabled={!onPress}
      onClick={onPress ?? undefined}
    >
      {label}
    </button>
  );
  let buttons: ReturnType<typeof button>[];
  if (plan.diy && plan.complete) {
    buttons = [
      button("整副", plan.wholeSet, () => model.setMode(true)),
      button("DIY", !plan.wholeSet, () => model.setMode(false)),
    ];
  } else if (plan.diy) {
    // Free mixing without a complete set: the button can still be pressed while selected, which
    // sets the same mode again.
    buttons = [button("DIY", !plan.wholeSet, () => model.setMode(false))];
  } else {
    // Without free mixing, the button works only to bring a plan back to the whole set, and is
    // disabled once it is there.
    buttons = [button("仅整副", plan.wholeSet, plan.wholeSet ? null : () => model.setMode(true))];
  }
  return (
    <fieldset className={styles.modeSwitch} aria-label="购买方式">
      {buttons}
    </fieldset>
  );
}

/**
 * The scrolling content of a loaded mixer. Finger strip, gallery and editor get the same model and
 * plan, so a change made in one shows in the others on the next render.
 */
function Arrangement({ model, plan }: { model: StyleMixerScreenModel; plan: StylePurchasePlan }) {
  const c = model.controller;
  const [expanded, setExpanded] = useState(false);
  const detail = plan.preparation.detail;
  // Patterns must exist, because advice to drag one onto a finger makes no sense for an empty
  // gallery.
  const nothingPlaced = !plan.wholeSet && plan.count === 0 && plan.patterns.length > 0;
  // While nothing is placed, the long-press advice has its own line under the header, so the short
  // hint mentions only tapping.
  const hint = plan.wholeSet ? "点击查看原版图样" : nothingPlaced ? "点击看图" : "长按拖入 · 点击看图";
  // An error hides the notice: the row shows one text at a time, and its data-kind follows the
  // same choice.
  const rowText = c.error ?? c.notice;
  const address = model.originalImageAddress;
  return (
    <div className={styles.list}>
      {rowText !== null && (
        <div className={styles.noticeRow} data-kind={c.error ? "error" : "notice"} data-testid="mixer-notice">
          <span className={styles.noticeText}>{rowText}</span>
          <button
            type="button"
            className={styles.textButton}
            disabled={c.saving || c.loading}
            onClick={() => model.reload()}
          >
            重新加载
          </button>
        </div>
      )}
      <PurchaseFingerStrip
        plan={plan}
        compareView={model.compareView}
        onSelect={(i) => model.selectFinger(i)}
        onUndo={plan.undoFingers ? () => model.undo() : null}
        onCompare={() => model.toggleCompare()}
      />
      <div className={styles.galleryHeader}>
        <span className={styles.galleryTitle}>可选图样</span>
        <span className={styles.caption}>{plan.patterns.length} 个</span>
        <span className={styles.galleryHint}>{hint}</span>
        <button
          type="button"
          className={styles.textButton}
          disabled={model.busy}
          onClick={() => void model.openCart()}
        >
          购物车 ›
        </button>
      </div>
      {nothingPlaced && <div className={styles.galleryHint2}>长按图样，拖到想搭配的指位</div>}
      <PatternGallery model={model} plan={plan} />
      {!plan.wholeSet && <FingerEditor model={model} plan={plan} />}
      <StyleSurface padding="12px 14px" testId="mixer-description">
        <button
          type="button"
          className={styles.sectionToggle}
          aria-expanded={expanded}
          onClick={() => setExpanded((v) => !v)}
        >
          款式说明与原图 {expanded ? <UpOutline /> : <DownOutline />}
        </button>
        {expanded && (
          <div className={styles.sectionBody}>
            {detail.storeSummary.storeName.trim() !== "" && (
              <div>店铺：{detail.storeSummary.storeName.trim()}</div>
            )}
            {detail.description.trim() !== "" && (
              <>
                <div className={styles.sectionHeading}>款式说明</div>
                <div>{detail.description.trim()}</div>
              </>
            )}
            {detail.craftNote.trim() !== "" && (
              <>
                <div className={styles.sectionHeading}>工艺说明</div>
                <div>{detail.craftNote.trim()}</div>
              </>
            )}
            {address === "" ? (
              <div className={styles.caption}>制作原图暂未提供</div>
            ) : (
              <button
                type="button"
                className={styles.production}
                aria-label="查看原图"
                onClick={() => void model.openOriginal()}
              >
                <DetailNetworkImage
                  url={address}
                  fit="contain"
                  maxThumb="xl"
                  semanticLabel="款式制作原图"
                  refreshSource={() => model.refreshOriginal()}
                />
              </button>
            )}
          </div>
        )}
      </StyleSurface>
    </div>
  );
}

/**
 * Shows the piece count and total next to two buttons, both of which end in model.submit. The
 * buttons only filter out the obvious cases; the checks that count run in the model at the moment
 * of pressing.
 */
function PurchaseBar({ model, plan }: { model: StyleMixerScreenModel; plan: StylePurchasePlan }) {
  const v3 = plan.preparation.config?.configurationModel === STYLE_PURCHASE_V3;
  const gift = model.inputs.mode === "gift";
  // An empty plan, a style that can't be ordered or a running save or submission blocks both
  // buttons.
  const ready = plan.count > 0 && plan.preparation.detail.canOrder && !model.busy;
  // The promise can be dropped because submit catches and logs its own failures.
  const press = (action: PurchaseAction) => () => void model.submit(action);
  let first: { label: string; action: PurchaseAction; enabled: boolean };
  let second: { label: string; action: PurchaseAction; enabled: boolean };
  if (gift) {
    // The buttons stay enabled under the label 仅预览, so that pressing one leads to the model's
    // explanation of why nothing was saved.
    first = { label: v3 ? "加入购物车" : "仅预览", action: "cart", enabled: ready };
    second = { label: v3 ? "确认送礼搭配" : "仅预览", action: "gift", enabled: ready };
  } else {
    first = {
      label: !v3 ? "仅预览" : model.editingCart ? "保存搭配" : "加入购物车",
      action: "cart",
      enabled: ready,
    };
    // Ordering directly needs the V3 configuration, so this button is disabled for other styles
    // while the one beside it stays usable.
    second = { label: "立即下单", action: "checkout", enabled: ready && v3 };
  }
  return (
    <div className={styles.bar} data-testid="purchase-bar">
      <div className={styles.summary}>
        {plan.count > 0 ? (
          <>
            <div className={styles.summaryLine}>
              {plan.wholeSet ? `整副 · ${plan.count}片` : `已选 ${plan.count} 片`}
            </div>
            <div className={styles.total} data-testid="purchase-total">
              {purchaseMoney(plan.totalCent)}
            </div>
            <div className={styles.summaryLine}>{gift ? "确认搭配后填写收礼人" : "优惠在结算时抵扣"}</div>
          </>
        ) : (
          <div className={styles.summaryLine}>请选择图样</div>
        )}
      </div>
      <div className={styles.buttons}>
        <Button
          shape="rounded"
          fill="outline"
          color="primary"
          disabled={!first.enabled}
          onClick={press(first.action)}
        >
          {first.label}
        </Button>
        <Button shape="rounded" color="primary" disabled={!second.enabled} onClick={press(second.action)}>
          {second.label}
        </Button>
      </div>
    </div>
  );
}

export default StyleMixerPage;
