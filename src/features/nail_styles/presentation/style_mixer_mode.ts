export type StyleMixerMode = "checkout" | "cart" | "gift";

/** The mixer route's "mode": "gift" and "cart" as named, anything else (also none) checkout. */
export function styleMixerModeFromQuery(text: string | null | undefined): StyleMixerMode {
  return text === "gift" ? "gift" : text === "cart" ? "cart" : "checkout";
}

/**
 * The extra of a mixer opened to arrange a style again from the cart: a fresh free mix with every finger
 * empty, not the saved arrangement and not the store's set.
 */
export class StyleMixerFreeMixStart {
  readonly startInFreeMix = true;
}

export const isStyleMixerFreeMixStart = (extra: unknown): extra is StyleMixerFreeMixStart =>
  extra instanceof StyleMixerFreeMixStart;
