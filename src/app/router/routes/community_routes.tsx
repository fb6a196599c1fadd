/*
 * Connects the community paths to their lazily loaded screens, with props read from the path, the
 * query or the extra. The street, topic and both post detail paths are public; publishing, the
 * user's own lists and creator profiles render only with a session.
 */
import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { isPublishPostSeed } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { laterScreen } from "../screen_loaders_later.ts";
import { SharedContentBackBoundary } from "../shared_content_back_boundary.tsx";

const ManicureStreetPage = laterScreen("ManicureStreetPage");

/**
 * authorNo wins over userNo whenever it is present, even if empty, since ?? skips only absent
 * values. The two flags are true only for the exact text "true", so following=1 gives false.
 */
const CreatorProfilePage = laterScreen("CreatorProfilePage");

/**
 * The shared path wraps this screen in a back boundary, so it uses kit.page and must name the
 * preload itself; /post-detail goes through kit.screen, which takes the preload from the screen.
 */
const PostDetailPage = laterScreen("PostDetailPage");

/**
 * The seed is passed on without a second guard here, so the route's acceptsExtra is what keeps
 * other extras out.
 */
const PublishPostPage = laterScreen("PublishPostPage");

const TopicPostsPage = laterScreen("TopicPostsPage");

const MyPostsPage = laterScreen("MyPostsPage");

const MyCommentsPage = laterScreen("MyCommentsPage");

/** The community tab, posts (a shared post link among them), topics, the composer and creator profiles. */
export function communityRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.page(
      "/app/posts/:postNo",
      (s) => (
        <SharedContentBackBoundary fallback="/manicure-street">
          <PostDetailPage postNo={s.params.postNo ?? null} />
        </SharedContentBackBoundary>
      ),
      { pageKey: (s) => `post:${s.params.postNo ?? ""}`, preload: PostDetailPage.load },
    ),
    kit.screen("/publish-post", PublishPostPage, (s) => ({ seed: s.extra ?? null }), {
      acceptsExtra: isPublishPostSeed,
    }),
    kit.screen("/topic-posts", TopicPostsPage, (s) => ({ topicName: query(s, "name") ?? "" })),
    kit.screen("/post-detail", PostDetailPage, (s) => ({ postNo: query(s, "postNo") ?? null })),
    kit.screen("/my-posts", MyPostsPage, () => ({})),
    kit.screen("/creator-profile", CreatorProfilePage, (s) => ({
      authorNo: query(s, "authorNo") ?? query(s, "userNo") ?? "",
      authorName: query(s, "authorName") ?? "",
      avatarUrl: query(s, "avatarUrl") ?? "",
      following: query(s, "following") === "true",
      self: query(s, "self") === "true",
    })),
    kit.screen("/manicure-street", ManicureStreetPage, () => ({})),
    kit.screen("/my-comments", MyCommentsPage, () => ({})),
  ];
}
