/*
 * Draws ten finger tiles as two hands and registers them with dnd-kit as drag sources and drop
 * targets for patterns. PurchaseFingerStrip chooses between the shopper's fingers and the
 * merchant's defaults in the plan, then lays them out through POSITIONS, so a tile's place on
 * screen differs from its index in the plan. Nothing here changes the plan: taps leave through
 * callbacks, while drags and drops are described by the data objects attached to each source and
 * target. The dnd-kit hooks work with the DndContext that surrounds these components.
 */
import { useDraggable, useDroppable } from "@dnd-kit/core";
import type { CSSProperties, ReactNode } from "react";
import { FINGER_SLOTS, fingerSlotLabel } from "../../../core/formatters/formatters.ts";
import { StyleArtwork, StyleSurface } from "./commerce_views.tsx";
import type { PurchaseFinger, StylePurchasePlan } from "./purchase_plan.ts";
import styles from "./style_mixer.module.css";

/** What travels with a dragged pattern. */
export interface PatternDragData {
  /**
   * An index into the plan's patterns, not a pattern code.
   */
  readonly pattern: number;
  readonly imageUrl: string;
  /**
   * Only carried along in the drag data; the draggable does not call it itself.
   */
  readonly onDragStart?: () => void;
}

/**
 * The index in plan.fingers that receives the pattern, from 0 to 9, not the tile's place from left
 * to right.
 */
export interface FingerDropData {
  readonly finger: number;
}

/** Left to right as the hands are seen from above: lift raises the nail, tilt turns it (degrees). */
const POSITIONS: ReadonlyArray<{ finger: number; lift: number; tilt: number }> = [
  { finger: 4, lift: 8, tilt: -22 },
  { finger: 3, lift: 15, tilt: -12 },
  { finger: 2, lift: 19, tilt: 0 },
  { finger: 1, lift: 13, tilt: 12 },
  { finger: 0, lift: 0, tilt: 18 },
  { finger: 5, lift: 0, tilt: -18 },
  { finger: 6, lift: 13, tilt: -12 },
  { finger: 7, lift: 19, tilt: 0 },
  { finger: 8, lift: 15, tilt: 12 },
  { finger: 9, lift: 8, tilt: 22 },
];
/**
 * Pixel heights from thumb to little finger, used for both hands through index % 5, as are the
 * short names. Finger 7 gives 7 % 5 = 2, hence 64 and 中指.
 */
const NAIL_HEIGHTS = [65, 61, 64, 59, 47];
const SHORT_NAMES = ["拇指", "食指", "中指", "无名", "小指"];

/**
 * A long press also opens the browser's context menu on touch screens, which would get in the way
 * of the drag.
 */
const preventMenu = (event: { preventDefault(): void }) => event.preventDefault();

/** A long-press drag source whose payload is a pattern index; the view stays in place, dimmed, while dragged. */
export function PurchasePatternDraggable({
  id,
  pattern,
  imageUrl,
  onDragStart,
  children,
}: {
  /**
   * Must be unique among the drag sources of one DndContext. Tiles use their finger index for it,
   * so two fingers wearing the same pattern remain separate sources.
   */
  id: string;
  pattern: number;
  imageUrl: string;
  onDragStart?: () => void;
  children: ReactNode;
}) {
  const data: PatternDragData = { pattern, imageUrl, onDragStart };
  // The hook's transform is deliberately not applied: that is what keeps the view in place, while
  // PatternDragImage is the picture that moves.
  const { setNodeRef, listeners, isDragging } = useDraggable({ id, data });
  return (
    <div
      ref={setNodeRef}
      {...listeners}
      className={styles.draggable}
      style={{ opacity: isDragging ? 0.4 : 1 }}
      onContextMenu={preventMenu}
      data-dragging={isDragging ? "true" : "false"}
    >
      {children}
    </div>
  );
}

/** The picture under the pointer while a pattern is dragged. */
export function PatternDragImage({ imageUrl }: { imageUrl: string }) {
  return (
    <div className={styles.dragImage} data-testid="pattern-drag-image">
      <StyleArtwork url={imageUrl} />
    </div>
  );
}

/**
 * Editable tiles are buttons that take taps and drops, and can be dragged when they hold a
 * pattern. Others are plain labelled images without any of these.
 */
function FingerTile({
  plan,
  finger,
  index,
  lift,
  tilt,
  editable,
  selected,
  onSelect,
}: {
  plan: StylePurchasePlan;
  finger: PurchaseFinger;
  index: number;
  lift: number;
  tilt: number;
  editable: boolean;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  // Called for read-only tiles too, since hooks must run in the same order on every render;
  // disabled is what switches the target off.
  const { setNodeRef, isOver } = useDroppable({
    id: `finger-${index}`,
    data: { finger: index } satisfies FingerDropData,
    disabled: !editable,
  });
  const slot = FINGER_SLOTS[index]!;
  // hasPiece is checked before the pattern index is used. A finger without a piece leaves this
  // undefined and gets the plus sign instead of artwork.
  const pattern = finger.hasPiece ? plan.patterns[finger.pattern!] : undefined;
  const label = `${fingerSlotLabel(slot)}，${finger.quantity}片，${plan.shapeName(finger.shape)}`;
  // Lift is negated because the CSS y axis points down. The nail turns about the middle of its
  // bottom edge and is moved straight up: lift 8 with tilt -22 raises it 8 px and leans it to the
  // left.
  const wrapStyle: CSSProperties = {
    transform: `translateY(${-lift}px) rotate(${tilt}deg)`,
    transformOrigin: "50% 100%",
  };
  const nail = (
    <div className={styles.nailWrap} style={wrapStyle}>
      <div className={styles.nail} style={{ height: NAIL_HEIGHTS[index % 5] }}>
        {pattern ? <StyleArtwork url={pattern.imageUrl} /> : <span className={styles.plus}>+</span>}
      </div>
      {/* Turned back against the nail's tilt, so the number stays upright. */}
      <span className={styles.badge} style={{ transform: `rotate(${-tilt}deg)` }} aria-hidden="true">
        {finger.quantity}
      </span>
    </div>
  );
  // The name stays outside the draggable, so only the nail and its badge dim during a drag. The
  // source sits inside the drop target, which lets one tile give and receive patterns.
  const content = (
    <>
      {editable && pattern ? (
        <PurchasePatternDraggable id={`strip-${index}`} pattern={finger.pattern!} imageUrl={pattern.imageUrl}>
          {nail}
        </PurchasePatternDraggable>
      ) : (
        nail
      )}
      <span className={styles.fingerName}>{SHORT_NAMES[index % 5]}</span>
    </>
  );
  if (!editable) {
    return (
      <div className={styles.tile} role="img" aria-label={label} data-finger={slot}>
        {content}
      </div>
    );
  }
  return (
    <button
      ref={setNodeRef}
      type="button"
      className={styles.tile}
      aria-label={label}
      aria-pressed={selected}
      data-finger={slot}
      data-selected={selected ? "true" : "false"}
      data-over={isOver ? "true" : "false"}
      onClick={() => onSelect(index)}
      onContextMenu={preventMenu}
    >
      {content}
    </button>
  );
}

/** The two hands seen from above, thumbs in the middle; in free mix every finger takes dropped patterns. */
export function PurchaseFingerStrip({
  plan,
  compareView,
  onSelect,
  onUndo,
  onCompare,
}: {
  plan: StylePurchasePlan;
  compareView: boolean;
  onSelect: (index: number) => void;
  /**
   * Null disables the undo button but leaves it visible; it is hidden only for a whole set.
   */
  onUndo: (() => void) | null;
  onCompare: () => void;
}) {
  // A whole set and the comparison both lock the tiles, but only the comparison swaps in
  // plan.defaults.
  const readOnly = plan.wholeSet || compareView;
  const fingers = compareView ? plan.defaults : plan.fingers;
  // Follows POSITIONS, whose first five entries are fingers 4 down to 0 and the rest 5 to 9. The
  // split at five below relies on that order to put the thumbs side by side.
  const tiles = POSITIONS.map(({ finger, lift, tilt }) => (
    <FingerTile
      key={finger}
      plan={plan}
      finger={fingers[finger]!}
      index={finger}
      lift={lift}
      tilt={tilt}
      editable={!readOnly}
      selected={!readOnly && plan.selectedFinger === finger}
      onSelect={onSelect}
    />
  ));
  return (
    <StyleSurface padding="12px 12px 10px" testId="finger-strip">
      <div className={styles.stripHeader}>
        <span className={styles.stripTitle}>{readOnly ? "商家原版搭配" : "我的搭配"}</span>
        <span className={styles.caption}>指位顺序示意</span>
      </div>
      <div className={styles.hands}>
        <div className={styles.hand}>{tiles.slice(0, 5)}</div>
        <div className={styles.hand}>{tiles.slice(5)}</div>
      </div>
      <div className={styles.divider} />
      <div className={styles.stripFooter}>
        <span>左 · 右</span>
        <span className={styles.grow}>{plan.wholeSet ? "原版顺序 · 原版甲型" : "长按拖入 · 点指位编辑"}</span>
        {!plan.wholeSet && (
          <button
            type="button"
            className={styles.textButton}
            disabled={!onUndo}
            onClick={onUndo ?? undefined}
          >
            撤销
          </button>
        )}
        {!plan.wholeSet && plan.complete && (
          <button type="button" className={styles.textButton} onClick={onCompare}>
            {compareView ? "返回搭配" : "对比原版"}
          </button>
        )}
      </div>
    </StyleSurface>
  );
}
