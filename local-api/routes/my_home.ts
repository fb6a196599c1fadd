/*
 * Answers the personal pages of one subject: summary counts, paged lists, interaction writes,
 * feedback and help questions. Favourites, likes and feedback are kept per subject here, while
 * follows live in the shared people object and orders, coupons, gifts and posts come from services
 * looked up by name. Lists pass through one offset pager, and favourites and likes are refreshed
 * from their targets after paging. Interaction and feedback writes run inside the idempotency
 * helper.
 */
import { beijingTime } from "../core/beijing_time.ts";
import { fail, ok } from "../core/envelope.ts";
import { LostAnswers } from "../core/lost_answers.ts";
import { peopleOf } from "../core/people.ts";
import type { PublicPost } from "../core/registry.ts";
import { type FavoriteFixture, type MyHomeFixture, seedFaqs, seedMyHome } from "../fixtures/my_home.ts";
import { inTab } from "../fixtures/orders.ts";
import { peopleSeed } from "../fixtures/people.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The personal area: the hub's summary, follows and followers with follow writes (kept by the users service),
// favourites and likes with their removal, feedback (exactly once by key), and the help centre's questions.

interface FeedbackRecord {
  feedback_no: string;
  submitted_at: string;
  /**
   * The whole request body as sent, not just the two fields that are checked.
   */
  body: Record<string, unknown>;
}

const PAGE_LIMIT_MAX = 50;

/** One page of a list by offset cursor ("" or absent: the start). */
function pageOf<T>(c: LocalContext, items: readonly T[]) {
  // An absent, zero or non-numeric limit becomes 20, then the range 1 to 50 applies: "500" gives
  // 50 and "-5" gives 1.
  const limit = Math.min(
    PAGE_LIMIT_MAX,
    Math.max(1, Number.parseInt(c.req.query("limit") ?? "20", 10) || 20),
  );
  const cursor = c.req.query("cursor") ?? "";
  const start = cursor === "" ? 0 : Number.parseInt(cursor, 10);
  // The cursor must read back exactly as written, because parseInt alone would accept "10x" or
  // "010" as a number. Null tells the caller to answer 400; a cursor past the end is valid and
  // gives an empty page.
  if (!Number.isInteger(start) || start < 0 || String(start) !== cursor.replace(/^$/, "0")) return null;
  const end = start + limit;
  // With 45 items and a limit of 20, cursor "20" returns items 20 to 39 and next_cursor "40";
  // cursor "40" returns the last five and null.
  const hasMore = end < items.length;
  return { items: items.slice(start, end), has_more: hasMore, next_cursor: hasMore ? String(end) : null };
}

export function register(api: LocalApi): void {
  // The seed is built with the origin of a request, which is why areaOf hands the context along
  // with the subject.
  const areas = api.perSubject(
    (_subject: string, c: LocalContext): MyHomeFixture => seedMyHome(new URL(c.req.url).origin),
  );
  const feedbacks = api.perSubject((): FeedbackRecord[] => []);
  const faqs = api.resettable(seedFaqs);
  // Incremented before use, so the first feedback is numbered FB8001.
  const feedbackCounter = api.resettable(() => 8000);
  /** How many committed feedback answers are lost next, and how long each is held first (control endpoint). */
  const lostFeedbacks = LostAnswers.control(api, "/__local/my-home/feedbacks/drop-answer", "feedback(s)");
  const areaOf = (subject: string, c: LocalContext) => areas.of(subject, c);
  const people = peopleOf(api, peopleSeed);

  api.app.get(
    "/c/me/summary",
    api.privateRoute((c, subject) => {
      const area = areaOf(subject, c);
      const follows = people.follows(subject);
      // Orders, coupons and gifts are counted where they are kept, by the rules of the lists the hub opens.
      const orderBook = api.services.use("orderBook");
      orderBook.seenAt(new URL(c.req.url).origin);
      const orders = orderBook.listOf(subject);
      const count = (tab: string) => orders.filter((o) => inTab(o, tab)).length;
      const coupons = api.services.use("coupons").walletOf(subject);
      // Services fetched with find may be absent: gifts then count as zero, and without
      // ownContentOf the writing counts are left out.
      const gifts = api.services.find("giftsPendingOf")?.(subject) ?? { received: 0, sent: 0 };
      const own = api.services.find("ownContentOf")?.(subject, new URL(c.req.url).origin) ?? null;
      // The hub's 评论 opens the post comments and the order reviews side by side; it counts both.
      const writing = own
        ? {
            comment_count: own.comments + (api.services.find("reviewCountOf")?.(subject) ?? 0),
            note_count: own.notes,
            published_note_count: own.publishedNotes,
            received_like_count: own.receivedLikes,
          }
        : {};
      // Order matters among the spreads: a key present in both area.counters and writing takes the
      // value from writing. When writing is empty, the one from the counters stands.
      return ok(c, {
        following_user_count: follows.filter((a) => a.subject_type === "c_user").length,
        following_count: follows.length,
        followed_store_count: follows.filter((a) => a.subject_type === "b_store").length,
        follower_count: people.followers(subject).length,
        favorite_count: area.favorites.length,
        liked_count: area.likes.length,
        ...area.counters,
        ...writing,
        order_counts: {
          pending_payment: count("pending_payment"),
          production: count("production"),
          fulfillment: count("fulfillment"),
          pending_review: count("pending_review"),
        },
        available_coupon_count: coupons.filter((coupon) => coupon.status === "available").length,
        sent_gift_pending_accept_count: gifts.sent,
        received_gift_pending_accept_count: gifts.received,
      });
    }),
  );

  // Builds a route from a function that lists by subject, so follows and followers share the
  // paging and the answer to a bad cursor.
  const socialList = (list: (subject: string) => unknown[]) =>
    api.privateRoute((c, subject) => {
      const page = pageOf(c, list(subject));
      return page ? ok(c, page) : fail(c, 400, 400, "分页游标无效");
    });
  api.app.get(
    "/c/social/follows",
    socialList((subject) => people.follows(subject)),
  );
  api.app.get(
    "/c/social/followers",
    socialList((subject) => people.followers(subject)),
  );

  /**
   * A favourite or like as its target shows now: a post with its title, picture, likes and its author named
   * as the users service names them; a style as the catalog has it. A target gone since keeps what was kept.
   */
  const current = (entry: FavoriteFixture, posts: ReadonlyMap<string, PublicPost>): FavoriteFixture => {
    if (entry.target_type === "post") {
      const post = posts.get(entry.target_no);
      if (!post) return entry;
      // Only user authors are looked up; a store author keeps the name the post carries, as does a
      // user the lookup does not find.
      const author = post.author_type === "c_user" ? people.userOf(post.author_no)?.nickname : undefined;
      return {
        ...entry,
        title: post.title,
        cover_url: post.image_urls[0] ?? "",
        preview: {
          author_type: post.author_type,
          author_display_name: author ?? post.author_display_name,
          content: post.content,
          like_count: post.like_count,
        },
      };
    }
    // Any target that is not a post is looked up as a style, whose current fields override the
    // kept ones.
    const style = api.services.find("styleBoardPreview")?.(entry.target_no) ?? null;
    return style ? { ...entry, ...style } : entry;
  };
  const favoriteList = (pick: (area: MyHomeFixture) => FavoriteFixture[]) =>
    api.privateRoute((c, subject) => {
      const type = c.req.query("target_type");
      // The filter runs before paging, so a cursor is an offset into the filtered list and only
      // fits the target_type it was issued for.
      const items = pick(areaOf(subject, c)).filter((f) => !type || f.target_type === type);
      const page = pageOf(c, items);
      if (!page) return fail(c, 400, 400, "分页游标无效");
      // Posts are indexed by number once per request, so refreshing each entry of the page is a
      // map lookup rather than a scan.
      const posts = new Map(
        (api.services.find("communityPosts")?.(new URL(c.req.url).origin) ?? []).map((p) => [p.post_no, p]),
      );
      return ok(c, { ...page, items: page.items.map((f) => current(f, posts)) });
    });
  api.app.get(
    "/c/favorites",
    favoriteList((a) => a.favorites),
  );
  api.app.get(
    "/c/me/likes",
    favoriteList((a) => a.likes),
  );

  /** Follow, favourite and like writes: POST adds, DELETE removes; both idempotent by key. */
  const interaction = (adding: boolean) =>
    api.privateRoute((c, subject) => {
      const body = api.body(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const { interaction_type: type, target_type: targetType, target_no: targetNo } = body;
        if (typeof targetType !== "string" || typeof targetNo !== "string" || targetNo === "") {
          return fail(c, 400, 400, "互动对象不正确");
        }
        const area = areaOf(subject, c);
        // The community service is told of the interaction before the branches below run, for
        // adding and removing alike. What it returns is used only when an entry is added to a
        // list.
        const shared =
          typeof type === "string"
            ? (api.services.find("communityInteraction")?.(subject, new URL(c.req.url).origin, {
                type,
                targetType,
                targetNo,
                adding,
              }) ?? null)
            : null;
        if (type === "follow") {
          if (targetType !== "c_user" && targetType !== "b_store") return fail(c, 400, 400, "关注对象不正确");
          // The result of unfollowing is not examined, so the answer is active: false whether or
          // not the follow existed.
          if (!adding) people.unfollow(subject, targetType, targetNo);
          else {
            // Three outcomes are refusals with their own status; any other falls through to the
            // common success answer.
            const outcome = people.follow(subject, targetType, targetNo);
            if (outcome === "self") return fail(c, 422, 422, "不能关注自己");
            if (outcome === "unknown") return fail(c, 404, 404, "用户不存在");
            if (outcome === "blocked") return fail(c, 422, 422, "你们之间存在拉黑关系，暂时无法关注");
          }
        } else if (type === "favorite" || type === "like") {
          const list = type === "favorite" ? area.favorites : area.likes;
          // An entry is identified by target type and number together. Adding one already listed,
          // or removing one that is not, leaves the list unchanged and still answers success.
          const index = list.findIndex((f) => f.target_type === targetType && f.target_no === targetNo);
          if (!adding && index >= 0) list.splice(index, 1);
          if (adding && index < 0) {
            // A post the community knows, or a style the style detail knows; nothing else can be added here.
            const style =
              !shared && targetType === "style_board"
                ? api.services.find("styleBoardPreview")?.(targetNo)
                : null;
            const entry =
              shared ??
              (style
                ? { target_type: "style_board", target_no: targetNo, created_at: beijingTime(), ...style }
                : null);
            if (!entry) return fail(c, 400, 400, "本地接口只支持移除收藏与点赞");
            // New entries go to the front, so they appear on the first page.
            list.unshift(entry);
          }
        } else {
          return fail(c, 400, 400, "互动类型不正确");
        }
        return ok(c, {
          interaction_type: type,
          target_type: targetType,
          target_no: targetNo,
          active: adding,
        });
      });
    });
  api.services.provide("interactionMarks", (subject, targetType, targetNo) => {
    // No request is at hand here, so when peek finds no area the marks come from a temporary seed
    // built with the API's own origin. That seed is not stored.
    const area = areas.peek(subject) ?? seedMyHome(api.origin);
    const has = (list: FavoriteFixture[]) =>
      list.some((f) => f.target_type === targetType && f.target_no === targetNo);
    return { favorited: has(area.favorites), liked: has(area.likes) };
  });
  api.app.post("/c/interactions", interaction(true));
  api.app.delete("/c/interactions", interaction(false));

  api.app.post(
    "/c/feedbacks",
    api.privateRoute(async (c, subject) => {
      const body = api.body(c);
      const answer = await api.idempotency.run(c, subject, body, () => {
        // Checked before the counter moves, so refused feedback takes no number and is not stored.
        if (!body || typeof body.description !== "string" || typeof body.category !== "string") {
          return fail(c, 400, 400, "反馈内容不完整", {
            details: { field_errors: [{ field: "description", message: "缺少问题描述" }] },
          });
        }
        const record: FeedbackRecord = {
          feedback_no: `FB${++feedbackCounter.value}`,
          submitted_at: beijingTime(),
          body,
        };
        feedbacks.of(subject).push(record);
        return ok(c, { feedback_no: record.feedback_no, submitted_at: record.submitted_at });
      });
      // Applied outside the idempotent run, once the record is stored, so an answer that gets lost
      // leaves the feedback in place for the client's retry to meet.
      return lostFeedbacks.answer(c, answer);
    }),
  );

  api.app.get("/__local/my-home/feedbacks", (c) =>
    ok(
      c,
      feedbacks.entries().flatMap(([subject, list]) => list.map((f) => ({ subject, ...f }))),
    ),
  );
  api.describeControl("GET", "/__local/my-home/feedbacks", "every feedback stored, with its subject");

  api.app.get(
    "/c/help/faqs",
    api.privateRoute((c) => {
      const page = pageOf(c, faqs.value);
      return page ? ok(c, page) : fail(c, 400, 400, "分页游标无效");
    }),
  );
}
