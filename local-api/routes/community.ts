/*
 * Serves the community's read routes and takes in the likes and favourites that the registry
 * passes on. Fixture posts are rebuilt on each call, and `postOf` lays the live like and comment
 * counts over them, so what changes lives in the resettable and per-subject state rather than in
 * the posts. The list routes build an array of posts and hand it to `page`, which filters by tag
 * and cuts at the cursor. The writing side needs `postOf` and `postOf` needs the writing side, so
 * `writing` has to be assigned during registration, before a request or a service first asks for a
 * post.
 */
import { cursorPage, fail, ok } from "../core/envelope.ts";
import type { InteractionListEntry } from "../core/registry.ts";
import {
  COMMUNITY_TAGS,
  COMMUNITY_TOPICS,
  type CommunityPostFixture,
  communityAuthors,
  communityPost,
  creatorPosts,
  type LinkedStyleOf,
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
}

export function register(api: LocalApi): void {
  /** How many posts the recommended feed holds (the benchmark asks for 2,000). */
  const feedSize = api.resettable(() => SEEDED_POSTS);
  // Net change in likes by post number, added to the fixture's own count; a post liked by two
  // subjects and unliked by one stands at +1.
  const likeDelta = api.resettable(() => new Map<string, number>());
  const reactions = api.perSubject((): Reactions => ({ liked: new Set(), favorited: new Set() }));
  const events = api.resettable((): { subject: string; post_no: string; event_type: string }[] => []);

  const originOf = (c: LocalContext) => new URL(c.req.url).origin;
  // Turns "P7" into 7. "P0", other forms and numbers past the end give null, which `postOf` takes
  // as a cue to search the creators' posts.
  const postNumber = (postNo: string): number | null => {
    const match = /^P(\d{1,6})$/.exec(postNo);
    if (!match) return null;
    const n = Number(match[1]);
    // The bound never drops below the seeded 40: with a feed size of 10 the feed shortens, but
    // "P40" still opens by number.
    return n >= 1 && n <= Math.max(SEEDED_POSTS, feedSize.value) ? n : null;
  };
  // A post links a style of the one catalog, named and pictured as the catalog has it.
  const linkedStyleOf: LinkedStyleOf = (styleNo) => {
    const style = api.services.use("catalog")().style(styleNo);
    return style ? { style_board_no: styleNo, style_name: style.title, cover_url: style.cover_url } : null;
  };
  const creatorOf = (userNo: string, origin: string) =>
    seededCreators(origin).find((creator) => creator.user_no === userNo) ?? null;
  // These come straight from the fixtures, without the live counts; callers that show the posts
  // themselves pass each number through `postOf`. An unknown creator gives an empty list.
  const creatorPostsOf = (userNo: string, origin: string): CommunityPostFixture[] => {
    const creator = creatorOf(userNo, origin);
    return creator ? creatorPosts(creator, origin, api.seed, linkedStyleOf) : [];
  };
  // The writing side keeps the comments; it is registered below, once `postOf` exists.
  let writing: ReturnType<typeof registerCommunityWriting>;
  // A numbered post is generated directly, while any other number is searched for among all seeded
  // creators' posts. The result is a fresh object, so changing it stores nothing.
  const postOf = (postNo: string, origin: string): CommunityPostFixture | null => {
    const n = postNumber(postNo);
    const post =
      n === null
        ? (seededCreators(origin)
            .flatMap((creator) => creatorPosts(creator, origin, api.seed, linkedStyleOf))
            .find((p) => p.post_no === postNo) ?? null)
        : communityPost(n, origin, api.seed, linkedStyleOf);
    if (post === null) return null;
    return {
      ...post,
      like_count: Math.max(0, post.like_count + (likeDelta.value.get(postNo) ?? 0)),
      // A post's count is what its threads hold, the comments written here since included.
      comment_count: writing.commentCountOf(postNo),
    };
  };
  // The `!` holds because `postNumber` accepts each number from 1 up to the feed size; narrowing
  // that range would put nulls in the feed.
  const allPosts = (origin: string) =>
    Array.from({ length: feedSize.value }, (_, i) => postOf(`P${i + 1}`, origin)!);

  // What search and the style detail show of the community: the feed's posts and the creators' own.
  api.services.provide("communityPosts", (origin) => [
    ...allPosts(origin),
    ...seededCreators(origin).flatMap((creator) =>
      creatorPostsOf(creator.user_no, origin).map((p) => postOf(p.post_no, origin)!),
    ),
  ]);

  api.services.provide("communityInteraction", (subject, origin, write): InteractionListEntry | null => {
    const mine = reactions.of(subject);
    // Follows are the users service's; the feeds ask it.
    if (write.type === "follow") return null;
    if (write.targetType !== "post") return null;
    // Looked up before anything is stored, so an unknown post number leaves no reaction behind.
    const post = postOf(write.targetNo, origin);
    if (!post) return null;
    const set = write.type === "like" ? mine.liked : mine.favorited;
    // The earlier state has to be read before the set changes, since the like count depends on the
    // difference.
    const had = set.has(write.targetNo);
    if (write.adding) set.add(write.targetNo);
    else set.delete(write.targetNo);
    // Counts real changes only. A second like has `had` and `adding` both true and adds nothing;
    // taking back a like that was not in the set has both false and subtracts nothing.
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

  // The tag filter runs before the cut, so cursor and limit apply to the filtered list. An empty
  // or absent tag keeps every post.
  const page = (c: LocalContext, posts: CommunityPostFixture[]) => {
    const tag = c.req.query("tag_no") ?? "";
    const filtered = tag === "" ? posts : posts.filter((p) => p.tags.some((t) => t.tag_no === tag));
    const result = cursorPage(filtered, c.req.query("cursor"), Number(c.req.query("limit") ?? 20));
    return ok(c, { ...result, next_cursor: result.has_more ? result.next_cursor : null });
  };

  // Wrapped on its own so that "/c/posts" can stay open to visitors while its following branch
  // still requires a subject.
  const following = api.privateRoute((c, subject) => {
    const follows = api.services.use("isFollowing");
    return page(
      c,
      allPosts(originOf(c)).filter((p) => follows(subject, p.author_type, p.author_no)),
    );
  });
  // One author's published posts: the feed's posts by that author, then a seeded creator's own.
  const authorFeed = (c: LocalContext, authorNo: string) => {
    const origin = originOf(c);
    // The number alone does not identify an author; the type has to match as well.
    const own = allPosts(origin).filter((p) => p.author_no === authorNo && p.author_type === "c_user");
    return page(c, [...own, ...creatorPostsOf(authorNo, origin).map((p) => postOf(p.post_no, origin)!)]);
  };
  api.app.get("/c/posts", (c) => {
    // An author number takes precedence over the `feed` parameter.
    const author = c.req.query("author_user_no") ?? "";
    if (author !== "") return authorFeed(c, author);
    return c.req.query("feed") === "following" ? following(c) : page(c, allPosts(originOf(c)));
  });

  // `registerCommunityWriting` only keeps `postOf` for later calls. If it called it while
  // registering, `writing` would still be undefined and the comment count would throw.
  writing = registerCommunityWriting(api, postOf);

  api.app.get("/c/posts/:postNo", (c) => {
    // A subject's own post opens here only once published. Of the three seeded ones the second
    // opens, while the rejected and the pending one answer 404, even to their owner. A published
    // post under renewed audit stays readable, because only "rejected" is excluded.
    const own = writing.ownedPost(c.req.param("postNo"));
    const post =
      postOf(c.req.param("postNo"), originOf(c)) ??
      (own && own.post_status === "published" && own.audit_status !== "rejected" ? own.post : null);
    if (!post) return fail(c, 404, 404, "笔记不存在或已删除");
    // The route is open to visitors: without a subject the marks are false and commenting is
    // blocked with "login_required".
    const subject = api.sessions.subjectOf(c);
    const mine = subject ? reactions.of(subject) : null;
    // The personal area's lists hold every like and favourite, the seeded ones too.
    const marks = subject
      ? (api.services.find("interactionMarks")?.(subject, "post", post.post_no) ?? null)
      : null;
    const author = communityAuthors(originOf(c)).find((a) => a.author_no === post.author_no);
    return ok(c, {
      post: { ...post, comment_count: writing.commentCountOf(post.post_no) },
      is_liked: marks?.liked ?? mine?.liked.has(post.post_no) ?? false,
      is_favorited: marks?.favorited ?? mine?.favorited.has(post.post_no) ?? false,
      is_following_author: subject
        ? api.services.use("isFollowing")(subject, post.author_type, post.author_no)
        : false,
      author_gender: author?.gender ?? null,
      can_comment: subject !== null,
      comment_block_reason: subject ? null : "login_required",
    });
  });

  api.app.post(
    "/c/posts/:postNo/events",
    api.privateRoute((c, subject) => {
      // A missing body becomes an empty object and so ends in the 400 below instead of throwing.
      const body = api.body<{ event_type?: unknown }>(c) ?? {};
      if (typeof body.event_type !== "string") return fail(c, 400, 400, "事件类型不正确");
      events.value.push({ subject, post_no: c.req.param("postNo") ?? "", event_type: body.event_type });
      return ok(c, null);
    }),
  );

  api.app.get("/c/community-tags", (c) => ok(c, { items: COMMUNITY_TAGS }));

  api.app.get("/c/topics", (c) => {
    const keyword = c.req.query("keyword") ?? "";
    // Every string includes the empty one, so no keyword lists all topics.
    return ok(c, { items: COMMUNITY_TOPICS.filter((t) => t.topic_name.includes(keyword)) });
  });

  api.app.get("/c/topics/:topicNo/posts", (c) => {
    const topic = COMMUNITY_TOPICS.find((t) => t.topic_no === c.req.param("topicNo"));
    if (!topic) return fail(c, 404, 404, "话题不存在");
    // Posts name their topics inside their text. The closing brackets make the match exact: a
    // topic named "秋" does not pick up "[[topic:秋冬]]".
    const token = `[[topic:${topic.topic_name}]]`;
    return page(
      c,
      allPosts(originOf(c)).filter((p) => p.content.includes(token)),
    );
  });

  // Public profiles of every user the users service knows (and of the feed's other authors), named as
  // everywhere else; a number nobody has is not found, and a block between the two shows nothing.
  api.app.get(
    "/c/users/:userNo/profile",
    api.privateRoute((c, subject) => {
      const userNo = c.req.param("userNo") ?? "";
      const origin = originOf(c);
      const people = api.services.use("people");
      const user = people.userOf(userNo);
      const author = communityAuthors(origin).find(
        (a) => a.author_no === userNo && a.author_type === "c_user",
      );
      const feedPosts = allPosts(origin).filter((p) => p.author_no === userNo && p.author_type === "c_user");
      const posts = [...feedPosts, ...creatorPostsOf(userNo, origin)];
      // Any one of the three sources is enough for a profile; a user without posts still has one,
      // with zero counts.
      if (!user && author === undefined && posts.length === 0) return fail(c, 404, 404, "用户不存在");
      // A block in either direction hides the profile. The subject's own page skips the check.
      if (userNo !== subject && (people.hasBlocked(subject, userNo) || people.hasBlocked(userNo, subject)))
        return fail(c, 403, 403, "暂时无法查看该用户主页");
      const relation = userNo === subject ? "none" : people.relationOf(subject, userNo);
      return ok(c, {
        user_no: userNo,
        display_name: user?.nickname ?? author?.display_name ?? posts[0]?.author_display_name ?? "",
        avatar_url: user?.avatar_url ?? author?.avatar_url ?? "",
        post_count: posts.length,
        received_like_count: posts.reduce((sum, p) => sum + p.like_count, 0),
        can_direct_message: userNo !== subject && people.chatRefusalOf(subject, userNo) === null,
        is_following: relation === "following" || relation === "mutual",
      });
    }),
  );

  api.describeControl(
    "POST",
    "/__local/community/feed-size",
    "sets how many posts the recommended feed holds {count}",
  );
  api.app.post("/__local/community/feed-size", (c) => {
    // A missing or non-numeric count becomes NaN and fails the integer test, while a numeric
    // string such as "50" is accepted.
    const count = Number(api.body<{ count?: unknown }>(c)?.count);
    // The upper bound has six digits, as many as `postNumber` can read; a larger limit needs that
    // pattern widened too.
    if (!Number.isInteger(count) || count < 1 || count > 100_000) return fail(c, 400, 400, "count 不正确");
    feedSize.value = count;
    return ok(c, { count });
  });
  api.describeControl("GET", "/__local/community/events", "the post events received since the last reset");
  api.app.get("/__local/community/events", (c) => ok(c, { items: events.value }));
}
