/*
 * Draws a toggle button whose icon pops and throws out dots when `active` turns true while it is
 * mounted. It keeps no active state of its own: a tap only calls `onTap`, and the look changes
 * once the parent passes a new `active`. An effect compares that prop with the previous one and
 * runs an animation-frame loop that writes `progress`, from which each render derives the scale
 * and the dots. A null `progress` means the button is at rest.
 */
import { useEffect, useRef, useState } from "react";
import { AppBarIcon } from "./app_bar.tsx";
import styles from "./reaction.module.css";
import { burstDots, REACTION_DURATION_MS, reactionScale } from "./reaction_motion.ts";
import { prefersReducedMotion } from "./reduced_motion.ts";

export interface AppReactionButtonProps {
  iconName: string;
  label: string;
  onTap: () => void;
  active: boolean;
  activeColor: string;
  iconSize: number;
  countText: string;
  inactiveColor: string;
  animateActivation: boolean;
}

/**
 * Moves each channel towards 255 by `amount`, from 0 to 1: "#ff8000" at 0.5 gives rgb(255, 192,
 * 128). Anything but six hex digits, with or without "#", comes back unchanged.
 */
function mixWithWhite(hex: string, amount: number): string {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!match) return hex;
  const value = Number.parseInt(match[1]!, 16);
  const channel = (shift: number) => {
    const c = (value >> shift) & 0xff;
    return Math.round(c + (255 - c) * amount);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** The like or favourite button: filled when active, with a pop and a burst when the user activates it. */
export function AppReactionButton(props: AppReactionButtonProps) {
  const [progress, setProgress] = useState<number | null>(null);
  // Starts from the mounted value, so a button that first appears active doesn't animate.
  const wasActive = useRef(props.active);
  const frame = useRef<number | null>(null);

  useEffect(() => {
    const before = wasActive.current;
    // Recorded before the early returns, so an activation shown without motion isn't replayed when
    // `animateActivation` later changes.
    wasActive.current = props.active;
    const stop = () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
    if (!props.active) {
      stop();
      setProgress(null);
      return;
    }
    if (before || !props.animateActivation || prefersReducedMotion()) return;
    stop();
    const started = performance.now();
    const tick = (now: number) => {
      const value = Math.min(1, (now - started) / REACTION_DURATION_MS);
      if (value >= 1) {
        frame.current = null;
        // Ends on null rather than 1, which removes the dots and gives `reactionScale` its resting
        // case.
        setProgress(null);
        return;
      }
      setProgress(value);
      frame.current = requestAnimationFrame(tick);
    };
    setProgress(0);
    frame.current = requestAnimationFrame(tick);
  }, [props.active, props.animateActivation]);

  // The effect above returns no cleanup, so that a change of `animateActivation` doesn't cut a
  // running pop short; this one stops the loop on unmount.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const running = progress !== null;
  const tint = props.active ? props.activeColor : props.inactiveColor;
  const scale = reactionScale(progress ?? 0, running);
  const dots = running ? burstDots(progress) : [];
  const box = props.iconSize;
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={props.label}
      aria-pressed={props.active}
      onClick={props.onTap}
      data-running={running ? "true" : "false"}
    >
      <span className={styles.iconBox} style={{ transform: `scale(${scale})` }}>
        <AppBarIcon
          name={props.active ? `${props.iconName}-filled` : props.iconName}
          size={box}
          color={tint}
        />
      </span>
      {dots.length > 0 && (
        <svg
          className={styles.burst}
          width={1}
          height={1}
          style={{ left: 6 + box / 2, top: "50%" }}
          aria-hidden="true"
          data-testid="reaction-burst"
        >
          {dots.map((dot, i) => (
            <circle
              // biome-ignore lint/suspicious/noArrayIndexKey: six fixed dots
              key={i}
              cx={dot.x}
              cy={dot.y}
              r={dot.radius}
              fill={dot.whiteMix > 0 ? mixWithWhite(props.activeColor, dot.whiteMix) : tint}
              opacity={dot.opacity}
            />
          ))}
        </svg>
      )}
      <span className={`${styles.count} ${props.active ? styles.countActive : ""}`}>{props.countText}</span>
    </button>
  );
}
