/*
 * Shows three counts from the home controller's stats in a dialog, rendering again whenever that
 * controller notifies. When loading the stats failed, a button asks the controller to load them
 * again, and the result arrives through the same subscription. The dialog holds no state of its
 * own; its opener closes it through `onClose`.
 */
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { countText } from "../data/my_home_stats.ts";
import type { MyHomeController } from "./my_home_controller.ts";
import styles from "./my_home_page.module.css";

/** "获赞与收藏": the reactions the user's notes received; follows the controller while open. */
export function ProfileReactionsDialog({
  controller,
  onClose,
}: {
  controller: MyHomeController;
  onClose: () => void;
}) {
  useListenable(controller);
  // May be absent, in which case each row passes undefined to `countText`. The rows and the reload
  // button do not depend on each other, so both can show.
  const stats = controller.stats;
  const rows = [
    { icon: "notebook-pen", label: "已发布笔记", value: stats?.publishedNoteCount },
    { icon: "heart", label: "获得点赞", value: stats?.receivedLikeCount },
    { icon: "star", label: "获得收藏", value: stats?.receivedFavoriteCount },
  ];
  return (
    <div className={styles.dialog} role="dialog" aria-label="获赞与收藏">
      <div className={styles.dialogTitle}>获赞与收藏</div>
      {rows.map((r) => (
        <div key={r.label} className={styles.dialogRow}>
          <AppBarIcon name={r.icon} size={20} />
          <span>{r.label}</span>
          <b>{countText(r.value)}</b>
        </div>
      ))}
      {controller.statsError && (
        <button type="button" className={styles.textButton} onClick={() => void controller.loadStats()}>
          重新加载
        </button>
      )}
      <button type="button" className={styles.dialogAction} onClick={onClose}>
        知道了
      </button>
    </div>
  );
}
