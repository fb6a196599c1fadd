import { type CSSProperties, type RefObject, useRef } from "react";
import { type MeasuredBox, useMeasuredBox } from "../state/use_measured_box.ts";
import styles from "./text_cover.module.css";

/**
 * How many whole lines of a given height fit a box, at most `lineLimit`, and at least one; `scale` shrinks
 * a single line that is taller than the box (never enlarges).
 */
export function textCoverFit(
  boxWidth: number,
  boxHeight: number,
  lineHeightPx: number,
  lineLimit: number | null,
): { lines: number; scale: number } | null {
  if (!(boxWidth > 0) || !(boxHeight > 0)) return null;
  const fitting = Math.floor(boxHeight / lineHeightPx + 1e-6);
  const lines = Math.max(1, lineLimit !== null ? Math.min(lineLimit, fitting) : fitting);
  const scale = lines === 1 && lineHeightPx > boxHeight ? boxHeight / lineHeightPx : 1;
  return { lines, scale };
}

export interface TextCoverPreviewProps {
  text: string;
  fontSize: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
  color?: string;
  fontWeight?: number;
  lineLimit?: number | null;
  /**
   * The box's size when the caller already knows it (a card in a list sized from its data): the box is then
   * never measured, so a long list does not make the browser lay the page out for each card it mounts.
   */
  box?: MeasuredBox | undefined;
}

const NOT_MEASURED: RefObject<HTMLElement | null> = { current: null };

/** A text fitted into its box: as many whole lines as fit, centred, cut with "…". */
export function TextCoverPreview({
  text,
  fontSize,
  lineHeight,
  color,
  fontWeight,
  lineLimit = null,
  box: knownBox,
}: TextCoverPreviewProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const measured = useMeasuredBox(knownBox ? NOT_MEASURED : ref);
  const box = knownBox ?? measured;
  const fit = box ? textCoverFit(box.width, box.height, fontSize * lineHeight, lineLimit) : null;
  const style: CSSProperties = {
    fontSize,
    lineHeight,
    color,
    fontWeight,
    WebkitLineClamp: fit?.lines,
    lineClamp: fit?.lines,
    transform: fit && fit.scale < 1 ? `scale(${fit.scale})` : undefined,
  };
  return (
    <div ref={ref} className={styles.box}>
      {fit && (
        <p className={styles.text} style={style} data-lines={fit.lines}>
          {text}
        </p>
      )}
    </div>
  );
}

export interface TextNoteCoverProps {
  text: string;
  padding: number;
  fontSize: number;
  lineHeight: number;
  lineLimit?: number | null;
}

/** A text-only post's cover: the text in ink on the mint-to-white diagonal. */
export function TextNoteCover({ text, padding, fontSize, lineHeight, lineLimit = null }: TextNoteCoverProps) {
  return (
    <div className={styles.note} style={{ padding }}>
      <TextCoverPreview
        text={text}
        fontSize={fontSize}
        lineHeight={lineHeight}
        color="var(--app-ink)"
        lineLimit={lineLimit}
      />
    </div>
  );
}
