import { AppBarIcon } from "./app_bar.tsx";
import styles from "./search_and_cart.module.css";

const HINT = "搜索款式、店铺、笔记";

/** The translucent search pill of home and community; the whole bar is one button. */
export function AppSearchBar({ onTap, height = 40 }: { onTap: () => void; height?: number }) {
  return (
    <button type="button" className={styles.search} style={{ height }} aria-label={HINT} onClick={onTap}>
      <AppBarIcon name="search" size={18} />
      <span className={styles.hint} aria-hidden="true">
        {HINT}
      </span>
    </button>
  );
}

/** The outlined shopping cart (the empty cart uses 40 and mint). */
export function CartIcon({ size, color }: { size: number; color: string }) {
  return <AppBarIcon name="cart" size={size} color={color} />;
}
