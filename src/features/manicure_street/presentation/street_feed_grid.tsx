import type { CommunityPost } from "../data/community_records.ts";
import { streetCardHeight } from "./street_card_layout.ts";
import { StreetMasonry } from "./street_masonry.tsx";
import { StreetPostCard, type StreetPostCardProps } from "./street_post_card.tsx";

/** What the feed hands each card beside its post and the column's width. */
export type StreetFeedCardProps = Omit<StreetPostCardProps, "post" | "columnWidth">;

/**
 * The posts of one community feed as the masonry of cards. A feed shows it only once its first page has
 * answered, so it comes in a chunk of its own, asked for beside that request.
 */
export function StreetFeedGrid({
  posts,
  scrollElement,
  sidePadding,
  topOffset,
  cardKey,
  cardProps,
}: {
  posts: readonly CommunityPost[];
  scrollElement: HTMLElement | null;
  sidePadding: number;
  topOffset: number;
  cardKey: (post: CommunityPost) => string;
  cardProps: (post: CommunityPost) => StreetFeedCardProps;
}) {
  return (
    <StreetMasonry
      posts={posts}
      scrollElement={scrollElement}
      sidePadding={sidePadding}
      topOffset={topOffset}
      renderCard={(post, columnWidth) => (
        <StreetPostCard post={post} columnWidth={columnWidth} {...cardProps(post)} />
      )}
      cardKey={cardKey}
      itemHeight={streetCardHeight}
    />
  );
}
