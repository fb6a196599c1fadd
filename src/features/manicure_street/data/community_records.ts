/*
 * Turns decoded JSON replies into read-only records for posts, comments, profiles and submissions.
 * Each fromData puts its input through mapOrEmpty, then fills the constructor by position with
 * small field readers, so the choice of reader decides whether bad data becomes a default or
 * throws. Records nest by calling one another: a page maps its items, a thread reads its root
 * comment and previews, and a detail or owned post reads a CommunityPost. A throw in a nested
 * reader therefore travels up and fails the outermost parse.
 */
import {
  amountOf,
  FormatError,
  isJsonMap,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
} from "../../../core/json/index.ts";

// The community's wire records. Posts and comments are written by strangers and reach many screens, so every
// reader is lenient: a missing or mistyped value takes its default and the parse goes on. Only a cursor or a
// detail's enumerated texts holding a value of the wrong kind fail the whole reply, since guessing there would
// page for ever or show the wrong notice; so does a negative or absurd count, which no screen may show.

const text = (map: JsonMap, key: string): string => {
  const value = map[key];
  return typeof value === "string" ? value : "";
};

/**
 * Folds "" into null, so a caller has one test for absence. strictOptionalText differs here: it
 * keeps "".
 */
const optionalText = (map: JsonMap, key: string): string | null => {
  const value = map[key];
  return typeof value === "string" && value !== "" ? value : null;
};

/**
 * A missing key and null both give null, and "" stays "". A number, boolean, list or map throws,
 * with the offending value attached to the error.
 */
function strictOptionalText(map: JsonMap, key: string, message: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new FormatError(message, value);
}

/**
 * A JSON number without its fraction (12.9 gives 12); anything else, numeric text too, is 0. A negative or
 * absurd number fails the reply.
 */
export function countOf(map: JsonMap, key: string): number {
  // The fallback applies only when amountOf finds no amount, as for "12" or true. A refused number
  // such as -1 throws before it is reached.
  return amountOf(map[key], "社区计数格式不正确", { truncate: true }) ?? 0;
}

/**
 * Compares with true itself, so "true", 1 and a missing key all read as false.
 */
const flag = (map: JsonMap, key: string): boolean => map[key] === true;

/**
 * Keeps three answers apart: true, false, and null when the server gave no boolean. Using flag
 * instead would turn a missing answer into a refusal.
 */
const optionalBoolean = (map: JsonMap, key: string): boolean | null => {
  const value = map[key];
  return typeof value === "boolean" ? value : null;
};

/**
 * Dropping the non-texts shifts positions: ["a", 1, null, "b"] becomes ["a", "b"]. Two lists read
 * this way must not be paired by index. Empty texts stay in. filter makes a new array, so the
 * freeze does not touch the payload.
 */
const textList = (map: JsonMap, key: string): readonly string[] =>
  Object.freeze(listOrEmpty(map[key]).filter((v): v is string => typeof v === "string"));

/**
 * Every element reaches parse, so the result is as long as the input and an unusable element
 * becomes a record of defaults. The fromData readers can be passed here unbound because they name
 * their class instead of using "this"; a reader that relied on "this" would break.
 */
const recordList = <T>(map: JsonMap, key: string, parse: (value: unknown) => T): readonly T[] =>
  Object.freeze(listOrEmpty(map[key]).map(parse));

export class CommunityTag {
  constructor(
    readonly tagNo: string,
    readonly tagName: string,
  ) {}

  static fromData(value: unknown): CommunityTag {
    const map = mapOrEmpty(value);
    return new CommunityTag(text(map, "tag_no"), text(map, "tag_name"));
  }
}

export class CommunityTopic {
  constructor(
    readonly topicNo: string,
    readonly topicName: string,
  ) {}

  static fromData(value: unknown): CommunityTopic {
    const map = mapOrEmpty(value);
    return new CommunityTopic(text(map, "topic_no"), text(map, "topic_name"));
  }
}

/**
 * An empty map gives a record of three empty texts, not null. Whether there is a linked style at
 * all is decided by CommunityPost.fromData.
 */
export class LinkedStyle {
  constructor(
    readonly styleBoardNo: string,
    readonly styleName: string,
    readonly coverUrl: string,
  ) {}

  static fromData(value: unknown): LinkedStyle {
    const map = mapOrEmpty(value);
    return new LinkedStyle(text(map, "style_board_no"), text(map, "style_name"), text(map, "cover_url"));
  }
}

/** A community post as the feeds, topic pages, profiles and style details list it. */
export class CommunityPost {
  /**
   * Arguments go by position and many neighbours are plain strings, so a swapped pair still
   * compiles. Change this order and the one in fromData together. The first eight are required;
   * the rest have defaults for a post built by hand.
   */
  constructor(
    readonly postNo: string,
    readonly authorType: string,
    readonly authorDisplayName: string,
    readonly title: string,
    readonly content: string,
    readonly imageFileNos: readonly string[],
    readonly imageUrls: readonly string[],
    readonly likeCount: number,
    readonly authorNo: string = "",
    readonly tags: readonly CommunityTag[] = [],
    readonly commentPermission: string = "everyone",
    readonly linkedStyle: LinkedStyle | null = null,
    readonly commentCount: number = 0,
    readonly publishedAt: string = "",
  ) {}

  /** Whether a user (not a store or the platform) wrote it. */
  get isUserPost(): boolean {
    return this.authorType === "c_user";
  }

  /** A store's post. */
  get official(): boolean {
    // An authorType that is neither value, "" included, makes both this and isUserPost false, so
    // neither getter is the negation of the other.
    return this.authorType === "b_store";
  }

  /**
   * Either list is enough, so a post can have images while imageUrls is empty. Check imageUrls
   * itself before taking its first element.
   */
  get hasImages(): boolean {
    return this.imageFileNos.length > 0 || this.imageUrls.length > 0;
  }

  static fromData(value: unknown): CommunityPost {
    const map = mapOrEmpty(value);
    // Held back for a check of its own: LinkedStyle.fromData would turn null or a list into a
    // record of empty texts, and the post would seem to have a linked style.
    const linked = map.linked_style;
    return new CommunityPost(
      text(map, "post_no"),
      text(map, "author_type"),
      text(map, "author_display_name"),
      text(map, "title"),
      text(map, "content"),
      textList(map, "image_file_nos"),
      textList(map, "image_urls"),
      countOf(map, "like_count"),
      text(map, "author_no"),
      recordList(map, "tags", CommunityTag.fromData),
      text(map, "comment_permission") || "everyone",
      isJsonMap(linked) ? LinkedStyle.fromData(linked) : null,
      countOf(map, "comment_count"),
      text(map, "published_at"),
    );
  }
}

/** A post as opened, with the viewer's own reactions. */
export class PostDetail {
  constructor(
    readonly post: CommunityPost,
    readonly isLiked: boolean,
    readonly isFavorited: boolean,
    readonly isFollowingAuthor: boolean,
    readonly authorGender: string | null,
    readonly canComment: boolean | null,
    readonly commentBlockReason: string | null,
  ) {}

  /**
   * A missing post still gives a detail, built around a post of defaults whose postNo is "". A
   * negative like_count inside that post, however, fails the whole detail.
   */
  static fromData(value: unknown): PostDetail {
    const map = mapOrEmpty(value);
    return new PostDetail(
      CommunityPost.fromData(map.post),
      flag(map, "is_liked"),
      flag(map, "is_favorited"),
      flag(map, "is_following_author"),
      strictOptionalText(map, "author_gender", "笔记作者性别格式不正确"),
      optionalBoolean(map, "can_comment"),
      strictOptionalText(map, "comment_block_reason", "笔记评论限制格式不正确"),
    );
  }
}

/**
 * "active" doubles as the fallback for a state that is missing or not listed here.
 */
export type CommentDisplayState = "pending" | "deleted" | "hidden" | "active";
export type CommentReplyTargetDisplayState = "active" | "deleted";

export class PostComment {
  constructor(
    readonly commentNo: string,
    readonly parentCommentNo: string | null,
    readonly replyToCommentNo: string | null,
    readonly displayState: CommentDisplayState,
    readonly canDelete: boolean,
    readonly authorType: string | null,
    readonly authorNo: string | null,
    readonly authorAvatarUrl: string | null,
    readonly authorDisplayName: string | null,
    readonly replyToDisplayState: CommentReplyTargetDisplayState | null,
    readonly replyToAuthorDisplayName: string | null,
    readonly content: string | null,
    readonly createdAt: string,
  ) {}

  static fromData(value: unknown): PostComment {
    const map = mapOrEmpty(value);
    // Both states are held in constants so that the comparisons below narrow them from unknown to
    // the union types without a cast. The fallbacks differ: an unknown display_state becomes
    // "active", an unknown reply_to_display_state becomes null. A state added to either type must
    // also be added to its comparison, or it will be read as the fallback.
    const state = map.display_state;
    const replyState = map.reply_to_display_state;
    return new PostComment(
      text(map, "comment_no"),
      optionalText(map, "parent_comment_no"),
      optionalText(map, "reply_to_comment_no"),
      state === "pending" || state === "deleted" || state === "hidden" ? state : "active",
      flag(map, "can_delete"),
      optionalText(map, "author_type"),
      optionalText(map, "author_no"),
      optionalText(map, "author_avatar_url"),
      optionalText(map, "author_display_name"),
      replyState === "active" || replyState === "deleted" ? replyState : null,
      optionalText(map, "reply_to_author_display_name"),
      optionalText(map, "content"),
      text(map, "created_at"),
    );
  }
}

/**
 * replyCount comes from its own key and is not compared with previewReplies, so the two may
 * disagree, as with a count of 12 beside two previews.
 */
export class CommentThreadSummary {
  constructor(
    readonly rootComment: PostComment,
    readonly replyCount: number,
    readonly previewReplies: readonly PostComment[],
  ) {}

  /**
   * Without a root_comment the thread still parses, with a root whose commentNo is "" and whose
   * state is "active".
   */
  static fromData(value: unknown): CommentThreadSummary {
    const map = mapOrEmpty(value);
    return new CommentThreadSummary(
      PostComment.fromData(map.root_comment),
      countOf(map, "reply_count"),
      recordList(map, "preview_replies", PostComment.fromData),
    );
  }
}

const CURSOR_ERROR = "分页游标格式不正确";

/** One page of a list whose callers decide what "has more" without a cursor means. */
class CursorPageOf<T> {
  /**
   * hasMore and nextCursor are read independently. A reply holding only has_more: true gives
   * hasMore true beside a null cursor, and no error is raised.
   */
  constructor(
    readonly items: readonly T[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {}
}

/**
 * A payload that is not a map reads as an empty last page: no items, hasMore false and a null
 * cursor. Only a cursor of the wrong kind, or a bad count in an item, throws.
 */
export class PostPage extends CursorPageOf<CommunityPost> {
  static fromData(value: unknown): PostPage {
    const map = mapOrEmpty(value);
    return new PostPage(
      recordList(map, "items", CommunityPost.fromData),
      flag(map, "has_more"),
      strictOptionalText(map, "next_cursor", CURSOR_ERROR),
    );
  }
}

export class CommentPage extends CursorPageOf<PostComment> {
  static fromData(value: unknown): CommentPage {
    const map = mapOrEmpty(value);
    return new CommentPage(
      recordList(map, "items", PostComment.fromData),
      flag(map, "has_more"),
      strictOptionalText(map, "next_cursor", CURSOR_ERROR),
    );
  }
}

/** Threads page on by their cursor alone: another page exists exactly when one is present. */
export class CommentThreadPage {
  constructor(
    readonly items: readonly CommentThreadSummary[],
    readonly nextCursor: string | null,
  ) {}

  /**
   * The lenient cursor reader suits a page without has_more: "", 5 and a missing key all become
   * null, which ends the paging.
   */
  static fromData(value: unknown): CommentThreadPage {
    const map = mapOrEmpty(value);
    return new CommentThreadPage(
      recordList(map, "items", CommentThreadSummary.fromData),
      optionalText(map, "next_cursor"),
    );
  }
}

/**
 * The statuses and the reason sit beside "post" in the payload, not inside it. They are kept as
 * plain texts, so an unfamiliar status reaches the caller unchanged and a missing one is "".
 */
export class OwnedPost {
  constructor(
    readonly post: CommunityPost,
    readonly auditStatus: string,
    readonly postStatus: string,
    readonly visibilityStatus: string,
    readonly rejectReason: string,
  ) {}

  static fromData(value: unknown): OwnedPost {
    const map = mapOrEmpty(value);
    return new OwnedPost(
      CommunityPost.fromData(map.post),
      text(map, "audit_status"),
      text(map, "post_status"),
      text(map, "visibility_status"),
      text(map, "reject_reason"),
    );
  }
}

export class OwnedPostPage extends CursorPageOf<OwnedPost> {
  static fromData(value: unknown): OwnedPostPage {
    const map = mapOrEmpty(value);
    return new OwnedPostPage(
      recordList(map, "items", OwnedPost.fromData),
      flag(map, "has_more"),
      strictOptionalText(map, "next_cursor", CURSOR_ERROR),
    );
  }
}

/**
 * A reply without post_no does not throw; it gives a postNo of "". Code that needs the number has
 * to test for that.
 */
export class PostSubmission {
  constructor(
    readonly postNo: string,
    readonly auditStatus: string,
  ) {}

  static fromData(value: unknown): PostSubmission {
    const map = mapOrEmpty(value);
    return new PostSubmission(text(map, "post_no"), text(map, "audit_status"));
  }
}

export class CommentSubmission {
  constructor(readonly commentNo: string) {}

  static fromData(value: unknown): CommentSubmission {
    return new CommentSubmission(text(mapOrEmpty(value), "comment_no"));
  }
}

/**
 * A negative post_count or received_like_count fails the whole profile, while a missing one reads
 * as 0.
 */
export class CreatorProfile {
  constructor(
    readonly userNo: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly postCount: number,
    readonly receivedLikeCount: number,
    readonly canDirectMessage: boolean,
    readonly isFollowing: boolean,
  ) {}

  static fromData(value: unknown): CreatorProfile {
    const map = mapOrEmpty(value);
    return new CreatorProfile(
      text(map, "user_no"),
      text(map, "display_name"),
      text(map, "avatar_url"),
      countOf(map, "post_count"),
      countOf(map, "received_like_count"),
      flag(map, "can_direct_message"),
      flag(map, "is_following"),
    );
  }
}

/** The "items" of a list payload; a payload that is not a map, or no list there, is an empty list. */
export function itemsOf<T>(value: unknown, parse: (value: unknown) => T): readonly T[] {
  // The list is frozen and keeps one entry per element, since parse also receives the unusable
  // ones. What parse throws goes straight to the caller.
  return recordList(mapOrEmpty(value), "items", parse);
}
