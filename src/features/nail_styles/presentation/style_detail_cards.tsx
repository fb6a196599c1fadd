/*
 * Draws the cards of a style's detail page: price and tags, reviews with related posts, the store
 * with its other styles, and the pictures with text. The style itself arrives as a finished detail
 * record, while offers, reviews, posts and store data come from a StyleDetailContentController
 * that loads them section by section. Cards that depend on those sections subscribe to the
 * controller and show loading, failure or content for a section on its own, so one failed section
 * does not hide the others. Navigation is left to the callbacks passed in, and a retry goes
 * straight back to the controller.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { consumerPrice } from "../../../core/formatters/index.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { DetailNetworkImage } from "../../../core/images/detail_views.tsx";
import { useListenable } from "../../../core/state/index.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { OriginalImageTap } from "../../../core/widgets/original_image_viewer.tsx";
import { rowTags } from "../../../core/widgets/tag_rows.ts";
import { TextNoteCover } from "../../../core/widgets/text_cover.tsx";
import type { CommunityPost } from "../../manicure_street/data/community_records.ts";
import { TopicContent } from "../../manicure_street/domain/topic_content.ts";
import type { StyleBoardDetail } from "../data/style_board.ts";
import styles from "./style_detail_cards.module.css";
import type { StyleDetailContentController, StyleDetailSection } from "./style_detail_content_controller.ts";
import { informationPrice } from "./style_offer_texts.ts";
import { StyleOfferStrip } from "./style_offer_views.tsx";
import { StyleReviewTile } from "./style_reviews_sheet.tsx";

/**
 * Offers have no entry here; SectionRetry falls back to "优惠" for any section without a label, so a
 * new section needs one to be named correctly.
 */
const SECTION_LABELS: Partial<Record<StyleDetailSection, string>> = {
  posts: "关联帖子",
  styles: "同店款式",
  store: "店铺信息",
  follow: "关注状态",
  reviews: "评价",
};

export function StyleDetailCard({
  children,
  flush = false,
  testId,
}: {
  children: ReactNode;
  flush?: boolean;
  testId?: string;
}) {
  return (
    <section className={`${styles.card} ${flush ? styles.flush : ""}`} data-testid={testId}>
      {children}
    </section>
  );
}

/**
 * Without onMore, or with null, the heading is plain text and no button is drawn.
 */
export function StyleDetailHeading({ title, onMore }: { title: string; onMore?: (() => void) | null }) {
  return (
    <div className={styles.heading}>
      <span className={styles.headingTitle}>{title}</span>
      {onMore && (
        <button type="button" className={styles.more} onClick={onMore}>
          查看全部
          <AppBarIcon name="chevron-right" size={16} />
        </button>
      )}
    </div>
  );
}

/**
 * Reloads just the named section. The promise is dropped, so the outcome reaches the screen
 * through the controller's state, not through this button.
 */
function SectionRetry({
  sections,
  name,
}: {
  sections: StyleDetailContentController;
  name: StyleDetailSection;
}) {
  return (
    <button type="button" className={styles.retry} onClick={() => void sections.loadSection(name)}>
      {`${SECTION_LABELS[name] ?? "优惠"}加载失败，点击重试`}
    </button>
  );
}

export interface MiniCardProps {
  imageUrl: string;
  title: string;
  metaLine: string;
  /**
   * Text drawn in place of a picture. It is used when imageUrl is empty; null or an empty string
   * leads on to the placeholder icon.
   */
  textCover?: string | null;
  onTap: () => void;
}

/**
 * Fills the picture area by the first that applies: image, text cover, icon. The whole card is one
 * button, with the title as its accessible name.
 */
export function StyleDetailMiniCard({ imageUrl, title, metaLine, textCover, onTap }: MiniCardProps) {
  return (
    <button type="button" className={styles.mini} onClick={onTap} aria-label={title}>
      <span className={styles.miniImage}>
        {imageUrl !== "" ? (
          <AppNetworkImage
            url={imageUrl}
            thumb="s"
            quality={75}
            clampToConstraints
            fit="cover"
            retainLoadedFrame
            width={null}
            height={null}
          />
        ) : textCover ? (
          <TextNoteCover text={textCover} padding={8} fontSize={12} lineHeight={1.4} lineLimit={4} />
        ) : (
          <span className={styles.miniPlaceholder}>
            <AppBarIcon name="notebook-pen" size={22} />
          </span>
        )}
      </span>
      <span className={styles.miniTitle}>{title}</span>
      <span className={styles.miniMeta}>{metaLine}</span>
    </button>
  );
}

/**
 * Caps the row at three cards, so callers such as the store card may pass a longer list.
 */
function ThreeCards({ cards }: { cards: ReactNode[] }) {
  return <div className={styles.three}>{cards.slice(0, 3)}</div>;
}

/**
 * One line of tags; a "more" button and a fade appear only while the tags overflow the line. The line takes
 * in the first few tags only (the sheet behind "more" holds them all), so a style with thousands of tags
 * lays out and measures a handful.
 */
export function StyleDetailTagRow({
  tags,
  tag,
  onMore,
}: {
  tags: readonly string[];
  tag: (t: string) => ReactNode;
  onMore: () => void;
}) {
  // The element whose overflow is measured. The button sits beside it rather than inside, so
  // showing the button narrows this line.
  const row = useRef<HTMLDivElement | null>(null);
  const [more, setMore] = useState(false);
  const shown = rowTags(tags);
  // True when rowTags left some tags out. The button is then needed even if the shown ones fit, as
  // it is the way to the rest.
  const cut = shown.length < tags.length;
  // Runs after each render because measure closes over more and cut; an observer kept from an
  // earlier render would compare against old values.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const measure = () => {
      // Width of the tags beyond the visible line. Say the line is 300 wide and the tags 310: the
      // extent of 10 brings the button, the line shrinks to 272, and the extent of 38 still
      // exceeds 28.5, so it stays. Tags of 290 give 18 in the narrowed line, so the button goes
      // and they fit. Without the 28 such tags would make it flicker.
      const extent = element.scrollWidth - element.clientWidth;
      // The button takes 28 pixels from the line while it shows; it goes only when the tags fit without them.
      const next = cut || extent > 0.5 + (more ? 28 : 0);
      // Setting state just on a change ends the cycle of render, new observer and new report once
      // the answer is stable.
      if (next !== more) setMore(next);
    };
    // Read where the observer reports (a new observer reports once), right after the browser's own layout:
    // reading here would lay the screen out once more inside this render's task.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Drops the observer before the next run of the effect and on unmount, so a single one watches
    // the line at a time.
    return () => observer.disconnect();
  });
  return (
    <div className={styles.tagRowBox}>
      <div ref={row} className={`${styles.tagRow} ${more ? styles.tagRowFaded : ""}`}>
        {shown.map((t, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and never reorder
          <span key={i}>{tag(t)}</span>
        ))}
      </div>
      {more && (
        <button
          type="button"
          className={styles.moreTags}
          aria-label="全部款式标签"
          title="全部款式标签"
          onClick={onMore}
        >
          <AppBarIcon name="chevron-right" size={16} />
        </button>
      )}
    </div>
  );
}

export function TagChip({ tag, onTap }: { tag: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.tag} onClick={onTap}>
      #{tag}
    </button>
  );
}

export interface InformationCardProps {
  detail: StyleBoardDetail;
  sections: StyleDetailContentController;
  onOffers: () => void;
  onCraft: () => void;
  onTag: (tag: string) => void;
  onAllTags: () => void;
}

export function StyleInformationCard({
  detail,
  sections,
  onOffers,
  onCraft,
  onTag,
  onAllTags,
}: InformationCardProps) {
  // Redraws the card when the controller reports a change. Without it, offers that arrive after
  // the first render would not appear.
  useListenable(sections);
  const offers = sections.offers;
  // The price depends on the offers as well as on the style's own total, so it can change once
  // they load. The struck price is drawn only when there is one.
  const { price, struck } = informationPrice(detail.displayTotalCent, offers);
  // Counts as loading only while there are no offers yet, so a reload leaves the present coupons
  // in place without a loading line.
  const offersLoading = sections.isLoading("offers") && !offers;
  const offersFailed = sections.failed("offers");
  // Offers can be loaded and still hold no coupons; the strip and the gap above it are then left
  // out.
  const hasCoupons = (offers?.coupons.length ?? 0) > 0;
  // A note of nothing but spaces counts as empty and gives way to the general prompt. The row can
  // be tapped in both cases.
  const craft = detail.craftNote.trim();
  return (
    <StyleDetailCard flush testId="style-detail-information">
      <h1 className={styles.title}>{detail.title}</h1>
      <div className={styles.priceRow}>
        <span className={styles.prices}>
          <span className={styles.price} data-testid="style-detail-price">
            {price}
          </span>
          {struck && (
            <span className={styles.struck} data-testid="style-detail-original-price">
              {struck}
            </span>
          )}
        </span>
        <span className={styles.sales}>已售 {detail.salesCount}</span>
      </div>
      {(hasCoupons || offersLoading || offersFailed) && <div className={styles.gap12} />}
      {hasCoupons && offers && <StyleOfferStrip offers={offers.coupons} onTap={onOffers} />}
      {offersLoading && <div className={styles.loadingLine}>优惠加载中…</div>}
      {offersFailed && <SectionRetry sections={sections} name="offers" />}
      {detail.tags.length > 0 && (
        <StyleDetailTagRow
          tags={detail.tags}
          tag={(t) => <TagChip tag={t} onTap={() => onTag(t)} />}
          onMore={onAllTags}
        />
      )}
      <button type="button" className={styles.craft} onClick={onCraft}>
        <span className={styles.craftText}>
          <span className={styles.craftLabel}>工艺说明</span>
          <span className={styles.craftValue}>{craft !== "" ? craft : "查看甲型、片数及售卖方式"}</span>
        </span>
        <AppBarIcon name="chevron-right" size={18} />
      </button>
      {!detail.canOrder && <div className={styles.unavailable}>店铺暂停接单或款式已下架，暂不可购买</div>}
    </StyleDetailCard>
  );
}

/** The text a post shows for its body: topic tokens as "#name" for a user's post, the raw text otherwise. */
export function postDisplayText(post: CommunityPost): string {
  return post.isUserPost ? TopicContent.display(post.content) : post.content;
}

/**
 * Turns a post into the props of a mini card, leaving the tap to the caller, which knows where a
 * post opens.
 */
export function postMiniCard(post: CommunityPost): Omit<MiniCardProps, "onTap"> {
  const body = postDisplayText(post);
  // A post without a title uses its display text, so the card has a caption whenever the post has
  // any text.
  const title = post.title !== "" ? post.title : body;
  // File numbers count as pictures even when no URL came with them. Such a post gets no text cover
  // and shows the placeholder icon, while a post with neither shows its body, or its title when
  // the content is blank.
  const hasPictures = post.imageFileNos.length > 0 || post.imageUrls.length > 0;
  return {
    imageUrl: post.imageUrls[0] ?? "",
    title,
    metaLine: `${post.authorDisplayName} · ${post.likeCount}赞`,
    textCover: hasPictures ? null : post.content.trim() !== "" ? body : title,
  };
}

export interface ReviewsCardProps {
  detail: StyleBoardDetail;
  sections: StyleDetailContentController;
  /** Only the heading, while what is below it is still out of the first screen's way. */
  headingOnly?: boolean;
  onMore: (() => void) | null;
  onPost: (postNo: string) => void;
}

/**
 * Shows the heading, then the reviews, then up to three related posts. Reviews and posts load and
 * fail separately, so each has its own retry.
 */
export function StyleReviewsCard({
  detail,
  sections,
  headingOnly = false,
  onMore,
  onPost,
}: ReviewsCardProps) {
  useListenable(sections);
  const loading = sections.isLoading("reviews");
  // The number comes from the style's detail record, so it is right before the reviews have loaded
  // and may exceed the number listed below.
  const heading = <StyleDetailHeading title={`用户评价 ${detail.reviewCount}`} onMore={onMore} />;
  // Returns after the subscription hook, which keeps the hook order the same when headingOnly
  // changes.
  if (headingOnly) return <StyleDetailCard testId="style-detail-reviews">{heading}</StyleDetailCard>;
  // Progress shows only while no review is there yet, so a reload keeps the present list. The
  // empty text needs a finished load that did not fail, otherwise it would claim there are no
  // reviews too early. Reviews already held stay visible below a retry.
  return (
    <StyleDetailCard testId="style-detail-reviews">
      {heading}
      {loading && sections.reviews.length === 0 && (
        <div className={styles.progress} role="progressbar" aria-label="评价加载中" />
      )}
      {sections.failed("reviews") ? (
        <SectionRetry sections={sections} name="reviews" />
      ) : (
        !loading &&
        sections.reviews.length === 0 && <div className={styles.empty}>暂无评价，期待你的真实体验</div>
      )}
      {sections.reviews.map((review, index) => (
        <div key={review.reviewNo || `at-${index}`} className={styles.review}>
          <StyleReviewTile review={review} />
        </div>
      ))}
      {sections.posts.length > 0 && (
        <ThreeCards
          cards={sections.posts
            .slice(0, 3)
            .map((post, index) => (
              <StyleDetailMiniCard
                key={post.postNo || `at-${index}`}
                {...postMiniCard(post)}
                onTap={() => onPost(post.postNo)}
              />
            ))}
        />
      )}
      {sections.failed("posts") && <SectionRetry sections={sections} name="posts" />}
    </StyleDetailCard>
  );
}

export interface StoreCardProps {
  detail: StyleBoardDetail;
  sections: StyleDetailContentController;
  onStore: () => void;
  onFollow: () => void;
  onStyle: (styleNo: string) => void;
}

/**
 * Shows who sells the style, the follow button and other styles of the same store. Store, styles
 * and follow state can each fail, and their retries are gathered at the bottom.
 */
export function StyleStoreCard({ detail, sections, onStore, onFollow, onStyle }: StoreCardProps) {
  useListenable(sections);
  const profile = sections.storeProfile;
  const name = profile ? profile.storeName : detail.storeSummary.storeName;
  const address = profile ? profile.addressSummary : detail.storeSummary.addressSummary;
  // Leaves out what is unknown, without a stray dot: sales of 120 and an address give "销量 120 · "
  // followed by the address, and null sales give the address alone. Zero sales are known and are
  // shown as 0.
  const meta = [
    ...(detail.storeSalesCount !== null ? [`销量 ${detail.storeSalesCount}`] : []),
    ...(address !== "" ? [address] : []),
  ].join(" · ");
  // Blocked while a follow change is running and while the current state is still loading, since a
  // tap would then act on a state the user has not seen.
  const followDisabled = sections.followBusy || sections.isLoading("follow");
  return (
    <StyleDetailCard testId="style-detail-store">
      <div className={styles.storeRow}>
        <button type="button" className={styles.storeIdentity} onClick={onStore}>
          <span className={styles.logo}>
            {profile && profile.logoUrl !== "" ? (
              <AppNetworkImage
                url={profile.logoUrl}
                thumb="s"
                quality={75}
                clampToConstraints
                fit="cover"
                retainLoadedFrame
                width={42}
                height={42}
              />
            ) : (
              <AppBarIcon name="storefront" size={22} />
            )}
          </span>
          <span className={styles.storeText}>
            <span className={styles.storeName}>{name}</span>
            {meta !== "" && <span className={styles.storeMeta}>{meta}</span>}
          </span>
        </button>
        <button
          type="button"
          className={styles.follow}
          disabled={followDisabled}
          onClick={followDisabled ? undefined : onFollow}
        >
          {sections.following ? "已关注" : "关注"}
        </button>
        <button
          type="button"
          className={styles.enter}
          aria-label="进入店铺"
          title="进入店铺"
          onClick={onStore}
        >
          <AppBarIcon name="chevron-right" size={18} />
        </button>
      </div>
      {sections.sameStoreStyles.length > 0 && (
        <ThreeCards
          cards={sections.sameStoreStyles.map((style) => (
            <StyleDetailMiniCard
              key={style.styleBoardNo}
              imageUrl={style.coverUrl}
              title={style.title}
              metaLine={consumerPrice(style.displayTotalCent, true)}
              onTap={() => onStyle(style.styleBoardNo)}
            />
          ))}
        />
      )}
      {(["store", "styles", "follow"] as const).some((n) => sections.failed(n)) && (
        <div className={styles.retries}>
          {(["store", "styles", "follow"] as const)
            .filter((n) => sections.failed(n))
            .map((n) => (
              <SectionRetry key={n} sections={sections} name={n} />
            ))}
        </div>
      )}
    </StyleDetailCard>
  );
}

/**
 * Tells whether there is anything for StylePictureTextCard to show. That card does not check for
 * itself and would draw a bare heading, so this has to be asked first.
 */
export function hasPictureAndText(detail: StyleBoardDetail): boolean {
  return detail.description.trim() !== "" || detail.detailImageUrls.length > 0;
}

/**
 * The description comes first, then the pictures in their given order. Each picture passes the
 * full list and its own index to the viewer, so the index must match detailImageUrls; filtering
 * the list here alone would open the wrong picture.
 */
export function StylePictureTextCard({ detail }: { detail: StyleBoardDetail }) {
  const description = detail.description.trim();
  return (
    <StyleDetailCard testId="style-detail-picture-text">
      <StyleDetailHeading title="图文详情" />
      {description !== "" && <p className={styles.description}>{description}</p>}
      <div className={styles.detailImages}>
        {detail.detailImageUrls.map((url, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a style may hold the same picture twice
          <div key={`${index}-${url}`} className={styles.detailImage}>
            <OriginalImageTap urls={detail.detailImageUrls} index={index}>
              <DetailNetworkImage url={url} fit="contain" minThumb="l" maxThumb="xxl" />
            </OriginalImageTap>
          </div>
        ))}
      </div>
    </StyleDetailCard>
  );
}
