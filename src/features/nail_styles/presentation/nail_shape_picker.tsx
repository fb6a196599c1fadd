import { DownOutline, UpOutline } from "antd-mobile-icons";
import { useRef, useState } from "react";
import { useMeasuredBox } from "../../../core/state/use_measured_box.ts";
import { showNailShapeGuide } from "./nail_shape_guide_page.tsx";
import type { StylePurchasePlan } from "./purchase_plan.ts";
import styles from "./style_mixer.module.css";

/** Whether a shape can be chosen on the selected finger: for its pattern, or for any pattern when it has none. */
export function shapeAvailable(plan: StylePurchasePlan, code: string): boolean {
  const i = plan.selectedFinger;
  const pattern = plan.fingers[i]?.pattern ?? null;
  if (pattern !== null) return plan.supports(pattern, i, code);
  return plan.patterns.some((_, p) => plan.supports(p, i, code));
}

/** Starts expanded when the finger's shape is the sixth or later; a shape missing from the list counts as early. */
export function startsExpanded(plan: StylePurchasePlan): boolean {
  const shape = plan.fingers[plan.selectedFinger]?.shape ?? "";
  return plan.shapes.indexOf(shape) >= 5;
}

/**
 * The nail shapes of the selected finger. It applies nothing itself: the editor gives it a new identity
 * whenever the selected finger or its pattern changes, so it starts afresh then.
 */
export function StyleNailShapePicker({
  plan,
  onChoose,
  onGuideFailed,
}: {
  plan: StylePurchasePlan;
  onChoose: (code: string) => void;
  onGuideFailed: () => void;
}) {
  const [expanded, setExpanded] = useState(() => startsExpanded(plan));
  const [openingGuide, setOpeningGuide] = useState(false);
  const chipsRef = useRef<HTMLFieldSetElement | null>(null);
  const box = useMeasuredBox(chipsRef);
  const chipWidth = box ? Math.max(0, (box.width - 24) / 5) : undefined;
  const current = plan.fingers[plan.selectedFinger]?.shape ?? "";
  const shown = expanded ? plan.shapes : plan.shapes.slice(0, 5);

  const openGuide = async () => {
    if (openingGuide) return;
    setOpeningGuide(true);
    try {
      await showNailShapeGuide();
    } catch {
      onGuideFailed();
    } finally {
      setOpeningGuide(false);
    }
  };

  return (
    <div data-testid="nail-shape-picker">
      <div className={styles.shapeHeader}>
        <span className={styles.shapeTitle}>选择甲型</span>
        <span className={styles.shapeChosen}>已选 {plan.shapeName(current)}</span>
        <button
          type="button"
          className={styles.textButton}
          disabled={openingGuide}
          onClick={() => void openGuide()}
        >
          查看甲型说明
        </button>
      </div>
      <fieldset ref={chipsRef} className={styles.chips} aria-label="甲型">
        {shown.map((code) => {
          const available = shapeAvailable(plan, code);
          return (
            <button
              key={code}
              type="button"
              className={styles.chip}
              style={{
                width: chipWidth,
                flex: chipWidth === undefined ? "0 0 calc((100% - 24px) / 5)" : undefined,
              }}
              aria-pressed={code === current}
              disabled={!available}
              onClick={() => onChoose(code)}
            >
              {plan.shapeName(code)}
            </button>
          );
        })}
      </fieldset>
      {plan.shapes.length > 5 && (
        <button type="button" className={styles.moreShapes} onClick={() => setExpanded((v) => !v)}>
          {expanded ? (
            <>
              收起 <UpOutline />
            </>
          ) : (
            <>
              选择更多甲型 <DownOutline />
            </>
          )}
        </button>
      )}
    </div>
  );
}
