import type { OwnedPost } from "../data/community_records.ts";
import { type PublishPostSeed, publishPostSeed } from "./publish_post_seed.ts";

/** A seed that opens the composer as the editor of one of the user's own posts. */
export interface RevisionSeed extends PublishPostSeed {
  readonly revising: OwnedPost;
}

export function revisionSeed(post: OwnedPost): RevisionSeed {
  return Object.freeze({
    ...publishPostSeed("", null, []),
    revisingPostNo: post.post.postNo,
    revising: post,
  });
}

export const revisedPostOf = (seed: PublishPostSeed | null): OwnedPost | null =>
  seed && "revising" in seed ? ((seed as RevisionSeed).revising ?? null) : null;
