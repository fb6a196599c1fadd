/*
 * Turns the community features' reads and writes into HTTP requests and passes the replies to the
 * decoders of the record types. Requests with a result go through `call`, while most writes
 * without one use `sendRequest`. Identifiers are encoded when they go into a path but sent as they
 * are in a query or body. Nothing is remembered between calls, so the caller keeps the paging
 * cursor and any key it wants to use again.
 */
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey, monotonicMicros } from "../../../core/state/idempotency.ts";
import {
  CommentPage,
  CommentSubmission,
  CommentThreadPage,
  CommunityTag,
  CommunityTopic,
  CreatorProfile,
  itemsOf,
  OwnedPostPage,
  PostDetail,
  PostPage,
  PostSubmission,
} from "./community_records.ts";

/**
 * Shared by the paged reads, and a string because it goes straight into the query.
 */
const PAGE_LIMIT = "20";
/**
 * Null is how a query value is left out, so an empty filter counts as no filter. There is no
 * trimming: "" gives null, but " " is kept and sent.
 */
const nonEmpty = (value: string | null | undefined): string | null =>
  value === null || value === undefined || value === "" ? null : value;
/**
 * Taken off `Endpoints` as a bare function, so `encode` must work without its `this`.
 */
const enc = Endpoints.encode;

export type CommunityFeed = "recommended" | "following";

/**
 * What the author entered, before mapping to the wire names. Nothing here checks lengths or
 * required fields; `postBody` passes content and title on unchanged.
 */
export interface PostDraftBody {
  readonly content: string;
  readonly title: string;
  readonly imageFileNos: readonly string[];
  readonly tagNos: readonly string[];
  readonly commentPermission: string;
  readonly relatedStyleBoardNo: string | null;
}

/**
 * Creating and revising share this body, so a field added here goes out with both.
 */
function postBody(draft: PostDraftBody) {
  // A missing, empty or blank style number is sent as an explicit null, and " B7 " goes out as
  // "B7".
  const related = draft.relatedStyleBoardNo?.trim() ?? "";
  return {
    post_type: "c_showcase",
    content: draft.content,
    title: draft.title,
    image_file_nos: [...draft.imageFileNos],
    tag_nos: [...draft.tagNos],
    comment_permission: draft.commentPermission,
    related_style_board_no: related === "" ? null : related,
  };
}

/**
 * The one stateless client of the community back end. Identifiers are percent-encoded into one path segment;
 * writes carry an "Idempotency-Key" (the caller's where a retry must reuse it); nothing is repeated here.
 */
export class CommunityApi extends FeatureClient {
  /**
   * Without options this asks for the recommended feed with no filter. `{ tagNo: "T1", cursor:
   * "20" }` gives feed=recommended&tag_no=T1&cursor=20&limit=20.
   */
  posts(
    options: {
      feed?: CommunityFeed;
      tagNo?: string | null;
      authorUserNo?: string | null;
      cursor?: string | null;
    } = {},
  ): Promise<PostPage> {
    return this.call({
      method: "GET",
      path: "/c/posts",
      query: {
        feed: options.feed ?? "recommended",
        tag_no: nonEmpty(options.tagNo),
        author_user_no: nonEmpty(options.authorUserNo),
        cursor: nonEmpty(options.cursor),
        limit: PAGE_LIMIT,
      },
      decoder: PostPage.fromData,
    });
  }

  detail(postNo: string): Promise<PostDetail> {
    return this.call({ method: "GET", path: Endpoints.post(enc(postNo)), decoder: PostDetail.fromData });
  }

  /**
   * A caller that may retry should pass its own key and repeat it, since each call without one
   * gets a new key and looks like a new post. `||` rather than `??` makes an empty key count as
   * missing.
   */
  createPost(draft: PostDraftBody, key?: string | null): Promise<PostSubmission> {
    return this.call({
      method: "POST",
      path: "/c/posts",
      body: postBody(draft),
      idempotencyKey: key || idempotencyKey("post-create"),
      decoder: PostSubmission.fromData,
    });
  }

  /**
   * Sends the whole draft, not only what changed, so the caller must fill in the untouched fields
   * too. The key follows the same rule as in `createPost`.
   */
  revisePost(postNo: string, draft: PostDraftBody, key?: string | null): Promise<PostSubmission> {
    return this.call({
      method: "PUT",
      path: Endpoints.post(enc(postNo)),
      body: postBody(draft),
      idempotencyKey: key || idempotencyKey("post-update"),
      decoder: PostSubmission.fromData,
    });
  }

  /**
   * Makes a new key on each call, so a second attempt is a separate request to the server;
   * `deleteComment` leaves the key to its caller instead.
   */
  async deletePost(postNo: string): Promise<void> {
    await this.sendRequest({
      method: "DELETE",
      path: Endpoints.post(enc(postNo)),
      idempotencyKey: idempotencyKey("post-delete"),
    });
  }

  /**
   * The two status filters are independent, and null or an empty string leaves either one out.
   */
  myPosts(
    auditStatus: string | null,
    postStatus: string | null,
    cursor?: string | null,
  ): Promise<OwnedPostPage> {
    return this.call({
      method: "GET",
      path: "/c/me/posts",
      query: {
        audit_status: nonEmpty(auditStatus),
        post_status: nonEmpty(postStatus),
        cursor: nonEmpty(cursor),
        limit: PAGE_LIMIT,
      },
      decoder: OwnedPostPage.fromData,
    });
  }

  /** Records a view, exposure or style click; the event number and the key come from two clock readings. */
  async event(postNo: string, eventType: string): Promise<void> {
    const body = { event_type: eventType, event_no: `event-${monotonicMicros()}` };
    await this.sendRequest({
      method: "POST",
      path: Endpoints.postEvents(enc(postNo)),
      body,
      idempotencyKey: idempotencyKey(`post-event-${eventType}`),
      // The reply carries nothing the caller needs, so its payload is dropped.
      decoder: () => undefined,
    });
  }

  /** Sets (POST) or clears (DELETE) a like, favourite or follow; a new key on every call. */
  async setInteraction(
    on: boolean,
    targetNo: string,
    targetType: string,
    interactionType: string,
  ): Promise<void> {
    // Both directions send this same body, so the HTTP method alone tells setting from clearing.
    // The keys differ too: a like starts with `interaction-like-`, its removal with
    // `interaction-like-delete-`.
    const body = { interaction_type: interactionType, target_type: targetType, target_no: targetNo };
    await this.sendRequest({
      method: on ? "POST" : "DELETE",
      path: "/c/interactions",
      body,
      idempotencyKey: idempotencyKey(
        on ? `interaction-${interactionType}` : `interaction-${interactionType}-delete`,
      ),
    });
  }

  commentThreads(postNo: string, cursor?: string | null): Promise<CommentThreadPage> {
    return this.call({
      method: "GET",
      path: Endpoints.postComments(enc(postNo)),
      query: { cursor: nonEmpty(cursor), limit: PAGE_LIMIT },
      decoder: CommentThreadPage.fromData,
    });
  }

  /**
   * The two numbers are encoded separately, so a slash in either one cannot shift the other to a
   * different place in the path.
   */
  commentReplies(postNo: string, rootCommentNo: string, cursor?: string | null): Promise<CommentPage> {
    return this.call({
      method: "GET",
      path: Endpoints.postCommentReplies(enc(postNo), enc(rootCommentNo)),
      query: { cursor: nonEmpty(cursor), limit: PAGE_LIMIT },
      decoder: CommentPage.fromData,
    });
  }

  /**
   * The key is required here, so the caller must keep it with the comment text and pass it again
   * when retrying.
   */
  comment(
    postNo: string,
    content: string,
    key: string,
    replyToCommentNo?: string | null,
  ): Promise<CommentSubmission> {
    // An empty number means a comment on the post itself. The field is then left out of the body,
    // unlike the related style in `postBody`, which is sent as null.
    const reply = nonEmpty(replyToCommentNo);
    return this.call({
      method: "POST",
      path: Endpoints.postComments(enc(postNo)),
      body: reply === null ? { content } : { content, reply_to_comment_no: reply },
      idempotencyKey: key,
      decoder: CommentSubmission.fromData,
    });
  }

  async deleteComment(postNo: string, commentNo: string, key: string): Promise<void> {
    await this.sendRequest({
      method: "DELETE",
      path: Endpoints.postComment(enc(postNo), enc(commentNo)),
      idempotencyKey: key,
    });
  }

  /**
   * Files a report. The caller owns the key: a retry after an unknown outcome must reuse it so the server files one
   * report, and the client itself never repeats the POST.
   */
  async report(
    idempotencyKey: string,
    reason: string,
    reasonType: string,
    targetNo: string,
    targetType: string,
  ): Promise<void> {
    // Within this method `idempotencyKey` is the caller's string and hides the imported function
    // of that name, so a key cannot be generated here without renaming the parameter.
    await this.call({
      method: "POST",
      path: "/c/reports",
      idempotencyKey,
      body: {
        target_type: targetType,
        target_no: targetNo,
        reason_type: reasonType,
        reason,
        evidence_file_nos: [],
      },
      // `call` is given a decoder that ignores the payload, so a report counts as filed whatever
      // data the reply holds.
      decoder: () => undefined,
    });
  }

  /**
   * The keyword is sent even when empty. The discussion flag goes out only as "true"; false and
   * absent both leave it out, so the server never sees "false".
   */
  topics(keyword: string, options: { byDiscussion?: boolean } = {}): Promise<readonly CommunityTopic[]> {
    return this.call({
      method: "GET",
      path: "/c/topics",
      query: { keyword, by_discussion: options.byDiscussion ? "true" : null },
      decoder: (payload) => itemsOf(payload, CommunityTopic.fromData),
    });
  }

  /** A topic's posts; an empty cursor is still sent, only an absent one is left out. */
  topicPosts(topicNo: string, cursor?: string | null): Promise<PostPage> {
    return this.call({
      method: "GET",
      path: `/c/topics/${enc(topicNo)}/posts`,
      query: { cursor: cursor ?? null, limit: PAGE_LIMIT },
      decoder: PostPage.fromData,
    });
  }

  /**
   * Takes no cursor and sends no limit, so the caller gets what a single reply holds.
   */
  tags(): Promise<readonly CommunityTag[]> {
    return this.call({
      method: "GET",
      path: "/c/community-tags",
      // The tags are read from the payload's items; a payload that is a bare list gives no tags
      // instead of an error.
      decoder: (payload) => itemsOf(payload, CommunityTag.fromData),
    });
  }

  creatorProfile(userNo: string): Promise<CreatorProfile> {
    return this.call({
      method: "GET",
      path: Endpoints.creatorProfile(enc(userNo)),
      decoder: CreatorProfile.fromData,
    });
  }
}

/** The app's one instance; every community screen and the store's report dialog use it. */
export const communityApi = new CommunityApi();
