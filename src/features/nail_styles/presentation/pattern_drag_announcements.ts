import type { Announcements, ScreenReaderInstructions } from "@dnd-kit/core";
import { FINGER_SLOTS, fingerSlotLabel } from "../../../core/formatters/formatters.ts";
import type { FingerDropData, PatternDragData } from "./finger_strip.tsx";
import type { StylePurchasePlan } from "./purchase_plan.ts";

// What a screen reader hears while a pattern is dragged onto the fingers: the pattern by its code and the
// finger by its name, as the gallery and the strip label them, instead of the drag library's English ids.

export const PATTERN_DRAG_INSTRUCTIONS: ScreenReaderInstructions = {
  draggable: "长按图样开始拖动，移到指位上松开即可放到该指位。",
};

interface Dragged {
  readonly data: { readonly current?: unknown };
}

/** Announcements that name the pattern of `plan()` being dragged and the finger it is over. */
export function patternDragAnnouncements(plan: () => StylePurchasePlan | null): Announcements {
  const pattern = (active: Dragged): string => {
    const index = (active.data.current as PatternDragData | undefined)?.pattern;
    const code = index === undefined ? "" : (plan()?.patternCodeAt(index) ?? "");
    return code === "" ? "图样" : `图样 ${code}`;
  };
  const finger = (over: Dragged | null): string | null => {
    const index = (over?.data.current as FingerDropData | undefined)?.finger;
    const slot = index === undefined ? undefined : FINGER_SLOTS[index];
    return slot === undefined ? null : fingerSlotLabel(slot);
  };
  return {
    onDragStart: ({ active }) => `已拿起${pattern(active)}`,
    onDragOver: ({ active, over }) => {
      const name = finger(over);
      return name ? `${pattern(active)}移到${name}上方` : `${pattern(active)}不在任何指位上方`;
    },
    // Whether the finger takes it is the placement's answer (a refusal opens its own notice).
    onDragEnd: ({ active, over }) => {
      const name = finger(over);
      return name ? `${pattern(active)}已在${name}上松开` : `${pattern(active)}已松开，没有放到指位`;
    },
    onDragCancel: ({ active }) => `已取消拖动${pattern(active)}`,
  };
}
