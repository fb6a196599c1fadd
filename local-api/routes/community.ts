import { cursorPage, fail, ok } from "../core/envelope.ts";
import type { InteractionListEntry } from "../core/registry.ts";
import {
  COMMUNITY_TAGS,
  COMMUNITY_TOPICS,
  type CommunityPostFixture,
  communityAuthors,
  communityPost,
  creatorPosts,
  FOLLOWED_AUTHORS,
  seededCreators,
} from "../fixtures/community.ts";
import type { LocalApi, LocalContext } from "../server.ts";
import { registerCommunityWriting } from "./community_writing.ts";

// The community: both feeds with tags and cursor paging, post details with the viewer's reactions, events,
// topics, feed tags and creator profiles. Like, favourite and follow writes arrive through the personal
// area's "/c/interactions" and are reported here through the registry, so a like shows in both places.

const SEEDED_POSTS = 40;

interface Reactions {
  liked: Set<string>;
  favorited: Set<string>;
  following: Set<string>;
}

export function register(api: LocalApi): void {
  /** How many posts the recommended feed holds (the benchmark asks for 2,000). */
  const feedSize = api.resettable(() => SEEDED_POSTS);
  const likeDelta = api.resettable(() => new Map<string, number>());
  const reactions = api.perSubject(
    (): Reactions => ({ liked: new Set(), favorited: new Set(), following: new Set(FOLLOWED_AUTHORS) }),
  );
  const events = api.resettable((): { subject: string; post_no: string; event_type: string }[] => []);

  const originOf = (c: LocalContext) => new URL(c.req.url).origin;
  const postNumber = (postNo: string): number | null => {
    const match = /^P(\d{1,6})$/.exec(postNo);
    if (!match) return null;
    const n = Number(match[1]);
    return n >= 1 && n <= Math.max(SEEDED_POSTS, feedSize.value) ? n : null;
  };
  const creatorOf = (userNo: string, origin: string) =>
    seededCreators(origin).find((creator) => creator.user_no === userNo) ?? null;
  const creatorPostsOf = (userNo: string, origin: string): CommunityPostFixture[] => {
    const creator = creatorOf(userNo, origin);
    return creator ? creatorPosts(creator, origin) : [];
  };
  const postOf = (postNo: string, origin: string): CommunityPostFixture | null => {
    const n = postNumber(postNo);
    const post =
      n === null
        ? (seededCreators(origin)
            .flatMap((creator) => creatorPosts(creator, origin))
            .find((p) => p.post_no === postNo) ?? null)
        : communityPost(n, origin);
    if (post === null) return null;
    return { ...post, like_count: Math.max(0, post.like_count + (likeDelta.value.get(postNo) ?? 0)) };
  };
  const allPosts = (origin: string) =>
    Array.from({ length: feedSize.value }, (_, i) => postOf(`P${i + 1}`, origin)!);

  api.services.provide("communityInteraction", (subject, origin, write): InteractionListEntry | null => {
    const mine = reactions.of(subject);
    if (write.type === "follow") {
      if (write.adding) mine.following.add(write.targetNo);
      else mine.following.delete(write.targetNo);
      return null;
    }
    if (write.targetType !== "post") return null;
    const post = postOf(write.targetNo, origin);
    if (!post) return null;
    const set = write.type === "like" ? mine.liked : mine.favorited;
    const had = set.has(write.targetNo);
    if (write.adding) set.add(write.targetNo);
    else set.delete(write.targetNo);
    if (write.type === "like" && had !== write.adding) {
      likeDelta.value.set(
        write.targetNo,
        (likeDelta.value.get(write.targetNo) ?? 0) + (write.adding ? 1 : -1),
      );
    }
    return {
      target_type: "post",
      target_no: post.post_no,
      title: post.title,
      cover_url: post.image_urls[0] ?? "",
      created_at: new Date().toISOString(),
      preview: {
        author_type: post.author_type,
        author_display_name: post.author_display_name,
        content: post.content,
        like_count: post.like_count,
      },
    };
  });

  const page = (c: LocalContext, posts: CommunityPostFixture[]) => {
    const tag = c.req.query("tag_no") ?? "";
    const filtered = tag === "" ? posts : posts.filter((p) => p.tags.some((t) => t.tag_no === tag));
    const result = cursorPage(filtered, c.req.query("cursor"), Number(c.req.query("limit") ?? 20));
    return ok(c, { ...result, next_cursor: result.has_more ? result.next_cursor : null });
  };

  const following = api.privateRoute((c, subject) => {
    const followed = reactions.of(subject).following;
    return page(
      c,
      allPosts(originOf(c)).filter((p) => followed.has(p.author_no)),
    );
  });
  // One author's published posts: the feed's posts by that author, then a seeded creator's own.
  const authorFeed = (c: LocalContext, authorNo: string) => {
    const origin = originOf(c);
    const own = allPosts(origin).filter((p) => p.author_no === authorNo && p.author_type === "c_user");
    return page(c, [...own, ...creatorPostsOf(authorNo, origin).map((p) => postOf(p.post_no, origin)!)]);
  };
  api.app.get("/c/posts", (c) => {
    const author = c.req.query("author_user_no") ?? "";
    if (author !== "") return authorFeed(c, author);
    return c.req.query("feed") === "following" ? following(c) : page(c, allPosts(originOf(c)));
  });

  const writing = registerCommunityWriting(api, postOf);

  api.app.get("/c/posts/:postNo", (c) => {
    const own = writing.ownedPost(c.req.param("postNo"));
    const post =
      postOf(c.req.param("postNo"), originOf(c)) ??
      (own && own.post_status === "published" && own.audit_status !== "rejected" ? own.post : null);
    if (!post) return fail(c, 404, 404, "笔记不存在或已删除");
    const subject = api.sessions.subjectOf(c);
    const mine = subject ? reactions.of(subject) : null;
    const author = communityAuthors(originOf(c)).find((a) => a.author_no === post.author_no);
    return ok(c, {
      post,
      is_liked: mine?.liked.has(post.post_no) ?? false,
      is_favorited: mine?.favorited.has(post.post_no) ?? false,
      is_following_author: mine?.following.has(post.author_no) ?? false,
      author_gender: author?.gender ?? null,
      can_comment: subject !== null,
      comment_block_reason: subject ? null : "login_required",
    });
  });

  api.app.post(
    "/c/posts/:postNo/events",
    api.privateRoute((c, subject) => {
      const body = api.body<{ event_type?: unknown }>(c) ?? {};
      if (typeof body.event_type !== "string") return fail(c, 400, 400, "事件类型不正确");
      events.value.push({ subject, post_no: c.req.param("postNo") ?? "", event_type: body.event_type });
      return ok(c, null);
    }),
  );

  api.app.get("/c/community-tags", (c) => ok(c, { items: COMMUNITY_TAGS }));

  api.app.get("/c/topics", (c) => {
    const keyword = c.req.query("keyword") ?? "";
    return ok(c, { items: COMMUNITY_TOPICS.filter((t) => t.topic_name.includes(keyword)) });
  });

  api.app.get("/c/topics/:topicNo/posts", (c) => {
    const topic = COMMUNITY_TOPICS.find((t) => t.topic_no === c.req.param("topicNo"));
    if (!topic) return fail(c, 404, 404, "话题不存在");
    const token = `[[topic:${topic.topic_name}]]`;
    return page(
      c,
      allPosts(originOf(c)).filter((p) => p.content.includes(token)),
    );
  });

  // Public profiles: the feed's authors, the seeded creators and every subject that signed in; a number
  // nobody has is not found. A seeded creator follows back whoever follows them, so following one makes a
  // mutual pair that may chat.
  api.app.get(
    "/c/users/:userNo/profile",
    api.privateRoute((c, subject) => {
      const userNo = c.req.param("userNo") ?? "";
      const origin = originOf(c);
      const author = communityAuthors(origin).find(
        (a) => a.author_no === userNo && a.author_type === "c_user",
      );
      const creator = creatorOf(userNo, origin);
      const feedPosts = allPosts(origin).filter((p) => p.author_no === userNo && p.author_type === "c_user");
      const posts = [...feedPosts, ...creatorPostsOf(userNo, origin)];
      const known =
        author !== undefined ||
        creator !== null ||
        posts.length > 0 ||
        userNo === subject ||
        (api.services.find("knownSubjects")?.() ?? []).includes(userNo);
      if (!known) return fail(c, 404, 404, "用户不存在");
      const following = userNo !== subject && reactions.of(subject).following.has(userNo);
      return ok(c, {
        user_no: userNo,
        display_name: creator?.display_name ?? author?.display_name ?? (userNo === subject ? "我" : "用户"),
        avatar_url: creator?.avatar_url ?? author?.avatar_url ?? "",
        post_count: posts.length,
        received_like_count: posts.reduce((sum, p) => sum + p.like_count, 0),
        can_direct_message: creator !== null && following,
        is_following: following,
      });
    }),
  );

  api.describeControl(
    "POST",
    "/__local/community/feed-size",
    "sets how many posts the recommended feed holds {count}",
  );
  api.app.post("/__local/community/feed-size", (c) => {
    const count = Number(api.body<{ count?: unknown }>(c)?.count);
    if (!Number.isInteger(count) || count < 1 || count > 100_000) return fail(c, 400, 400, "count 不正确");
    feedSize.value = count;
    return ok(c, { count });
  });
  api.describeControl("GET", "/__local/community/events", "the post events received since the last reset");
  api.app.get("/__local/community/events", (c) => ok(c, { items: events.value }));
}
