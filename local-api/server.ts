import { readdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type ServerType, serve } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import { fail, ok } from "./core/envelope.ts";
import { FaultBook, type FaultKind } from "./core/faults.ts";
import { Journal } from "./core/journal.ts";

/** Headers the app sends; a real deployment must allow the same ones. */
export const ALLOWED_REQUEST_HEADERS = [
  "Accept",
  "Content-Type",
  "Authorization",
  "X-Device-Id",
  "X-Device-Name",
  "X-Device-Platform",
  "X-Client-Platform",
  "X-App-Version",
  "X-App-Build",
  "X-Request-Id",
  "Idempotency-Key",
];

export const EXPOSED_RESPONSE_HEADERS = [
  "X-Request-Id",
  "x-app-update-type",
  "x-app-update-app",
  "x-app-update-platform",
  "x-app-update-build",
  "x-app-update-release",
  "x-oss-request-id",
];

type NodeBindings = { incoming?: { socket?: { destroy(): void } } };
type Vars = { body: unknown };
export type LocalContext = Context<{ Bindings: NodeBindings; Variables: Vars }>;
export type LocalHono = Hono<{ Bindings: NodeBindings; Variables: Vars }>;

export interface LocalApi {
  app: LocalHono;
  faults: FaultBook;
  journal: Journal;
  /** Registers state that `/__local/reset` puts back to its seed. */
  onReset(fn: () => void): void;
  reset(): void;
  /** The parsed JSON body of the request (undefined when there is none). */
  body<T = Record<string, unknown>>(c: LocalContext): T | undefined;
  /** Extra headers added to every answer (used for update signals). */
  responseHeaders: Map<string, string>;
  /** Base URL this server answers on, known once it listens. */
  origin: string;
}

function dropConnection(c: LocalContext): Promise<Response> {
  c.env?.incoming?.socket?.destroy();
  // The socket is gone; nothing we return reaches the client.
  return new Promise<Response>((resolve) =>
    setTimeout(() => resolve(new Response(null, { status: 599 })), 10),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function loadRouteModules(api: LocalApi): Promise<void> {
  const dir = fileURLToPath(new URL("./routes/", import.meta.url));
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(`${dir}${file}`).href)) as { register?: (api: LocalApi) => void };
    mod.register?.(api);
  }
}

export async function createLocalApi(): Promise<LocalApi> {
  const app: LocalHono = new Hono();
  const faults = new FaultBook();
  const journal = new Journal();
  const resets: Array<() => void> = [];
  const responseHeaders = new Map<string, string>();

  const api: LocalApi = {
    app,
    faults,
    journal,
    responseHeaders,
    origin: "",
    onReset: (fn) => {
      resets.push(fn);
    },
    reset: () => {
      faults.clear();
      journal.clear();
      responseHeaders.clear();
      for (const fn of resets) fn();
    },
    body: <T>(c: LocalContext) => c.get("body") as T | undefined,
  };

  app.use(
    "*",
    cors({
      origin: (origin) => origin || "*",
      allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      allowHeaders: ALLOWED_REQUEST_HEADERS,
      exposeHeaders: EXPOSED_RESPONSE_HEADERS,
      maxAge: 600,
    }),
  );

  app.use("*", async (c, next) => {
    const url = new URL(c.req.url);
    const isControl = url.pathname.startsWith("/__local/");
    let body: unknown;
    const type = c.req.header("content-type") ?? "";
    if (c.req.method !== "GET" && c.req.method !== "HEAD" && c.req.method !== "OPTIONS") {
      if (type.includes("application/json")) {
        const text = await c.req.text();
        if (text.trim() !== "") {
          try {
            body = JSON.parse(text);
          } catch {
            if (!isControl) journal.record(entryOf(c, url, "[malformed json]"));
            return fail(c, 400, 400, "请求体不是有效的 JSON");
          }
        }
      } else if (type.includes("multipart/form-data")) {
        body = "[multipart]";
      }
    }
    c.set("body", body);
    if (isControl || c.req.method === "OPTIONS") return next();

    const entry = journal.record(entryOf(c, url, body));
    const fault = faults.take(c.req.method, url.pathname);
    if (fault) {
      if (fault.kind === "drop") return dropConnection(c);
      if (fault.kind === "timeout") {
        await sleep(fault.ms || 20000);
        return dropConnection(c);
      }
      if (fault.kind === "delay") await sleep(fault.ms);
      if (fault.kind === "status") {
        entry.status = fault.status;
        const payload = fault.body ?? { code: fault.status, success: false, message: "", data: null };
        return c.json(payload as object, fault.status as 500, fault.headers);
      }
    }
    await next();
    entry.status = c.res.status;
    for (const [name, value] of responseHeaders) c.res.headers.set(name, value);
  });

  app.post("/__local/reset", (c) => {
    api.reset();
    return ok(c, { reset: true });
  });
  app.get("/__local/faults", (c) => ok(c, faults.list()));
  app.post("/__local/faults", (c) => {
    const input = api.body<{
      method?: string;
      path?: string;
      kind?: FaultKind;
      ms?: number;
      status?: number;
      body?: unknown;
      headers?: Record<string, string>;
      count?: number;
    }>(c);
    if (!input?.path || !input.kind || !["delay", "status", "drop", "timeout"].includes(input.kind)) {
      return fail(c, 400, 400, "fault needs path and kind (delay | status | drop | timeout)");
    }
    return ok(c, faults.add({ ...input, path: input.path, kind: input.kind, remaining: input.count }));
  });
  app.delete("/__local/faults", (c) => {
    faults.clear();
    return ok(c, { cleared: true });
  });
  app.get("/__local/journal", (c) =>
    ok(c, journal.find({ method: c.req.query("method"), path: c.req.query("path") })),
  );
  app.post("/__local/response-headers", (c) => {
    const input = api.body<{ headers?: Record<string, string> }>(c);
    responseHeaders.clear();
    for (const [name, value] of Object.entries(input?.headers ?? {}))
      responseHeaders.set(name, String(value));
    return ok(c, Object.fromEntries(responseHeaders));
  });

  await loadRouteModules(api);

  app.notFound((c) => fail(c, 404, 404, "接口不存在"));
  app.onError((error, c) => {
    console.error("[local-api] handler failed:", error);
    return fail(c, 500, 500, "本地接口内部错误");
  });
  return api;
}

function entryOf(c: LocalContext, url: URL, body: unknown) {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    at: Date.now(),
    method: c.req.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers,
    body,
  };
}

export interface RunningLocalApi {
  api: LocalApi;
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the local API on loopback; port 0 picks a free one (what Node tests use). */
export async function startLocalApi(
  options: { port?: number; host?: string } = {},
): Promise<RunningLocalApi> {
  const api = await createLocalApi();
  const host = options.host ?? "127.0.0.1";
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: api.app.fetch, port: options.port ?? 0, hostname: host }, () => resolve(s));
    s.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  api.origin = origin;
  return {
    api,
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        const closable = server as ServerType & { closeAllConnections?: () => void };
        closable.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
