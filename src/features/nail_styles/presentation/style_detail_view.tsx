import { type RefObject, useEffect, useRef, useState } from "react";
import type { StackRouter } from "../../../core/navigation/index.ts";
import { openWhenLoaded } from "../../../core/navigation/on_demand.ts";
import { useFirstScreenSettled } from "../../../core/state/use_first_screen_settled.ts";
import { AppBarAction, AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import type { StyleBoardDetail } from "../data/style_board.ts";
import type { StyleReviewDataSource } from "../data/style_board_api.ts";
import {
  hasPictureAndText,
  StyleInformationCard,
  StylePictureTextCard,
  StyleReviewsCard,
  StyleStoreCard,
  TagChip,
} from "./style_detail_cards.tsx";
import { StyleDetailGallery } from "./style_detail_gallery.tsx";
import styles from "./style_detail_page.module.css";
import type { StyleDetailPageModel } from "./style_detail_page_model.ts";
import { StyleDetailPurchaseBar } from "./style_offer_views.tsx";
import { showStyleReviewsSheet } from "./style_reviews_sheet.tsx";

// What a tap opens (the detail sheets) loads with that tap: the style's view does without their lists and
// popups. (The reviews sheet comes with the reviews card, which shows its tiles.)
const detailSheets = () => import("./style_detail_sheets.tsx");

export interface StyleDetailViewProps {
  readonly model: StyleDetailPageModel;
  readonly style: StyleBoardDetail;
  readonly current: boolean;
  readonly router: StackRouter | undefined;
  /** Where the reviews sheet reads more reviews; none when the page was opened without a style number. */
  readonly reviews: StyleReviewDataSource | null;
  readonly cartBadge: string | null;
  /** The element a share sheet anchors to: the top bar. */
  readonly shareAnchor: RefObject<HTMLDivElement | null>;
  /** Told once the view (its gallery with it) has been drawn. */
  readonly onDrawn?: () => void;
}

/** A loaded style: its gallery under a top bar that turns solid on scrolling, the cards and the purchase bar. */
export function StyleDetailView({
  model,
  style,
  current,
  router,
  reviews,
  cartBadge,
  shareAnchor,
  onDrawn,
}: StyleDetailViewProps) {
  useEffect(() => onDrawn?.(), [onDrawn]);
  const detailController = model.detail;
  const sections = model.sections;
  const scroll = useRef<HTMLDivElement | null>(null);
  // Below the information card only the reviews' heading is on the first screen: the reviews themselves, the
  // store and the picture text come once the first screen has its pictures.
  const belowFold = useFirstScreenSettled();
  // The gallery's height only decides when the bar turns solid: a new one re-renders nothing else.
  const galleryHeight = useRef(500);
  const [solid, setSolid] = useState(false);
  const evaluateBar = () => {
    const element = scroll.current;
    setSolid(!!element && element.scrollTop > galleryHeight.current - 80);
  };

  const iconColor = solid ? "var(--app-ink)" : "var(--app-white)";
  const openAllTags = () =>
    void openWhenLoaded(detailSheets, ({ showStyleDetailSheet, AllStyleTags }) =>
      showStyleDetailSheet(
        "款式标签",
        (close) => (
          <AllStyleTags
            tags={style.tags}
            tag={(t) => (
              <TagChip
                tag={t}
                onTap={() => {
                  close();
                  model.openTag(t);
                }}
              />
            )}
          />
        ),
        router,
      ),
    ).catch((error: unknown) => console.warn("款式标签打开失败:", error));
  const onClaim = (offer: Parameters<typeof model.claim>[0]) => void model.claim(offer);

  return (
    <>
      <div className={`${styles.topBar} ${solid ? styles.topBarSolid : ""}`} ref={shareAnchor}>
        <AppTopBar
          onBack={() => void model.leave()}
          backButtonKey="style-detail-back"
          foregroundColor={iconColor}
          backgroundColor="transparent"
          actionBackgroundColor={solid ? null : "var(--app-action-scrim)"}
          actions={[
            <AppBarAction
              key="share"
              size={40}
              icon={<AppBarIcon name="share" color={iconColor} />}
              tooltip="分享款式"
              onPressed={model.sharing ? null : () => void model.share()}
              testId="style-detail-share"
            />,
            <span key="cart" className={styles.cartAction} style={{ marginLeft: 12 }}>
              <AppBarAction
                size={40}
                icon={<AppBarIcon name="cart" color={iconColor} />}
                tooltip="购物车"
                onPressed={() => void model.openCart()}
                testId="style-detail-cart"
              />
              {cartBadge && <span className={styles.badge}>{cartBadge}</span>}
            </span>,
          ]}
        />
      </div>
      <div ref={scroll} className={styles.scroll} onScroll={evaluateBar}>
        <StyleDetailGallery
          key={style.styleBoardNo}
          detail={style}
          routeCurrent={current}
          canChangeHeight={() => !scroll.current || scroll.current.scrollTop <= 0}
          onHeightChanged={(height) => {
            galleryHeight.current = height;
            evaluateBar();
          }}
        />
        <div className={styles.cards}>
          <StyleInformationCard
            detail={style}
            sections={sections}
            onOffers={() =>
              void openWhenLoaded(detailSheets, (sheets) => sheets.openOffersSheet(sections, onClaim, router))
            }
            onCraft={() =>
              void openWhenLoaded(detailSheets, (sheets) => sheets.openCraftSheet(style, router))
            }
            onTag={(t) => model.openTag(t)}
            onAllTags={openAllTags}
          />
          <StyleReviewsCard
            detail={style}
            sections={sections}
            headingOnly={!belowFold}
            onMore={
              reviews
                ? () =>
                    void showStyleReviewsSheet(style.styleBoardNo, { router, source: reviews }).catch(
                      (error: unknown) => console.warn("评价打开失败:", error),
                    )
                : null
            }
            onPost={(postNo) => model.openPost(postNo)}
          />
          {belowFold && (
            <StyleStoreCard
              detail={style}
              sections={sections}
              onStore={() => model.openStore()}
              onFollow={() => void model.follow()}
              onStyle={(no) => model.openStyle(no)}
            />
          )}
          {belowFold && hasPictureAndText(style) && <StylePictureTextCard detail={style} />}
        </div>
      </div>
      <StyleDetailPurchaseBar
        liked={detailController.liked}
        favorited={detailController.favorited}
        wholeSetOnly={style.collectionType === "complete" && !style.singleSaleEnabled}
        onLike={detailController.likeBusy ? null : () => void model.react(true)}
        onFavorite={detailController.favoriteBusy ? null : () => void model.react(false)}
        onPurchase={style.canOrder ? () => void model.purchase(false) : null}
        onGift={style.canOrder ? () => void model.purchase(true) : null}
      />
    </>
  );
}
