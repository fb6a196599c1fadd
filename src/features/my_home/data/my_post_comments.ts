/*
 * Lists the comments the user has written and gives the label for a comment's moderation state.
 * The page shape and cursor handling are borrowed from the favourites list; this code supplies the
 * item decoder that parseCursorResult runs on each entry.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, stringOr } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { type CursorResult, parseCursorResult } from "./favorites.ts";

/** One of the user's own comments on a community post. */
export interface MyPostComment {
  readonly commentNo: string;
  readonly postNo: string;
  readonly content: string;
  readonly postTitle: string;
  readonly postCoverUrl: string;
  readonly createdAt: string;
  readonly auditStatus: string;
  readonly commentStatus: string;
}

const FORMAT = "评论返回格式不正确";

export function myPostCommentFromData(value: unknown): MyPostComment {
  if (!isJsonMap(value)) throw new FormatError(FORMAT, value);
  // The number is the one field a comment cannot lack: without it the page fails, while the others
  // go through stringOr.
  const no = value.comment_no;
  if (typeof no !== "string" || no === "") throw new FormatError(FORMAT, value);
  return Object.freeze({
    commentNo: no,
    postNo: stringOr(value, "post_no"),
    content: stringOr(value, "content"),
    postTitle: stringOr(value, "post_title"),
    postCoverUrl: stringOr(value, "post_cover_url"),
    createdAt: stringOr(value, "created_at"),
    auditStatus: stringOr(value, "audit_status"),
    commentStatus: stringOr(value, "comment_status"),
  });
}

/**
 * The order decides: a comment that is hidden and still pending reads as hidden. An empty label
 * means there is nothing to report.
 */
export function myPostCommentStateLabel(comment: MyPostComment): string {
  if (comment.commentStatus === "hidden") return "已停止公开展示";
  if (comment.auditStatus === "pending") return "审核中";
  if (comment.auditStatus === "rejected") return "审核未通过";
  return "";
}

export class MyPostCommentsApi extends FeatureClient {
  /**
   * Both null and "" ask for the first page.
   */
  list(cursor: string | null): Promise<CursorResult<MyPostComment>> {
    return this.call({
      method: "GET",
      path: "/c/me/comments",
      query: { limit: "20", cursor: cursor === null || cursor === "" ? null : cursor },
      decoder: (data) => parseCursorResult(data, myPostCommentFromData),
    });
  }
}
