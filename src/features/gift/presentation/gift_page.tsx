import type { ComponentType, ReactNode } from "react";
import { useBackInterceptor, usePageHandle } from "../../../core/navigation/router_context.ts";
import type { GiftRecipientSelection } from "../data/gift_recipient.ts";
import styles from "./gift.module.css";
import { GiftLocations, popOrGo } from "./gift_navigation.ts";

/** What gift mode needs of the style catalog view (the app hands the catalog in). */
export interface GiftCatalogProps {
  title: string;
  onBack: () => void;
  actions: ReactNode[];
  giftRecipient: GiftRecipientSelection | null;
}

export interface GiftPageProps {
  giftRecipient: GiftRecipientSelection | null;
  Catalog: ComponentType<GiftCatalogProps>;
}

/** "/gift": gift mode, the style catalog under "挑选礼物", optionally for a friend chosen beforehand. */
export function GiftPage({ giftRecipient, Catalog }: GiftPageProps) {
  const page = usePageHandle();
  const leave = () => popOrGo(page, "/home");
  useBackInterceptor(() => {
    if (page && !page.router.canPopEntry(page.entryId)) {
      page.router.go("/home");
      return true;
    }
    return false;
  });
  const records = (
    <button
      key="records"
      type="button"
      className={styles.linkButton}
      style={{ padding: "0 8px", minHeight: 40 }}
      onClick={() => void page?.router.push(GiftLocations.sentGifts)}
      data-testid="gift-records"
    >
      送礼记录
    </button>
  );
  return <Catalog title="挑选礼物" onBack={leave} actions={[records]} giftRecipient={giftRecipient} />;
}
