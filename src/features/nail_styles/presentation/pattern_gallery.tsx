/*
 * Draws the mixer's pattern grid, the editor for the selected finger and the viewer that opens
 * when a cell is tapped. What they show is read from the purchase plan, while edits go through the
 * screen model. In free mix the cells can also be dragged, and the viewer can put its pattern on
 * the selected finger; with a whole set, patterns can only be looked at. The viewer listens to the
 * model itself, because its dialog is given the model and a start index, not a plan.
 */
import { Button } from "antd-mobile";
import { AddOutline } from "antd-mobile-icons";
import { useState } from "react";
import { FINGER_SLOTS, fingerSlotLabel } from "../../../core/formatters/formatters.ts";
import { showDialog } from "../../../core/navigation/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { OriginalImagePage } from "../../../core/widgets/original_image_viewer.tsx";
import { StyleArtwork, StyleSurface, showPurchaseNotice } from "./commerce_views.tsx";
import { PurchasePatternDraggable } from "./finger_strip.tsx";
import { StyleNailShapePicker } from "./nail_shape_picker.tsx";
import { purchaseMoney } from "./purchase_money.ts";
import type { StylePurchasePlan } from "./purchase_plan.ts";
import styles from "./style_mixer.module.css";
import type { StyleMixerScreenModel } from "./style_mixer_screen_model.ts";

/** A pattern's single-piece price: its unit price plus the freight; unknown when either is. */
export function singlePiecePrice(plan: StylePurchasePlan, pattern: number): number | null {
  // An index outside the gallery counts as an unknown price, like a pattern without one.
  const unit = plan.patterns[pattern]?.unitPriceCent ?? null;
  // Freight is taken from a v3 configuration only; with another model or no configuration the
  // price stays unknown. A unit price of 1500 with 800 freight gives 2300 cents.
  const freight = plan.preparation.config?.isV3 ? plan.preparation.config.freightCent : null;
  return unit === null || freight === null ? null : unit + freight;
}

/** Every pattern with its code and price; in free mix each cell is a drag source. */
export function PatternGallery({ model, plan }: { model: StyleMixerScreenModel; plan: StylePurchasePlan }) {
  const freeMix = !plan.wholeSet;
  // Null when the selected finger is empty, so no cell is highlighted.
  const selectedPattern = plan.fingers[plan.selectedFinger]?.pattern ?? null;
  return (
    <div className={styles.gallery} data-testid="pattern-gallery">
      {plan.patterns.map((pattern, index) => {
        const code = plan.patternCodeAt(index);
        // The context menu is suppressed because the long press that starts a drag would otherwise
        // open the browser's own menu on touch screens.
        const cell = (
          <button
            key={pattern.id}
            type="button"
            className={styles.cell}
            aria-label={`查看图样 ${code}`}
            data-active={freeMix && selectedPattern === index ? "true" : "false"}
            onClick={() => void showPatternViewer(model, index)}
            onContextMenu={(event) => event.preventDefault()}
          >
            <span className={styles.cellCode}>{code}</span>
            <span className={styles.cellImage}>
              <StyleArtwork url={pattern.imageUrl} />
            </span>
            {plan.diy && (
              <span className={styles.cellPrice}>{purchaseMoney(singlePiecePrice(plan, index))}</span>
            )}
          </button>
        );
        // The key is repeated on the wrapper because React matches list children by their
        // outermost element. The drag id and data carry the gallery index, which is what the
        // plan's methods expect as a pattern.
        return freeMix ? (
          <PurchasePatternDraggable
            key={pattern.id}
            id={`pattern-${index}`}
            pattern={index}
            imageUrl={pattern.imageUrl}
            onDragStart={() => model.leaveCompare()}
          >
            {cell}
          </PurchasePatternDraggable>
        ) : (
          <div key={pattern.id}>{cell}</div>
        );
      })}
    </div>
  );
}

/** Free mix only: the selected finger, its quantity and its nail shape. */
export function FingerEditor({ model, plan }: { model: StyleMixerScreenModel; plan: StylePurchasePlan }) {
  const index = plan.selectedFinger;
  // The assertion relies on selectedFinger lying within the plan's finger list; an index outside
  // it would fail on the next line.
  const finger = plan.fingers[index]!;
  // Compared with null, not tested for truth, because 0 is the first pattern. An empty finger
  // gives undefined and shows the plus icon.
  const pattern = finger.pattern !== null ? plan.patterns[finger.pattern] : undefined;
  const label = fingerSlotLabel(FINGER_SLOTS[index]);
  // The picker's key joins finger and pattern, so switching either one mounts a fresh picker
  // instead of carrying its internal state over. The minus button is disabled at 0, which keeps
  // the quantity from going negative here.
  return (
    <StyleSurface padding="12px 12px 10px" testId="finger-editor">
      <div className={styles.editorRow}>
        <div className={styles.editorImage}>
          {pattern ? <StyleArtwork url={pattern.imageUrl} /> : <AddOutline fontSize={18} />}
        </div>
        <div className={styles.editorText}>
          <div className={styles.editorCaption}>正在编辑</div>
          <div className={styles.editorFinger}>
            {label}
            {finger.pattern !== null ? ` · ${plan.patternCodeAt(finger.pattern)}` : ""}
          </div>
        </div>
        <div className={styles.stepper}>
          <button
            type="button"
            className={styles.stepButton}
            aria-label="减少当前指位数量"
            title="减少当前指位数量"
            disabled={finger.quantity === 0}
            onClick={() => model.changeQuantity(-1)}
          >
            −
          </button>
          <span className={styles.quantity} data-testid="finger-quantity">
            {finger.quantity}
          </span>
          <button
            type="button"
            className={styles.stepButton}
            aria-label="增加当前指位数量"
            title="增加当前指位数量"
            onClick={() => model.changeQuantity(1)}
          >
            +
          </button>
        </div>
      </div>
      <StyleNailShapePicker
        key={`${index}:${finger.pattern ?? "none"}`}
        plan={plan}
        onChoose={(code) => model.setShape(code)}
        onGuideFailed={() => model.showMessage("甲型说明打开失败，请稍后重试", 4000)}
      />
    </StyleSurface>
  );
}

function PatternViewer({
  model,
  start,
  onClose,
}: {
  model: StyleMixerScreenModel;
  /**
   * Only seeds the position; after opening, the viewer moves on its own state.
   */
  start: number;
  onClose: () => void;
}) {
  // Renders again when the model reports a change, so the plan read below, its prices and the
  // selected finger stay current while the dialog is open. The hooks must stay above the early
  // return to run in the same order on each render.
  useListenable(model);
  const [current, setCurrent] = useState(start);
  const plan = model.plan;
  if (!plan || plan.patterns.length === 0) return null;
  const total = plan.patterns.length;
  // The plan may be replaced by one with fewer patterns while the viewer is open: position 8 in a
  // gallery of 5 becomes 4.
  const index = Math.min(current, total - 1);
  const pattern = plan.patterns[index]!;
  // Wraps around at both ends. With 9 patterns, going back from 0 gives (0 - 1 + 9) % 9 = 8;
  // without adding the total, the remainder would be -1.
  const move = (delta: number) => setCurrent((index + delta + total) % total);
  const price = singlePiecePrice(plan, index);
  // applyFromViewer answers null when the pattern was taken and a reason otherwise. On a refusal
  // the viewer stays open, so another pattern can be tried after the notice.
  const use = async () => {
    const refusal = model.applyFromViewer(index);
    if (refusal === null) onClose();
    else await showPurchaseNotice("暂不可使用", refusal);
  };
  // The price line has three cases: a plan without single sale says the pattern comes with the
  // set, an unknown price says so, and a known one is written out. The button for the selected
  // finger appears in free mix only.
  return (
    <div className={styles.viewer} role="dialog" aria-label="可选图样" data-testid="pattern-viewer">
      <div className={styles.viewerHeader}>
        <div>
          <div className={styles.viewerCount}>
            可选图样 · {index + 1} / {total}
          </div>
          <div className={styles.viewerCode}>图样 {plan.patternCodeAt(index)}</div>
        </div>
        <button
          type="button"
          className={styles.closeButton}
          aria-label="关闭图样"
          title="关闭图样"
          onClick={onClose}
        >
          ✕
        </button>
      </div>
      <div className={styles.viewerImage}>
        {/* Keyed by the pattern, so moving on resets the zoom. */}
        {pattern.imageUrl.trim() !== "" ? (
          <OriginalImagePage key={index} url={pattern.imageUrl} maxScale={3} onZoomChanged={() => {}} />
        ) : (
          <StyleArtwork url="" fullSize />
        )}
        <button
          type="button"
          className={styles.viewerNav}
          data-side="left"
          aria-label="上一张图样"
          onClick={() => move(-1)}
        >
          ‹
        </button>
        <button
          type="button"
          className={styles.viewerNav}
          data-side="right"
          aria-label="下一张图样"
          onClick={() => move(1)}
        >
          ›
        </button>
      </div>
      <div className={styles.thumbs}>
        {plan.patterns.map((p, i) => (
          <button
            key={p.id}
            type="button"
            className={styles.thumb}
            aria-current={i === index}
            aria-label={`图样 ${plan.patternCodeAt(i)}`}
            onClick={() => setCurrent(i)}
          >
            <span className={styles.thumbImage}>
              <StyleArtwork url={p.imageUrl} />
            </span>
            {plan.patternCodeAt(i)}
          </button>
        ))}
      </div>
      <div className={styles.viewerBottom}>
        <span className={styles.grow}>
          {plan.diy ? (price === null ? "价格待确认" : `单片购买 ${purchaseMoney(price)}`) : "仅随整副购买"}
        </span>
        {!plan.wholeSet && (
          <Button color="primary" shape="rounded" size="small" onClick={() => void use()}>
            用于{fingerSlotLabel(FINGER_SLOTS[plan.selectedFinger])}
          </Button>
        )}
      </div>
    </div>
  );
}

/** Browses the patterns one by one, starting at the tapped one; completes when the viewer closes. */
export async function showPatternViewer(model: StyleMixerScreenModel, start: number): Promise<void> {
  // The gallery does not await this call, so a failure is logged here; thrown on, it would become
  // an unhandled rejection.
  try {
    await showDialog<void>((close) => <PatternViewer model={model} start={start} onClose={() => close()} />);
  } catch (error) {
    console.warn("[mixer] pattern viewer could not be shown:", error);
  }
}
