/*
 * Builds the bottom sheets that a style's detail opens: its tags, its craft rows and its offers.
 * One shared frame supplies the title, the close button and the scrolling body. The craft and
 * offers openers fill that frame themselves and log a failure to open, while the tags body is put
 * into it by the caller. Craft rows are worked out from the style when the body renders. The
 * offers body instead reads the sections controller and subscribes to it, so loading, retrying and
 * claiming can change what an open sheet shows.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import { nailShapeLabel } from "../../../core/formatters/index.ts";
import { type StackRouter, showSheet } from "../../../core/navigation/index.ts";
import { useListenable } from "../../../core/state/index.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { Spinner } from "../../../core/widgets/spinner.tsx";
import type { StyleBoardDetail } from "../data/style_board.ts";
import type { StyleOffer } from "../data/style_presentation_api.ts";
import type { StyleDetailContentController } from "./style_detail_content_controller.ts";
import styles from "./style_detail_sheets.module.css";
import { StyleOfferCouponTile, StyleOfferPriceBreakdown } from "./style_offer_views.tsx";

/** The detail's bottom-sheet frame: grabber, title and close, and a body that scrolls within 80 % of the screen. */
export async function showStyleDetailSheet(
  title: string,
  body: (close: () => void) => ReactNode,
  router?: StackRouter,
): Promise<void> {
  // The body receives a close callback too, so that its content can dismiss the sheet, as a tapped
  // tag does before it opens the tag.
  await showSheet<void>(
    (close) => (
      <div className={styles.frame} data-testid="style-detail-sheet">
        <span className={styles.grabber} aria-hidden="true" />
        <div className={styles.header}>
          <span className={styles.title}>{title}</span>
          <button type="button" className={styles.close} aria-label="关闭" onClick={() => close()}>
            <AppBarIcon name="x" size={20} />
          </button>
        </div>
        <div className={styles.body}>{body(() => close())}</div>
      </div>
    ),
    { router, bodyStyle: { background: "transparent" } },
  );
}

/**
 * Blocks, not single tags, are virtualised, because a wrapped line holds no fixed number of tags.
 * With 130 tags there are ceil(130 / 60) = 3 blocks, the last holding 10.
 */
const TAGS_PER_BLOCK = 60;

/**
 * The body of the tags sheet: every tag in order, wrapping over lines, 8 pixels apart. A style may carry
 * thousands, so they are laid out in blocks of a few and only the blocks near the visible part of the body
 * (the sheet's scrolling parent) are in the document.
 */
export function AllStyleTags({ tags, tag }: { tags: readonly string[]; tag: (t: string) => ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: Math.ceil(tags.length / TAGS_PER_BLOCK),
    // The box must stay a direct child of the sheet's body, since its parent is taken as the
    // scroller. Until the box is mounted the ref, and so the scroller, is null.
    getScrollElement: () => box.current?.parentElement ?? null,
    // A starting guess in pixels; measureElement replaces it with a drawn block's real height,
    // which depends on how its tags wrap.
    estimateSize: () => 520,
    overscan: 2,
  });
  // The box is as tall as all blocks together, so the scrollbar also accounts for undrawn ones,
  // and each drawn block is shifted to its own start. Block 1 shows the tags at indices 60 to 119.
  return (
    <div ref={box} className={styles.allTags} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((block) => (
        <div
          key={block.key}
          data-index={block.index}
          ref={virtualizer.measureElement}
          className={styles.tagBlock}
          style={{ transform: `translateY(${block.start}px)` }}
        >
          {tags.slice(block.index * TAGS_PER_BLOCK, (block.index + 1) * TAGS_PER_BLOCK).map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and never reorder
            <span key={i}>{tag(t)}</span>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The craft sheet's rows, in their fixed order. */
export function craftRows(style: StyleBoardDetail): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  if (style.mainNailShape !== "") rows.push(["甲型", nailShapeLabel(style.mainNailShape)]);
  rows.push([
    "片数",
    style.collectionType === "complete" ? "整副 10 片" : `${style.patternCount} 个独立图样，按片选购`,
  ]);
  // A note of nothing but whitespace adds no row.
  if (style.craftNote.trim() !== "") rows.push(["工艺", style.craftNote.trim()]);
  // A loose style sells by the piece whatever singleSaleEnabled says; the flag only decides
  // between the other two texts.
  rows.push([
    "售卖方式",
    style.collectionType === "loose" ? "按片选购" : style.singleSaleEnabled ? "整副或自定义搭配" : "仅整副",
  ]);
  return rows;
}

export function openCraftSheet(style: StyleBoardDetail, router?: StackRouter): void {
  // The labels double as React keys, so craftRows must not return the same label twice.
  void showStyleDetailSheet(
    "工艺说明",
    () =>
      craftRows(style).map(([label, value]) => (
        <div key={label} className={styles.row}>
          <span className={styles.rowLabel}>{label}</span>
          <span>{value}</span>
        </div>
      )),
    router,
  ).catch((error: unknown) => console.warn("工艺说明打开失败:", error));
}

export function openOffersSheet(
  sections: StyleDetailContentController,
  onClaim: (offer: StyleOffer) => void,
  router?: StackRouter,
): void {
  void showStyleDetailSheet(
    "优惠明细",
    () => <StyleOffersSheet sections={sections} onClaim={onClaim} />,
    router,
  ).catch((error: unknown) => console.warn("优惠明细打开失败:", error));
}

/** "优惠明细": the price breakdown and every coupon, rebuilt with the sections controller. */
export function StyleOffersSheet({
  sections,
  onClaim,
}: {
  sections: StyleDetailContentController;
  onClaim: (offer: StyleOffer) => void;
}) {
  // Everything below is read from the controller during render; without this subscription a
  // finished load would not redraw the sheet.
  useListenable(sections);
  const offers = sections.offers;
  // Missing offers with no load running count as a failed load, so the retry button appears
  // instead of the spinner.
  if (!offers) {
    return sections.isLoading("offers") ? (
      <div className={styles.centre}>
        <Spinner size={28} label="优惠加载中" />
      </div>
    ) : (
      <div className={styles.centre}>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void sections.loadSection("offers")}
        >
          优惠加载失败，点击重试
        </button>
      </div>
    );
  }
  // The two filters split at one cent, so a coupon lands in one list only: a discount of 1 goes
  // here, a discount of 0 to the others. Both keep the coupons' order.
  const used = offers.coupons.filter((o) => o.appliedDiscountCent >= 1);
  const others = offers.coupons.filter((o) => o.appliedDiscountCent < 1);
  // Null until the detail is there; the tiles are drawn either way.
  const baseCent = sections.detail?.displayPriceCent ?? null;
  const tiles = (list: readonly StyleOffer[]) => (
    <div className={styles.tiles}>
      {list.map((offer) => (
        <StyleOfferCouponTile
          key={offer.couponTemplateNo}
          offer={offer}
          baseCent={baseCent}
          claimingTemplateNo={sections.claimingTemplateNo}
          onClaim={() => onClaim(offer)}
        />
      ))}
    </div>
  );
  return (
    <div data-testid="offers-sheet">
      <StyleOfferPriceBreakdown offers={offers} />
      {offers.coupons.length === 0 && <div className={styles.empty}>暂无可用优惠</div>}
      {used.length > 0 && (
        <>
          <div className={styles.heading}>预估使用优惠</div>
          {tiles(used)}
        </>
      )}
      {others.length > 0 && (
        <>
          <div className={styles.heading}>还可享优惠</div>
          {tiles(others)}
        </>
      )}
      <p className={styles.note}>
        以上优惠按单件起价预估，未领取的优惠券需先领取。价格已含一笔运费，优惠不抵运费，最终以下单时的报价为准。
      </p>
    </div>
  );
}
