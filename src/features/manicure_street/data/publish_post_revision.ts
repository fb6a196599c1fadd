import { type PublishPostSeed, publishPostSeed } from "../domain/publish_post_seed.ts";
import type { OwnedPost } from "./community_records.ts";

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
