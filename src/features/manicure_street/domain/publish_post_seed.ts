// What opens the post composer: a body, an optional linked style from a completed order and the first
// images. A review turned into a post hands one over; the composer reads it.

/** A style from a completed order that a post links. */
export interface CompletedOrderStyle {
  /** Trimmed; never empty. */
  readonly styleBoardNo: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly storeName: string;
}

export interface PublishPostSeed {
  readonly kind: "publishPostSeed";
  readonly body: string;
  readonly linkedStyle: CompletedOrderStyle | null;
  readonly images: readonly string[];
  /** A post under revision (absent when writing a new one). */
  readonly revisingPostNo: string | null;
}

/** A linked style, or null when the number is blank (a post cannot link a style without its number). */
export function completedOrderStyle(
  styleBoardNo: string,
  title: string,
  coverUrl = "",
  storeName = "",
): CompletedOrderStyle | null {
  const number = styleBoardNo.trim();
  if (number === "") return null;
  return Object.freeze({ styleBoardNo: number, title, coverUrl, storeName });
}

export function publishPostSeed(
  body: string,
  linkedStyle: CompletedOrderStyle | null,
  images: readonly string[] = [],
): PublishPostSeed {
  return Object.freeze({
    kind: "publishPostSeed",
    body,
    linkedStyle,
    images: Object.freeze([...images]),
    revisingPostNo: null,
  });
}

export function isPublishPostSeed(value: unknown): value is PublishPostSeed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { kind?: unknown }).kind === "publishPostSeed" &&
    typeof (value as { body?: unknown }).body === "string"
  );
}
