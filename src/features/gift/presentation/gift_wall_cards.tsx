import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { AppBarIcon } from "../../../core/widgets/index.ts";
import { type GiftWallItem, giftWallDate } from "../data/gift_wall.ts";
import styles from "./gift_wall.module.css";

/** A light grey square with a grey gift box, where a gift has no cover. */
export function GiftPlaceholder() {
  return (
    <div className={styles.placeholder}>
      <AppBarIcon name="gift" size={32} color="var(--app-grey)" />
    </div>
  );
}

/** The sender's round avatar; an anonymous gift (or one without a picture) shows the gift icon. */
export function SenderAvatar({
  item,
  size,
  refreshSource,
}: {
  item: GiftWallItem;
  size: number;
  refreshSource: () => Promise<void>;
}) {
  const picture = !item.anonymous && item.senderAvatarUrl !== "";
  return (
    <span className={styles.senderAvatar} style={{ width: size, height: size }}>
      <span className={styles.senderClip} style={{ width: size - 4, height: size - 4 }}>
        {picture ? (
          <AppNetworkImage
            url={item.senderAvatarUrl}
            thumb="m"
            quality={80}
            fit="cover"
            width={size - 4}
            height={size - 4}
            clampToConstraints={false}
            retainLoadedFrame={false}
            refreshSource={refreshSource}
          />
        ) : (
          <AppBarIcon name="gift" size={size * 0.45} color="var(--app-grey)" />
        )}
      </span>
    </span>
  );
}

/** One accepted gift: cover with the sender's avatar in its corner, title and acceptance date. */
export function GiftCard({
  item,
  refreshSource,
  onTap,
}: {
  item: GiftWallItem;
  refreshSource: () => Promise<void>;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.card}
      aria-label={`${item.title}，来自 ${item.senderName}`}
      onClick={onTap}
      data-testid={`gift-card-${item.giftOrderNo}`}
    >
      <span className={styles.cover}>
        {item.coverImageUrl !== "" ? (
          <AppNetworkImage
            url={item.coverImageUrl}
            thumb="m"
            quality={80}
            fit="cover"
            clampToConstraints
            retainLoadedFrame={false}
            refreshSource={refreshSource}
            placeholderBuilder={() => <GiftPlaceholder />}
          />
        ) : (
          <GiftPlaceholder />
        )}
        <span className={styles.coverAvatar}>
          <SenderAvatar item={item} size={26} refreshSource={refreshSource} />
        </span>
      </span>
      <span className={styles.cardTitle}>{item.title}</span>
      <span className={styles.cardDate}>{giftWallDate(item.acceptedAt)}</span>
    </button>
  );
}

/** A centred note in place of the grid, with a retry when one is given. */
export function WallMessage({ text, onRetry }: { text: string; onRetry?: (() => void) | null }) {
  return (
    <div className={styles.message}>
      <AppBarIcon name="gift" size={36} color="var(--app-grey)" />
      <p>{text}</p>
      {onRetry && (
        <button type="button" className={styles.textButton} onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}
