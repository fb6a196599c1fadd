import "./app/antd_setup.ts";
import "./core/theme/theme.css";
import { createRoot } from "react-dom/client";
import { QuorvelApp } from "./app/quorvel_app.tsx";
import { AppEnv } from "./core/config/app_env.ts";

function main(): void {
  // A release build pointed anywhere but the canonical back end must not start at all.
  AppEnv.resolve();
  const container = document.getElementById("root");
  if (!container) throw new Error("#root is missing");
  createRoot(container).render(<QuorvelApp />);
}

main();
