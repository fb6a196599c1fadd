export type StyleMixerMode = "checkout" | "cart" | "gift";

/** The mixer route's "mode": "gift" and "cart" as named, anything else (also none) checkout. */
export function styleMixerModeFromQuery(text: string | null | undefined): StyleMixerMode {
  return text === "gift" ? "gift" : text === "cart" ? "cart" : "checkout";
}
