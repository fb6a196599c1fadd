import styles from "./app_button_styles.module.css";

/**
 * The app's buttons, as class names for a `<button>`: `primary` paints the mint gradient in the button's
 * own shape while enabled and flat disabled colours otherwise; `solidBackground` keeps a filled button's
 * plain colour (`--button-fill`). The others give every screen the same second, quiet, destructive and text
 * buttons; `surface`, `small`, `large` and `block` combine with any of them. Feature styles may compose
 * these classes and add layout, never colours of their own.
 */
export const AppButtonStyles = {
  primary: styles.primary,
  solidBackground: styles.solid,
  outlined: styles.outlined,
  quiet: styles.quiet,
  destructive: styles.destructive,
  text: styles.text,
  destructiveText: styles.destructiveText,
  surface: styles.surface,
  small: styles.small,
  large: styles.large,
  block: styles.block,
} as const;

/** Joins class names, leaving out the ones not given. */
export function buttonClass(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}
