import { type RouteState, useRouter } from "../../core/navigation/index.ts";
import styles from "./placeholder_page.module.css";

/** Shown for a location no route knows (or a redirect loop). */
export function MissingPage({ state }: { state: RouteState }) {
  const router = useRouter();
  return (
    <div className={styles.missing} data-screen="missing">
      <div>{state.error === "redirect-limit" ? "页面跳转次数过多" : "页面不存在"}</div>
      <button type="button" className={styles.home} onClick={() => router.go("/home")}>
        返回首页
      </button>
    </div>
  );
}
