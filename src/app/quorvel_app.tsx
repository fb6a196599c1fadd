import { useEffect, useState } from "react";
import { AppEnv } from "../core/config/app_env.ts";
import { isJsonMap, listOrEmpty, mapOrEmpty, stringOr } from "../core/json/json_readers.ts";
import styles from "./quorvel_app.module.css";

type Status = { kind: "loading" } | { kind: "ready"; shapes: string[] } | { kind: "failed" };

/** The root view; the router and the app-wide hosts mount inside it. */
export function QuorvelApp() {
  const [status, setStatus] = useState<Status>({ kind: "loading" });

  useEffect(() => {
    const controller = new AbortController();
    fetch(`${AppEnv.resolve().apiOrigin}/c/nail-shapes`, { signal: controller.signal })
      .then((res) => res.json())
      .then((body: unknown) => {
        const data = isJsonMap(body) ? mapOrEmpty(body.data) : {};
        const shapes = listOrEmpty(data.items).map((item) => stringOr(mapOrEmpty(item), "name"));
        setStatus({ kind: "ready", shapes });
      })
      .catch(() => {
        if (!controller.signal.aborted) setStatus({ kind: "failed" });
      });
    return () => controller.abort();
  }, []);

  return (
    <main className={styles.page}>
      <h1 className={styles.title}>青禾序</h1>
      <div className={styles.accent} />
      <p className={styles.status} data-testid="root-status">
        {status.kind === "loading" && "加载中…"}
        {status.kind === "failed" && "网络连接失败，请检查网络"}
        {status.kind === "ready" && `甲型：${status.shapes.join(" · ")}`}
      </p>
    </main>
  );
}
