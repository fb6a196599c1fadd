import { usePageHandle } from "../../core/navigation/index.ts";
import { AppBackNavigation } from "./app_routes.ts";
import styles from "./placeholder_page.module.css";

/** A plain page with a title bar and one centred line (a screen opened without what it needs). */
export default function NoticePage({ title, text }: { title: string; text: string }) {
  const page = usePageHandle();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          onClick={() => AppBackNavigation.popOrGo(page, "/home")}
        >
          ‹
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.missing}>{text}</div>
    </div>
  );
}
