/*
 * Draws one post as a fixed-geometry card and tells the feed when that card scrolls into view. The
 * card holds no state of its own: like status, counts and column width come in as props, and taps
 * go back out through callbacks carrying the post. Heights and title lines are worked out from the
 * column width by the layout helpers rather than measured from the drawn card. An effect ties the
 * article element to the visibility observer and turns its readings into one report per entry into
 * view.
 */
import { memo, useEffect, useRef } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { AppColors } from "../../../core/theme/app_colors.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { AppReactionButton } from "../../../core/widgets/app_reaction_button.tsx";
import { TextCoverPreview } from "../../../core/widgets/text_cover.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { CommunityPost } from "../data/community_records.ts";
import { formatCommunityCount } from "../domain/community_count.ts";
import { observeCardVisibility } from "./card_visibility.ts";
import styles from "./community.module.css";
import {
  CARD_FOOT_HEIGHT,
  CARD_TEXT_COVER_INSET,
  CARD_TITLE_LINE_HEIGHT,
  cardCoverHeight,
  cardTitleOf,
  postBodyText,
  streetCardLayout,
} from "./street_card_layout.ts";

export interface StreetPostCardProps {
  post: CommunityPost;
  liked: boolean;
  likeCount: number;
  /**
   * While this is true a tap on the heart does nothing, and the reaction button is allowed to
   * animate its activation.
   */
  likePending: boolean;
  onOpen: (post: CommunityPost) => void;
  onAuthor: (post: CommunityPost) => void;
  /**
   * With null the heart stays on the card, but a tap has no effect and its label gives the count
   * without naming an action.
   */
  onLike: ((post: CommunityPost) => void) | null;
  /** The feed the card is shown in, handed back with its visibility. */
  feedLabel: string;
  /** The card became at least half visible. */
  onVisible: (feedLabel: string, post: CommunityPost) => void;
  /** The list's scrolling box, against which visibility is measured. */
  scrollRoot: HTMLElement | null;
  /** The masonry column's width: every part of the card is sized from it (see `streetCardLayout`). */
  columnWidth: number;
}

/** One post of the masonry: cover (picture or text), title, author and like. */
export const StreetPostCard = memo(function StreetPostCard(props: StreetPostCardProps) {
  const { post, liked, likeCount, likePending, onLike, feedLabel, columnWidth } = props;
  // Feeds only the text cover, so a post with images shows nothing of its body here.
  const body = postBodyText(post);
  const title = cardTitleOf(post);
  // Zero lines leaves the heading out entirely. Otherwise the same number sets both the heading's
  // height and its clamp, so the drawn title fills exactly the lines the layout counted.
  const { titleLines } = streetCardLayout(post, columnWidth);
  // An empty string stands for a missing first picture. A post that has images but no usable first
  // URL then gets a plain placeholder, not the text cover.
  const cover = post.imageUrls[0] ?? "";
  const ref = useRef<HTMLElement | null>(null);
  // Holds the newest callback so the effect below can call it without depending on it. As a
  // dependency, a new function from the parent would restart the observation, forget that the card
  // was already visible and could report it twice.
  const visible = useRef(props.onVisible);
  visible.current = props.onVisible;

  // Starts over when the post object, the feed or the scroll box changes. What the observer call
  // returns becomes the effect's cleanup, so the old observation ends before a new one begins.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let wasVisible = false;
    return observeCardVisibility(element, props.scrollRoot, (now) => {
      // Reports only the change from hidden to visible: readings of true, true, false, true give
      // two calls, for the first and the last.
      if (now && !wasVisible) visible.current(feedLabel, post);
      wasVisible = now;
    });
  }, [post, feedLabel, props.scrollRoot]);

  const count = formatCommunityCount(likeCount);
  // The spoken label carries the exact number while the button shows the formatted one. With 3
  // likes and no like yet it reads "点赞，3 赞"; without a like handler, "3 赞".
  const likeLabel = onLike ? `${liked ? "取消点赞" : "点赞"}，${likeCount} 赞` : `${likeCount} 赞`;
  const authorName = post.authorDisplayName !== "" ? post.authorDisplayName : post.official ? "店铺" : "用户";

  // The foot is a sibling of the open button, not its child: buttons must not be nested in HTML,
  // and this way a tap on the author or the heart does not also open the post.
  return (
    <article ref={ref} className={styles.card} data-testid={`street-card-${post.postNo}`}>
      <button type="button" className={styles.cardOpen} onClick={() => props.onOpen(post)}>
        <div className={styles.cover}>
          {post.hasImages ? (
            cover !== "" ? (
              <AppNetworkImage
                url={cover}
                thumb="s"
                quality={80}
                fit="cover"
                alignment="center"
                clampToConstraints
                retainLoadedFrame={false}
                semanticLabel={title}
                placeholderBuilder={() => <div className={styles.coverPlaceholder} />}
                errorBuilder={() => (
                  <div className={styles.coverPlaceholder}>
                    <AppBarIcon name="image-off" size={24} />
                  </div>
                )}
              />
            ) : (
              <div className={styles.coverPlaceholder} />
            )
          ) : (
            <div className={styles.textCover}>
              <TextCoverPreview
                text={body}
                fontSize={14}
                lineHeight={1.65}
                box={{
                  width: Math.max(0, columnWidth - CARD_TEXT_COVER_INSET * 2),
                  height: Math.max(0, cardCoverHeight(columnWidth) - CARD_TEXT_COVER_INSET * 2),
                }}
              />
            </div>
          )}
        </div>
        {titleLines > 0 && (
          <h3
            className={styles.cardTitle}
            style={{
              height: titleLines * CARD_TITLE_LINE_HEIGHT,
              lineHeight: `${CARD_TITLE_LINE_HEIGHT}px`,
              WebkitLineClamp: titleLines,
              lineClamp: titleLines,
            }}
          >
            <UserText>{title}</UserText>
          </h3>
        )}
      </button>
      <div className={styles.cardFoot} style={{ height: CARD_FOOT_HEIGHT }}>
        <button type="button" className={styles.cardAuthor} onClick={() => props.onAuthor(post)}>
          <span
            className={post.official ? styles.dotStore : styles.dotUser}
            role="img"
            aria-label={post.official ? "店铺官方" : "用户笔记"}
          />
          <UserText className={styles.cardAuthorName}>{authorName}</UserText>
        </button>
        <span className={styles.cardLike} data-testid={`street-like-${post.postNo}`}>
          <AppReactionButton
            iconName="heart"
            label={likeLabel}
            onTap={() => (onLike && !likePending ? onLike(post) : undefined)}
            active={liked}
            activeColor={AppColors.danger}
            inactiveColor={AppColors.grey}
            iconSize={15}
            countText={count}
            animateActivation={likePending}
          />
        </span>
      </div>
    </article>
  );
});
