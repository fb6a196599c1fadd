/*
 * Lets the user pick a birthday on three scrolling wheels and hands the date, or nothing on
 * cancel, to `close`. A wheel that has come to rest reports its item, `selectPart` turns that into
 * a valid date, and the new selection sets the wheel ranges for the next render. When the month or
 * day had to be clamped, a revision counter moves those wheels to the new values. A count of
 * moving wheels keeps the confirm button disabled until the selection has caught up with the
 * screen.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CalendarDate } from "../data/my_profile.ts";
import { selectPart, wheelRanges } from "./birthday_wheels.ts";
import styles from "./profile_edit.module.css";

/**
 * Used both to draw rows and to turn `scrollTop` into an index, so the two must agree. With 2.5
 * rows (100 pixels) of padding, row i has its middle at 120 when `scrollTop` is i × 40, the centre
 * of the 240 pixel box.
 */
const ITEM_HEIGHT = 40;
/**
 * Each scroll event restarts this wait, so a wheel counts as resting after 120 ms without one.
 */
const REST_MS = 120;

interface WheelProps {
  items: number[];
  suffix: string;
  value: number;
  /** Moves the wheel without animation when it changes (a clamped selection). */
  alignRevision: number;
  testId: string;
  onRest: (value: number) => void;
  onScrollStart: () => void;
  onScrollEnd: () => void;
}

/** One snapping wheel; it reports the item it comes to rest on. */
function Wheel(props: WheelProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const scrolling = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer and the unmount cleanup outlive the render that created them; reading props through
  // this ref gives them the current items and callbacks.
  const latest = useRef(props);
  latest.current = props;

  // Position at the value on first show and whenever the selection was clamped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only these two moments realign the wheel
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A value missing from the items gives -1, which becomes the first row.
    const index = Math.max(0, props.items.indexOf(props.value));
    const top = index * ITEM_HEIGHT;
    // Skipping differences of up to one pixel avoids a scroll event, and so another rest cycle,
    // for a wheel already in place.
    if (Math.abs(element.scrollTop - top) > 1) element.scrollTop = top;
  }, [props.alignRevision]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      // Clearing the timer also cancels its end report, so a wheel removed while moving reports
      // here; otherwise the sheet's count would stay above zero.
      if (scrolling.current) latest.current.onScrollEnd();
    },
    [],
  );

  const onScroll = () => {
    if (!scrolling.current) {
      scrolling.current = true;
      latest.current.onScrollStart();
    }
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      scrolling.current = false;
      const element = ref.current;
      const { items, onRest, onScrollEnd } = latest.current;
      // Runs before the early return so that the count drops even when there is nothing to select.
      onScrollEnd();
      if (!element || items.length === 0) return;
      // A `scrollTop` of 130 gives 3.25, rounded to index 3. The bounds cover overscroll and a
      // list that became shorter.
      const index = Math.min(items.length - 1, Math.max(0, Math.round(element.scrollTop / ITEM_HEIGHT)));
      onRest(items[index]!);
    }, REST_MS);
  };

  return (
    <div className={styles.wheel} ref={ref} onScroll={onScroll} data-testid={props.testId}>
      <div style={{ height: ITEM_HEIGHT * 2.5 }} />
      {props.items.map((item) => (
        <div
          key={item}
          className={`${styles.wheelItem} ${item === props.value ? styles.wheelItemSelected : ""}`}
          style={{ height: ITEM_HEIGHT }}
        >
          {item}
          {props.suffix}
        </div>
      ))}
      <div style={{ height: ITEM_HEIGHT * 2.5 }} />
    </div>
  );
}

/** "选择生日": year, month and day wheels up to the last selectable date; answers the date or nothing. */
export function BirthdayPickerSheet({
  initialDate,
  lastDate,
  close,
}: {
  initialDate: CalendarDate;
  lastDate: CalendarDate;
  close: (date?: CalendarDate) => void;
}) {
  const [selected, setSelected] = useState(initialDate);
  const [alignRevision, setAlignRevision] = useState(0);
  // A count rather than a flag, because several wheels can be moving at once.
  const [spinning, setSpinning] = useState(0);
  const ranges = wheelRanges(selected, lastDate);

  const choose = (part: "year" | "month" | "day", value: number) => {
    // The updater form builds on the latest selection, so two wheels that stop close together do
    // not undo each other. Moving the month from 1 to 2 with day 31 selected clamps the day to 28
    // or 29 and asks for a realign.
    setSelected((current) => {
      const next = selectPart(current, part, value, lastDate);
      const same =
        next.date.year === current.year && next.date.month === current.month && next.date.day === current.day;
      // Keeps the same object so that React sees no change; a wheel that was just realigned
      // reports its own value and ends here.
      if (same) return current;
      if (next.realign) setAlignRevision((r) => r + 1);
      return next.date;
    });
  };
  // The year wheel gets a constant revision because a realign concerns only month and day.
  const wheel = (part: "year" | "month" | "day", items: number[], suffix: string, value: number) => (
    <Wheel
      items={items}
      suffix={suffix}
      value={value}
      alignRevision={part === "year" ? 0 : alignRevision}
      testId={`birthday-wheel-${part}`}
      onRest={(v) => choose(part, v)}
      onScrollStart={() => setSpinning((n) => n + 1)}
      onScrollEnd={() => setSpinning((n) => Math.max(0, n - 1))}
    />
  );

  return (
    <div className={styles.birthdaySheet}>
      <div className={styles.sheetHeader}>
        <button type="button" className={styles.sheetAction} onClick={() => close()}>
          取消
        </button>
        <span className={styles.sheetTitle}>选择生日</span>
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.sheetConfirm}`}
          disabled={spinning > 0}
          onClick={() => close(selected)}
        >
          确定
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.wheels} style={{ height: 240 }}>
        <div className={styles.wheelBand} aria-hidden="true" />
        {wheel("year", ranges.years, "年", selected.year)}
        {wheel("month", ranges.months, "月", selected.month)}
        {wheel("day", ranges.days, "日", selected.day)}
      </div>
    </div>
  );
}
