/**
 * Colours that carry meaning across screens, for views that set a colour from code. The values are the
 * theme's CSS variables (theme.css holds the colours themselves), so a colour exists in one place.
 */
export const AppColors = {
  ink: "var(--app-ink)",
  grey: "var(--app-grey)",
  mint: "var(--app-mint)",
  page: "var(--app-page)",
  divider: "var(--app-divider)",
  white: "var(--app-white)",
  black: "var(--app-black)",
  danger: "var(--app-danger)",
  /** Icon buttons over pictures and video. */
  actionScrim: "var(--app-action-scrim)",
} as const;
