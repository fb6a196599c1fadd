/*
 * Renders a text-only post as a card whose cover is a preview of its body, with the author and the
 * formatted like count below. The card keeps no state: the cover and the footer are two separate
 * buttons, and both hand the same post to `onOpen`, so a tap on either part has the same effect.
 * The heart is part of the footer button and has no action of its own.
 */
import { AppBarIcon, TextCoverPreview, UserText } from "../../../core/widgets/index.ts";
import type { CommunityPost } from "../data/community_records.ts";
import { formatCommunityCount } from "../domain/community_count.ts";
import styles from "./community.module.css";
import { postBodyText } from "./street_card_layout.ts";

/** A text-only post as the topic page lists it: the body as the cover, the author and the likes below. */
export function CommunityTextPostCard({
  post,
  onOpen,
}: {
  post: CommunityPost;
  onOpen: (post: CommunityPost) => void;
}) {
  // Only an empty name falls back, to "店铺" for an official post and "用户" for others; a name made
  // of blanks would be passed on unchanged.
  const name = post.authorDisplayName !== "" ? post.authorDisplayName : post.official ? "店铺" : "用户";
  return (
    <article className={styles.card} data-testid={`text-card-${post.postNo}`}>
      <button type="button" className={styles.cardOpen} onClick={() => onOpen(post)}>
        <div className={`${styles.cover} ${styles.textCoverPink}`}>
          <TextCoverPreview text={postBodyText(post)} fontSize={14} lineHeight={1.65} fontWeight={500} />
        </div>
      </button>
      <button type="button" className={`${styles.cardOpen} ${styles.cardFoot}`} onClick={() => onOpen(post)}>
        <span className={styles.textBadge}>
          <AppBarIcon name={post.official ? "storefront" : "user"} size={12} />
        </span>
        <UserText className={`${styles.cardAuthorName} ${styles.textAuthor}`}>{name}</UserText>
        <AppBarIcon name="heart" size={14} />
        <span className={styles.footerText}>{formatCommunityCount(post.likeCount)}</span>
      </button>
    </article>
  );
}
