// npm start: the local API and the app's dev server, both on loopback; Ctrl-C stops both.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure_deps.mjs";
import { localLoginHeroUrl } from "./local_hero.mjs";
import { portIsFree } from "./ports.mjs";

// Comes before the spawns below, which need tsx and Vite from node_modules.
ensureDeps();

const root = fileURLToPath(new URL("..", import.meta.url));
const apiPort = Number.parseInt(process.env.LOCAL_API_PORT ?? "8787", 10);
const appPort = Number.parseInt(process.env.APP_PORT ?? "5173", 10);
const storefrontPort = Number.parseInt(process.env.LOCAL_STOREFRONT_PORT ?? "8788", 10);

// All three ports are tested before anything is spawned, so a taken port ends the script with no
// child left running.
for (const [name, port, variable] of [
  ["local API", apiPort, "LOCAL_API_PORT"],
  ["app", appPort, "APP_PORT"],
  ["fixture storefront", storefrontPort, "LOCAL_STOREFRONT_PORT"],
]) {
  if (!(await portIsFree(port))) {
    console.error(
      `Port ${port} (${name}) is already in use. Stop what runs there, or choose another with ${variable}=<port>.`,
    );
    process.exit(1);
  }
}

const env = { ...process.env, LOCAL_API_PORT: String(apiPort), APP_ENV: process.env.APP_ENV ?? "test" };
// ??= fills in only what the caller's environment leaves unset.
env.API_ORIGIN ??= `http://127.0.0.1:${apiPort}`;
env.NETWORK_LOG ??= "1";
env.LOCAL_STOREFRONT_PORT = String(storefrontPort);
env.STOREFRONT_H5_URL ??= `http://127.0.0.1:${storefrontPort}`;
// Must follow the API_ORIGIN default, from which the address is built.
env.LOGIN_HERO_URL ??= localLoginHeroUrl(env.API_ORIGIN);

/**
 * The order matters: children[1] below is Vite, the one child with a piped stdout. --strictPort
 * makes Vite fail rather than move to another port, which keeps the printed address right.
 */
const children = [
  spawn(process.execPath, ["--import", "tsx", "local-api/main.ts"], { cwd: root, env, stdio: "inherit" }),
  spawn(process.execPath, ["node_modules/vite/bin/vite.js", "--port", String(appPort), "--strictPort"], {
    cwd: root,
    env,
    stdio: ["inherit", "pipe", "inherit"],
  }),
];

children[1].stdout.on("data", (chunk) => process.stdout.write(chunk));
setTimeout(() => {
  console.log(
    `\n  青禾序 is running: open http://127.0.0.1:${appPort}/ (a phone-sized window, e.g. 390×844, works best)`,
  );
  console.log(`  Local API: http://127.0.0.1:${apiPort}/  ·  Ctrl-C stops both\n`);
}, 1500);

/**
 * Killing the children fires their exit handlers, which call stop again; the flag lets the first
 * call decide the exit code.
 */
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  // Leaves the children 300 ms to end after SIGTERM.
  setTimeout(() => process.exit(code), 300);
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
// Either process ending takes the other down too; a child ended by a signal has a null code, which
// becomes 1.
for (const child of children) child.on("exit", (code) => stop(code ?? 1));
