import styles from "./app_button_styles.module.css";

/**
 * The filled-button look: `primary` paints the mint gradient in the button's own shape while enabled and
 * flat disabled colours otherwise; `solidBackground` keeps a filled button's plain colour.
 */
export const AppButtonStyles = {
  primary: styles.primary,
  solidBackground: styles.solid,
} as const;
