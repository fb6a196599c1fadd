/*
 * Keeps comments and user-written posts in resettable memory, registers the routes that read and
 * change them, and returns two lookups to the reading side. Feed posts are reached through the
 * `postOf` passed in, a subject's own through the `owned` map, which `ownedOf` fills with three
 * sample posts the first time that subject is handled. Writes run inside `idempotency.run`, and
 * post bodies go through `checkPost` before `fill` casts their fields. Deleting only changes a
 * state, so records stay in place and readers have to filter them out.
 */
import { cursorPage, fail, ok } from "../core/envelope.ts";
import type { CommunityPostFixture } from "../fixtures/community.ts";
import {
  type CommentRecord,
  linkableStyles,
  REJECTED_POST_REASON,
  seedComments,
} from "../fixtures/community_writing.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The community's writing side: comment threads with replies and deletes, the viewer's own comments, posts
// created, revised and deleted (each idempotent by key as a real server is) with their moderation states, the
// viewer's posts by state, and the styles of completed orders a post may link.

export interface OwnedPostRecord {
  owner: string;
  post: CommunityPostFixture;
  /**
   * Takes "pending", "approved" or "rejected" here; creating or revising a post sets it to
   * "pending".
   */
  audit_status: string;
  /**
   * Moves separately from the audit: "unpublished", "published" or "deleted". A deleted record
   * stays in the map under this state.
   */
  post_status: string;
  visibility_status: string;
  /**
   * Empty unless the post was rejected; a revision clears it.
   */
  reject_reason: string;
}

const PERMISSIONS = new Set(["everyone", "friends_only", "closed"]);

export function registerCommunityWriting(
  api: LocalApi,
  postOf: (postNo: string, origin: string) => CommunityPostFixture | null,
): {
  /** How many comments of a post anyone sees (its count matches its threads). */
  commentCountOf: (postNo: string) => number;
  /**
   * Gives null for an unknown or deleted post, but does return pending and rejected ones, so the
   * caller decides who may see them.
   */
  ownedPost: (postNo: string) => OwnedPostRecord | null;
} {
  const comments = api.resettable(seedComments);
  // Raised before use, so the first new comment is C101 and the first new post ends in -101, clear
  // of the sample posts' -1 to -3. The post counter is shared by all subjects.
  const counter = api.resettable(() => ({ comment: 100, post: 100 }));
  const owned = api.resettable(() => new Map<string, OwnedPostRecord>());
  // Subjects whose sample posts have been created. Without this mark each call of `ownedOf` would
  // write the samples again and undo their edits and deletions.
  const seeded = api.resettable(() => new Set<string>());
  const originOf = (c: LocalContext) => new URL(c.req.url).origin;
  /** What the subject's completed orders bought, newest first: the styles its posts may link. */
  const linkable = (subject: string) =>
    linkableStyles(
      api.services.use("catalog")(),
      api.services
        .use("orderBook")
        .listOf(subject)
        .filter((o) => o.order_status === "completed")
        .map((o) => String(o.style_snapshot.style_board_no ?? "")),
    );
  // Authors are named as the users service names them, wherever their posts and comments show.
  const nameOf = (userNo: string) => api.services.use("people").userOf(userNo)?.nickname ?? "";
  // Looks the user up at reading time, so a changed nickname or avatar also shows on older
  // comments. What the record stored serves for unknown users and for other author types.
  const authorOf = (record: CommentRecord) => {
    const user = record.author_type === "c_user" ? api.services.use("people").userOf(record.author_no) : null;
    return {
      name: user?.nickname ?? record.author_display_name,
      avatar: user ? user.avatar_url : record.author_avatar_url,
    };
  };

  // Seeds on first use, then lists the subject's posts newest first by reversing the map's
  // insertion order. Deleted posts are included, so callers that show or count them filter first.
  const ownedOf = (subject: string, origin: string): OwnedPostRecord[] => {
    if (!seeded.value.has(subject)) {
      seeded.value.add(subject);
      // The fields derive from `n`: for 2 the post number ends in -2, the picture is post-7.png
      // and the likes are 6. The publishing day is padded with one fixed zero, so `n` has to stay
      // a single digit.
      const base = (n: number, title: string, content: string): CommunityPostFixture => ({
        post_no: `MP${subject}-${n}`,
        post_type: "c_showcase",
        author_type: "c_user",
        author_no: subject,
        author_display_name: nameOf(subject),
        title,
        content,
        image_file_nos: [`PFM${n}`],
        image_urls: [`${origin}/public/seed/post-${n + 5}.png`],
        tags: [],
        comment_permission: "everyone",
        linked_style: null,
        like_count: n * 3,
        comment_count: 0,
        published_at: `2026-12-0${n}T10:00:00+08:00`,
      });
      // One sample for each audit state; only the approved one is published.
      const seeds: Omit<OwnedPostRecord, "owner">[] = [
        {
          post: base(1, "第一次做猫眼", "猫眼效果很明显 [[topic:秋冬]]"),
          audit_status: "rejected",
          post_status: "unpublished",
          visibility_status: "normal",
          reject_reason: REJECTED_POST_REASON,
        },
        {
          post: base(2, "通勤短甲", "上班也能戴"),
          audit_status: "approved",
          post_status: "published",
          visibility_status: "normal",
          reject_reason: "",
        },
        {
          post: base(3, "", "等审核的一篇"),
          audit_status: "pending",
          post_status: "unpublished",
          visibility_status: "normal",
          reject_reason: "",
        },
      ];
      for (const s of seeds) owned.value.set(s.post.post_no, { owner: subject, ...s });
    }
    return [...owned.value.values()].filter((r) => r.owner === subject).reverse();
  };

  // What the personal hub counts of a subject's own community content.
  api.services.provide("ownContentOf", (subject, origin) => {
    // For an untouched subject this gives 3 notes, 1 published and 3 + 6 + 9 = 18 likes: the likes
    // of unpublished posts count too, those of deleted ones do not.
    const posts = ownedOf(subject, origin).filter((r) => r.post_status !== "deleted");
    return {
      notes: posts.length,
      publishedNotes: posts.filter((r) => r.post_status === "published").length,
      receivedLikes: posts.reduce((sum, r) => sum + r.post.like_count, 0),
      comments: comments.value.filter((r) => r.author_no === subject && r.display_state !== "deleted").length,
    };
  });

  // A deleted comment keeps its number, time and place in the thread, but its author and content
  // become null. `subject` is null for visitors, who can then delete nothing.
  const viewOf = (record: CommentRecord, subject: string | null) => {
    const target = record.reply_to_comment_no
      ? comments.value.find((c) => c.comment_no === record.reply_to_comment_no)
      : undefined;
    const deleted = record.display_state === "deleted";
    return {
      comment_no: record.comment_no,
      parent_comment_no: record.parent_comment_no,
      reply_to_comment_no: record.reply_to_comment_no,
      display_state: record.display_state,
      can_delete: !deleted && subject !== null && record.author_no === subject,
      author_type: deleted ? null : record.author_type,
      author_no: deleted ? null : record.author_no,
      author_avatar_url: deleted ? null : authorOf(record).avatar,
      author_display_name: deleted ? null : authorOf(record).name,
      reply_to_display_state: target ? (target.display_state === "deleted" ? "deleted" : "active") : null,
      reply_to_author_display_name: target ? authorOf(target).name : null,
      content: deleted ? null : record.content,
      created_at: record.created_at,
    };
  };
  // One filter finds a whole thread, because replies to replies also carry the root's number as
  // their parent. Deleted replies are included.
  const repliesOf = (postNo: string, rootNo: string) =>
    comments.value.filter((c) => c.post_no === postNo && c.parent_comment_no === rootNo);
  const knownPost = (c: LocalContext, postNo: string) =>
    postOf(postNo, originOf(c)) !== null || owned.value.has(postNo);
  const limitOf = (c: LocalContext) => Number(c.req.query("limit") ?? 20);

  api.app.get("/c/posts/:postNo/comments", (c) => {
    const postNo = c.req.param("postNo") ?? "";
    if (!knownPost(c, postNo)) return fail(c, 404, 404, "笔记不存在或已删除");
    const subject = api.sessions.subjectOf(c);
    // Deleted roots stay in the list as emptied entries, so the replies below them can still be
    // reached.
    const roots = comments.value.filter((r) => r.post_no === postNo && r.parent_comment_no === null);
    const page = cursorPage(roots, c.req.query("cursor"), limitOf(c));
    return ok(c, {
      items: page.items.map((root) => {
        // The count takes active replies only, while the preview takes the first two in any state.
        // With three replies, the first of them deleted, the count is 2 and the preview shows the
        // emptied entry and the second reply.
        const replies = repliesOf(postNo, root.comment_no);
        return {
          root_comment: viewOf(root, subject),
          reply_count: replies.filter((r) => r.display_state === "active").length,
          preview_replies: replies.slice(0, 2).map((r) => viewOf(r, subject)),
        };
      }),
      next_cursor: page.has_more ? page.next_cursor : null,
    });
  });

  api.app.get("/c/posts/:postNo/comments/:rootNo/replies", (c) => {
    const postNo = c.req.param("postNo") ?? "";
    const rootNo = c.req.param("rootNo") ?? "";
    const root = comments.value.find((r) => r.comment_no === rootNo && r.post_no === postNo);
    // A reply's own number is refused here, since only a comment without a parent heads a thread.
    if (!root || root.parent_comment_no !== null) return fail(c, 404, 404, "评论不存在");
    const subject = api.sessions.subjectOf(c);
    const page = cursorPage(repliesOf(postNo, rootNo), c.req.query("cursor"), limitOf(c));
    return ok(c, {
      items: page.items.map((r) => viewOf(r, subject)),
      has_more: page.has_more,
      next_cursor: page.has_more ? page.next_cursor : null,
    });
  });

  api.app.post(
    "/c/posts/:postNo/comments",
    api.privateRoute((c, subject) => {
      const body = api.body<{ content?: unknown; reply_to_comment_no?: unknown }>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const postNo = c.req.param("postNo") ?? "";
        if (!knownPost(c, postNo)) return fail(c, 404, 404, "笔记不存在或已删除");
        // Trimmed before it is measured and stored, so a comment of spaces counts as empty.
        // Content that is not a string ends in the same 400.
        const content = typeof body.content === "string" ? body.content.trim() : "";
        if (content === "" || content.length > 500) return fail(c, 400, 400, "评论内容须为1–500字");
        let parent: string | null = null;
        let replyTo: string | null = null;
        // Leaving the field out starts a new thread with both numbers null.
        if (body.reply_to_comment_no !== undefined) {
          const target = comments.value.find(
            (r) => r.comment_no === body.reply_to_comment_no && r.post_no === postNo,
          );
          // The target must belong to this post and still be active. TypeScript narrows `target`
          // through this constant, so `target` has to stay a `const` for the lines below to
          // compile.
          const gone = target === undefined || target.display_state !== "active";
          if (gone) return fail(c, 404, 404, "回复的评论不存在");
          replyTo = target.comment_no;
          // Keeps threads one level deep: a reply to C102, itself a reply under C101, gets C101 as
          // parent and C102 as the comment it answers.
          parent = target.parent_comment_no ?? target.comment_no;
        }
        counter.value.comment += 1;
        // The comment is active at once, so the post's count rises with the next read.
        const record: CommentRecord = {
          comment_no: `C${counter.value.comment}`,
          post_no: postNo,
          parent_comment_no: parent,
          reply_to_comment_no: replyTo,
          author_type: "c_user",
          author_no: subject,
          author_display_name: nameOf(subject),
          author_avatar_url: "",
          content,
          created_at: new Date().toISOString(),
          display_state: "active",
          audit_status: "approved",
        };
        // Appending keeps the list in order of writing, which the thread pages and the reversed
        // list of own comments rely on.
        comments.value.push(record);
        return ok(c, { comment_no: record.comment_no });
      });
    }),
  );

  api.app.delete(
    "/c/posts/:postNo/comments/:commentNo",
    api.privateRoute((c, subject) =>
      api.idempotency.run(c, subject, null, () => {
        const record = comments.value.find(
          (r) => r.comment_no === c.req.param("commentNo") && r.post_no === c.req.param("postNo"),
        );
        // Checked before ownership, so a comment already deleted answers 404 to everyone, its
        // author included.
        if (!record || record.display_state === "deleted") return fail(c, 404, 404, "评论不存在或已删除");
        if (record.author_no !== subject) return fail(c, 403, 403, "只能删除自己的评论");
        // The record stays in the list because replies refer to it by number; the post's comment
        // count falls by one.
        record.display_state = "deleted";
        return ok(c, null);
      }),
    ),
  );

  api.app.get(
    "/c/me/comments",
    api.privateRoute((c, subject) => {
      const mine = comments.value.filter((r) => r.author_no === subject && r.display_state !== "deleted");
      const page = cursorPage([...mine].reverse(), c.req.query("cursor"), limitOf(c));
      return ok(c, {
        items: page.items.map((r) => {
          // Feed and creator posts are tried first, then the user-written ones. If neither knows
          // the number, title and cover are empty strings.
          const post = postOf(r.post_no, originOf(c)) ?? owned.value.get(r.post_no)?.post ?? null;
          return {
            comment_no: r.comment_no,
            post_no: r.post_no,
            content: r.content,
            post_title: post?.title ?? "",
            post_cover_url: post?.image_urls[0] ?? "",
            created_at: r.created_at,
            audit_status: r.audit_status,
            comment_status: r.display_state,
          };
        }),
        has_more: page.has_more,
        next_cursor: page.has_more ? page.next_cursor : null,
      });
    }),
  );

  // The fields are unknown because they come straight from the request; `checkPost` has to accept
  // a body before `fill` may cast it.
  type PostBody = {
    title?: unknown;
    content?: unknown;
    image_file_nos?: unknown;
    tag_nos?: unknown;
    comment_permission?: unknown;
    related_style_board_no?: unknown;
  };
  // Returns the response for the first rule broken, or null when the body is acceptable.
  const checkPost = (c: LocalContext, subject: string, body: PostBody): Response | null => {
    if (typeof body.content !== "string" || body.content.trim() === "" || body.content.length > 4000)
      return fail(c, 400, 400, "正文须为1–2000字");
    // Spreading counts code points rather than UTF-16 units, so 20 emoji of two units each still
    // pass. An empty title is allowed.
    if (typeof body.title !== "string" || [...body.title].length > 20)
      return fail(c, 400, 400, "标题最多20字");
    const files = body.image_file_nos;
    // No pictures at all is fine; each entry given must be a non-empty string.
    if (!Array.isArray(files) || files.length > 9 || files.some((f) => typeof f !== "string" || f === ""))
      return fail(c, 400, 400, "图片最多9张");
    if (typeof body.comment_permission !== "string" || !PERMISSIONS.has(body.comment_permission))
      return fail(c, 400, 400, "评论权限不正确");
    // Null stands for no linked style and has to be sent: an omitted field is not null, matches no
    // style and is refused.
    const style = body.related_style_board_no;
    if (style !== null && !linkable(subject).some((s) => s.style_board_no === style))
      return fail(c, 400, 4854, "该款式不可关联");
    return null;
  };
  // Builds a new post from the old one with the submitted fields laid over it, so number, author,
  // likes and publishing time carry over.
  const fill = (
    c: LocalContext,
    subject: string,
    post: CommunityPostFixture,
    body: PostBody,
  ): CommunityPostFixture => {
    const files = body.image_file_nos as string[];
    const style = linkable(subject).find((s) => s.style_board_no === body.related_style_board_no);
    return {
      ...post,
      title: body.title as string,
      content: body.content as string,
      image_file_nos: files,
      image_urls: files.map((f, i) => {
        // A file the post already had keeps its address, even at a new position. Revising sample 2
        // with ["F9", "PFM2"] gives F9 a local file address ending in i=0, while PFM2 keeps its
        // seed picture.
        const known = post.image_file_nos.indexOf(f);
        return known >= 0 && post.image_urls[known]
          ? post.image_urls[known]!
          : `${originOf(c)}/local-files/${f}?i=${i}`;
      }),
      comment_permission: body.comment_permission as string,
      linked_style: style
        ? { style_board_no: style.style_board_no, style_name: style.title, cover_url: style.cover_url }
        : null,
    };
  };

  api.app.post(
    "/c/posts",
    api.privateRoute((c, subject) => {
      const body = api.body<PostBody>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        // Checked before the counter moves, so a refused post uses up no number.
        const bad = checkPost(c, subject, body);
        if (bad) return bad;
        // The samples must enter the map before the new post. Seeded later, they would come after
        // it, and the reversed list would show them as newer.
        ownedOf(subject, originOf(c));
        counter.value.post += 1;
        const postNo = `MP${subject}-${counter.value.post}`;
        const post = fill(
          c,
          subject,
          {
            post_no: postNo,
            post_type: "c_showcase",
            author_type: "c_user",
            author_no: subject,
            author_display_name: nameOf(subject),
            title: "",
            content: "",
            image_file_nos: [],
            image_urls: [],
            tags: [],
            comment_permission: "everyone",
            linked_style: null,
            like_count: 0,
            comment_count: 0,
            published_at: new Date().toISOString(),
          },
          body,
        );
        // Pending and unpublished, the post appears in its author's own list while the detail
        // route still answers 404.
        owned.value.set(postNo, {
          owner: subject,
          post,
          audit_status: "pending",
          post_status: "unpublished",
          visibility_status: "normal",
          reject_reason: "",
        });
        return ok(c, { post_no: postNo, audit_status: "pending" });
      });
    }),
  );

  api.app.put(
    "/c/posts/:postNo",
    api.privateRoute((c, subject) => {
      const body = api.body<PostBody>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        // Makes the sample posts exist even when this is the subject's first request, so they can
        // be revised straight away.
        ownedOf(subject, originOf(c));
        const record = owned.value.get(c.req.param("postNo") ?? "");
        // Someone else's post gets the same answer as one that does not exist.
        if (!record || record.owner !== subject || record.post_status === "deleted")
          return fail(c, 404, 404, "笔记不存在或已删除");
        const bad = checkPost(c, subject, body);
        if (bad) return bad;
        record.post = fill(c, subject, record.post, body);
        // Only the audit starts over; `post_status` is left alone, so a published post stays
        // published while it waits.
        record.audit_status = "pending";
        record.reject_reason = "";
        return ok(c, { post_no: record.post.post_no, audit_status: "pending" });
      });
    }),
  );

  api.app.delete(
    "/c/posts/:postNo",
    api.privateRoute((c, subject) =>
      api.idempotency.run(c, subject, null, () => {
        ownedOf(subject, originOf(c));
        const record = owned.value.get(c.req.param("postNo") ?? "");
        if (!record || record.owner !== subject || record.post_status === "deleted")
          return fail(c, 404, 404, "笔记不存在或已删除");
        // From here on `ownedPost` returns null for it and the own list skips it.
        record.post_status = "deleted";
        return ok(c, null);
      }),
    ),
  );

  api.app.get(
    "/c/me/posts",
    api.privateRoute((c, subject) => {
      const audit = c.req.query("audit_status");
      const status = c.req.query("post_status");
      // An absent or empty filter matches everything; when both are given, both must hold.
      const mine = ownedOf(subject, originOf(c)).filter(
        (r) =>
          r.post_status !== "deleted" &&
          (!audit || r.audit_status === audit) &&
          (!status || r.post_status === status),
      );
      const page = cursorPage(mine, c.req.query("cursor"), limitOf(c));
      return ok(c, {
        items: page.items.map(({ owner: _owner, ...rest }) => rest),
        has_more: page.has_more,
        next_cursor: page.has_more ? page.next_cursor : null,
      });
    }),
  );

  api.app.get(
    "/c/me/post-linkable-styles",
    api.privateRoute((c, subject) => {
      // Computed afresh from the orders on each request, so a newly completed order offers its
      // style at once.
      const page = cursorPage(linkable(subject), c.req.query("cursor"), limitOf(c));
      return ok(c, {
        items: page.items,
        has_more: page.has_more,
        next_cursor: page.has_more ? page.next_cursor : null,
      });
    }),
  );

  api.app.get(
    "/c/me/post-linkable-styles/:styleNo",
    api.privateRoute((c, subject) => {
      const style = linkable(subject).find((s) => s.style_board_no === c.req.param("styleNo"));
      // The same status and code as `checkPost` gives for a style that may not be linked.
      if (!style) return fail(c, 400, 4854, "该款式不可关联");
      return ok(c, style);
    }),
  );

  return {
    // Counts roots and replies together. `postOf` calls this for each post it builds, so a feed of
    // 2,000 posts scans the comment list 2,000 times.
    commentCountOf: (postNo) =>
      comments.value.filter((r) => r.post_no === postNo && r.display_state === "active").length,
    ownedPost: (postNo) => {
      // A subject's seeded posts exist from its sign-in on, whoever asks first (a notification about one).
      const owner = /^MP(.+)-\d+$/.exec(postNo)?.[1];
      // The greedy match splits at the last hyphen: "MPa-b-2" belongs to "a-b". Only a known
      // subject is seeded, so an invented number creates nothing. No request is at hand here, so
      // the picture addresses use the API's own origin.
      if (owner && (api.services.find("knownSubjects")?.() ?? []).includes(owner)) ownedOf(owner, api.origin);
      const record = owned.value.get(postNo);
      return record && record.post_status !== "deleted" ? record : null;
    },
  };
}
