// What opens the post composer: a body, an optional linked style from a completed order and the first
// images. A review turned into a post hands one over; the composer reads it. The record and its check stand
// alone, so the route table can check a composer's extra without carrying the builders beside it.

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

export function isPublishPostSeed(value: unknown): value is PublishPostSeed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { kind?: unknown }).kind === "publishPostSeed" &&
    typeof (value as { body?: unknown }).body === "string"
  );
}
