import { fingerSlotLabel, nailShapeLabel } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import type { ListImageThumb } from "../../../core/images/list_image_url.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import type { DiyFinger } from "../../nail_styles/data/diy_selection.ts";
import styles from "./gift.module.css";

/** A cover picture, or the given icon when there is no address or the picture fails. */
export function GiftCover(props: {
  url: string;
  thumb?: ListImageThumb;
  icon: string;
  label?: string;
  className?: string;
  testId?: string;
  fallbackTestId?: string;
  errorTestId?: string;
  iconSize?: number;
}) {
  const icon = (testId?: string) => (
    <span data-testid={testId} style={{ display: "contents" }}>
      <AppBarIcon name={props.icon} size={props.iconSize ?? 28} />
    </span>
  );
  return (
    <div className={props.className ?? styles.cover} data-testid={props.testId}>
      {props.url === "" ? (
        icon(props.fallbackTestId)
      ) : (
        <AppNetworkImage
          url={props.url}
          thumb={props.thumb ?? "s"}
          quality={80}
          fit="cover"
          alignment="center"
          clampToConstraints
          retainLoadedFrame={false}
          semanticLabel={props.label}
          className={styles.fill}
          errorBuilder={() => icon(props.errorTestId)}
        />
      )}
    </div>
  );
}

/** "图样 12 · 左拇指 · 短方 ×1": the parts a finger has, then its quantity. */
export function giftPatternCaption(item: DiyFinger): string {
  const parts: string[] = [];
  const code = item.patternCode?.trim() ?? "";
  if (code !== "") parts.push(`图样 ${code}`);
  parts.push(fingerSlotLabel(item.fingerSlot));
  const shape = item.nailShape?.trim() ?? "";
  if (shape !== "") parts.push(nailShapeLabel(shape));
  return `${parts.join(" · ")} ×${item.quantity}`;
}

/** The gift's fingers, one row each; embedded in another card it drops its frame and heading. */
export function GiftPatternDetails({ items, embedded }: { items: readonly DiyFinger[]; embedded: boolean }) {
  const rows =
    items.length === 0 ? (
      <div className={styles.muted}>暂无搭配明细</div>
    ) : (
      items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list shown in its order; slots may repeat in display items
        <div key={`${item.fingerSlot}-${index}`}>
          {index > 0 && <div className={styles.divider} />}
          <div className={styles.row} style={{ paddingTop: index > 0 ? 8 : 0 }}>
            {item.imageUrl !== "" && (
              <GiftCover url={item.imageUrl} icon="sparkle" iconSize={18} className={styles.patternThumb} />
            )}
            <span className={styles.grow} style={{ fontSize: 14 }}>
              {giftPatternCaption(item)}
            </span>
          </div>
        </div>
      ))
    );
  if (embedded) return <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>{rows}</div>;
  return (
    <section className={styles.card}>
      <h2 className={styles.sectionTitle}>搭配明细</h2>
      {rows}
    </section>
  );
}

/** A label in a narrow column and its value on the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue}>{value}</span>
    </div>
  );
}
