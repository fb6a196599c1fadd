// The builders of the post composer's seed; the record and its check live in publish_post_seed_record.ts.
import type { CompletedOrderStyle, PublishPostSeed } from "./publish_post_seed_record.ts";

export {
  type CompletedOrderStyle,
  isPublishPostSeed,
  type PublishPostSeed,
} from "./publish_post_seed_record.ts";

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
