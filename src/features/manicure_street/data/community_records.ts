import { intOr, mapOrEmpty, stringListOf, textOf } from "../../../core/json/index.ts";

/**
 * A community post as the lists carry it. Posts are written by strangers and reach many screens, so the reader is
 * lenient: anything that is not an object is an empty post and no missing or mistyped key ever fails the list.
 */
export class CommunityPost {
  constructor(
    readonly postNo: string,
    readonly authorType: string,
    readonly authorDisplayName: string,
    readonly title: string,
    readonly content: string,
    readonly imageFileNos: readonly string[],
    readonly imageUrls: readonly string[],
    readonly likeCount: number,
  ) {}

  /** Whether a user (not a store or the platform) wrote it. */
  get isUserPost(): boolean {
    return this.authorType === "c_user";
  }

  static fromData(value: unknown): CommunityPost {
    const map = mapOrEmpty(value);
    return new CommunityPost(
      textOf(map, "post_no"),
      textOf(map, "author_type"),
      textOf(map, "author_display_name"),
      textOf(map, "title"),
      textOf(map, "content"),
      stringListOf(map, "image_file_nos"),
      stringListOf(map, "image_urls"),
      intOr(map, "like_count"),
    );
  }
}
