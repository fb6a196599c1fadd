/** Colours that carry meaning across screens. */
export const AppColors = {
  ink: "#462502",
  grey: "#827C72",
  mint: "#00C09E",
  page: "#F8FBFC",
  divider: "#E6E8EB",
  white: "#FFFFFF",
  danger: "#E5484D",
} as const;
