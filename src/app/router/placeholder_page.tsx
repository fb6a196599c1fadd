import { useIsCurrentPage, usePageHandle } from "../../core/navigation/index.ts";
import { AppBackNavigation } from "./app_routes.ts";
import styles from "./placeholder_page.module.css";

export interface PlaceholderPageProps {
  /** The screen the route opens, e.g. "OrdersPage". */
  readonly name: string;
  /** What the route hands that screen, already decoded from the location and the extra. */
  readonly args: Readonly<Record<string, unknown>>;
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return "—";
  if (typeof value === "string") return value === "" ? "（空）" : value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Stands in for a screen that another part of the app brings; shows what the route hands it. */
export default function PlaceholderPage({ name, args }: PlaceholderPageProps) {
  const page = usePageHandle();
  const current = useIsCurrentPage();
  const canPop = AppBackNavigation.canPop(page);
  return (
    <div className={styles.page} data-screen={name} data-current={current}>
      <header className={styles.bar}>
        {canPop ? (
          <button
            type="button"
            className={styles.back}
            aria-label="返回"
            onClick={() => AppBackNavigation.popOrGo(page, "/home")}
          >
            ‹
          </button>
        ) : (
          <span className={styles.back} />
        )}
        <h1 className={styles.title}>{name}</h1>
      </header>
      <div className={styles.body}>
        <div>{page?.state.location}</div>
        <dl className={styles.args}>
          {Object.entries(args).map(([key, value]) => (
            <div key={key} style={{ display: "contents" }}>
              <dt>{key}</dt>
              <dd data-arg={key}>{describe(value)}</dd>
            </div>
          ))}
        </dl>
      </div>
    </div>
  );
}
