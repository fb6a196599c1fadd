/*
 * Builds the local API on one Hono app and starts it on a port together with its WebSocket
 * endpoints. A request passes the control guard, CORS and the size limit, then a middleware that
 * parses, journals, holds and breaks it as ordered, and last its route. The state sits in books on
 * the `api` object, and areas register their own so that `reset` puts it back as well. Order
 * matters while building: middleware comes before routes, and services before the route modules
 * that use them as they register.
 */
import { readdirSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type ServerType, serve } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { WebSocketServer } from "ws";
import { fail, ok } from "./core/envelope.ts";
import { FAULT_KINDS, FaultBook, type FaultKind } from "./core/faults.ts";
import { HoldBook, type HoldStage } from "./core/holds.ts";
import { IdempotencyBook } from "./core/idempotency.ts";
import { Journal } from "./core/journal.ts";
import { BODY_LIMIT_BYTES } from "./core/limits.ts";
import type { LocalApi, LocalContext, LocalHono } from "./core/local_api.ts";
import { appOriginsFromEnv, controlGuard, isControlPath } from "./core/origins.ts";
import { ServiceRegistry } from "./core/registry.ts";
import { isSeedName, SEED_NAMES, type SeedName } from "./core/seeds.ts";
import { SessionBook, unauthorized } from "./core/sessions.ts";
import { Resettable, SubjectStates } from "./core/subjects.ts";
import { provideCatalog, provideDomainServices } from "./services.ts";

export type { LocalApi, LocalContext, LocalHono } from "./core/local_api.ts";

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

/**
 * Across origins a browser shows a page only a few basic headers unless the others are named here.
 */
export const EXPOSED_RESPONSE_HEADERS = [
  "X-Request-Id",
  "x-app-update-type",
  "x-app-update-app",
  "x-app-update-platform",
  "x-app-update-build",
  "x-app-update-release",
  "x-oss-request-id",
];

export interface LocalApiOptions {
  /** Browser origins allowed on /__local/; from the environment unless given (see `appOriginsFromEnv`). */
  appOrigins?: readonly string[];
}

/**
 * Makes the client see a broken connection and not a status. When there is no socket, as when the
 * app is called without a server, the caller gets the 599 answer after 10 ms.
 */
function dropConnection(c: LocalContext): Promise<Response> {
  c.env?.incoming?.socket?.destroy();
  // The socket is gone; nothing we return reaches the client.
  return new Promise<Response>((resolve) =>
    setTimeout(() => resolve(new Response(null, { status: 599 })), 10),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Loads every module in the routes directory, so a new area needs only a file that exports
 * `register`. Sorting keeps the order the same on each run, with style_catalog.ts before
 * style_detail.ts, and each module is awaited before the next. Test files are left out because
 * importing them would run them.
 */
async function loadRouteModules(api: LocalApi): Promise<void> {
  const dir = fileURLToPath(new URL("./routes/", import.meta.url));
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .sort();
  for (const file of files) {
    // `import()` takes a URL, and a bare Windows path with its drive letter would not do as one.
    const mod = (await import(pathToFileURL(`${dir}${file}`).href)) as { register?: (api: LocalApi) => void };
    mod.register?.(api);
  }
}

export async function createLocalApi(options: LocalApiOptions = {}): Promise<LocalApi> {
  const app: LocalHono = new Hono();
  const faults = new FaultBook();
  const holds = new HoldBook();
  const journal = new Journal();
  const sessions = new SessionBook();
  const idempotency = new IdempotencyBook();
  // Filled by `onReset`, `perSubject` and `resettable`, and run in the order of registration.
  const resets: Array<() => void> = [];
  const responseHeaders = new Map<string, string>();
  const descriptions = new Map<string, string>();
  // Origins passed in replace those from the environment and are not added to them.
  const appOrigins = new Set(options.appOrigins ?? appOriginsFromEnv(process.env));
  let seedName: SeedName = "default";

  const api: LocalApi = {
    app,
    faults,
    holds,
    journal,
    sessions,
    idempotency,
    services: new ServiceRegistry(),
    responseHeaders,
    origin: "",
    onReset: (fn) => {
      resets.push(fn);
    },
    // A getter, so that readers see the seed of the latest reset; a plain property would stay at
    // "default".
    get seed() {
      return seedName;
    },
    // Without an argument this goes back to "default", not to the seed in force.
    reset: (next = "default") => {
      // Set before the areas' functions run, because a seed function may read `api.seed` and must
      // see the new one.
      seedName = next;
      faults.clear();
      // Held requests go on (into the fresh state) rather than hang.
      holds.clear();
      journal.clear();
      responseHeaders.clear();
      sessions.clear();
      idempotency.clear();
      for (const fn of resets) fn();
    },
    // The clearing is registered here, so an area that keeps state per subject need not call
    // `onReset` itself.
    perSubject: (seed) => {
      const states = new SubjectStates(seed);
      resets.push(() => states.clear());
      return states;
    },
    resettable: (seed) => {
      const value = new Resettable(seed);
      resets.push(() => value.reset());
      return value;
    },
    // Wraps a handler so that it runs only with a signed-in subject, which it gets as its second
    // argument.
    privateRoute: (handler) => (c) => {
      const subject = sessions.subjectOf(c);
      return subject ? handler(c, subject) : unauthorized(c);
    },
    // The method is put in upper case so that "post" from the control routes below and "POST" from
    // an area both match the key built from the route table.
    describeControl: (method, path, description) => {
      descriptions.set(`${method.toUpperCase()} ${path}`, description);
    },
    // Hands out what the middleware parsed, or undefined for a blank body or a GET. The type is
    // only a cast, so handlers have to check the fields they read.
    body: <T>(c: LocalContext) => c.get("body") as T | undefined,
    sockets: new Map(),
  };

  // Comes first, so a refused control request gets no CORS headers and its body is not read.
  app.use("*", controlGuard(appOrigins));
  // Placed before the size limit and the parser, so that their 413 and 400 answers carry CORS
  // headers too and a page can read them.
  app.use(
    "*",
    cors({
      // The /c/ API carries no ambient credential (the token is a header the page must hold), so it answers
      // any origin as the deployment answers the app's; the control endpoints answer only the app's.
      origin: (origin, c) =>
        isControlPath(new URL(c.req.url).pathname) ? (appOrigins.has(origin) ? origin : null) : origin || "*",
      allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      allowHeaders: ALLOWED_REQUEST_HEADERS,
      exposeHeaders: EXPOSED_RESPONSE_HEADERS,
      maxAge: 600,
    }),
  );
  // Must stand before the middleware that reads the body as text, or an oversized body would
  // already be in memory.
  app.use(
    "*",
    bodyLimit({
      maxSize: BODY_LIMIT_BYTES,
      onError: (c) => {
        // Closing the connection stops the rest of an oversized body from being received at all.
        c.header("Connection", "close");
        return fail(c, 413, 413, "请求内容过大");
      },
    }),
  );

  app.use("*", async (c, next) => {
    const url = new URL(c.req.url);
    const isControl = isControlPath(url.pathname);
    let body: unknown;
    const type = c.req.header("content-type") ?? "";
    if (c.req.method !== "GET" && c.req.method !== "HEAD" && c.req.method !== "OPTIONS") {
      if (type.includes("application/json")) {
        // Read as text first to tell a blank body, which stays undefined, from a malformed one,
        // which is a 400.
        const text = await c.req.text();
        if (text.trim() !== "") {
          try {
            body = JSON.parse(text);
          } catch {
            // Leaves before holds and faults are consulted, so a malformed request does not use up
            // an armed fault.
            if (!isControl) journal.record(entryOf(c, url, "[malformed json]"));
            return fail(c, 400, 400, "请求体不是有效的 JSON");
          }
        }
      } else if (type.includes("multipart/form-data")) {
        // The multipart body itself is left unread for the route; this marker is what the journal
        // and `api.body` show in its place.
        body = "[multipart]";
      }
    }
    c.set("body", body);
    // Control requests are neither journaled, held nor faulted. Otherwise a wide hold could catch
    // the very request meant to release it.
    if (isControl || c.req.method === "OPTIONS") return next();

    // Recorded before anything can stop the request, so a dropped one is in the journal too. The
    // same entry gets its status once there is an answer.
    const entry = journal.record(entryOf(c, url, body));
    await holds.pass(c.req.method, url.pathname, "request");
    // Taken after the hold, so a fault armed while a request waits still applies to it.
    const fault = faults.take(c.req.method, url.pathname);
    if (fault) {
      // Drop, timeout and status end here without reaching the route, so the request changes
      // nothing in the areas. A delay sleeps and then falls through to the route.
      if (fault.kind === "drop") return dropConnection(c);
      if (fault.kind === "timeout") {
        // A missing or zero `ms` means 20 seconds.
        await sleep(fault.ms || 20000);
        return dropConnection(c);
      }
      if (fault.kind === "delay") await sleep(fault.ms);
      if (fault.kind === "status") {
        entry.status = fault.status;
        // Without a body of its own the fault answers in the usual envelope, for example code 503
        // with `success` false and `data` null.
        const payload = fault.body ?? { code: fault.status, success: false, message: "", data: null };
        return c.json(payload as object, fault.status as 500, fault.headers);
      }
    }
    await next();
    // The route has already run at this point: its changes are stored while the client still waits
    // for the answer.
    await holds.pass(c.req.method, url.pathname, "response");
    entry.status = c.res.status;
    // Done after the route, so these headers replace any of the same name that it set.
    for (const [name, value] of responseHeaders) c.res.headers.set(name, value);
  });

  registerControlRoutes(api);
  // Has to come before the route modules, some of which take a service while registering, as the
  // style detail does with "coupons".
  provideDomainServices(api);
  provideCatalog(api);
  await loadRouteModules(api);

  app.get("/__local/", (c) => ok(c, controlEndpoints(api, descriptions)));
  api.describeControl("GET", "/__local/", "this list of control endpoints");

  app.notFound((c) => fail(c, 404, 404, "接口不存在"));
  // The error goes to the console only; the client gets a general 500 envelope.
  app.onError((error, c) => {
    console.error("[local-api] handler failed:", error);
    return fail(c, 500, 500, "本地接口内部错误");
  });
  return api;
}

/** Every control endpoint any area registered, with what it does where the area said so. */
function controlEndpoints(api: LocalApi, descriptions: ReadonlyMap<string, string>) {
  const seen = new Set<string>();
  const endpoints: Array<{ method: string; path: string; description: string }> = [];
  // Goes by Hono's route table and not by the descriptions, so an endpoint nobody described is
  // still listed, with an empty text. Middleware appears there as "ALL" and is skipped.
  for (const route of api.app.routes) {
    if (route.method === "ALL" || !isControlPath(route.path)) continue;
    const key = `${route.method} ${route.path}`;
    // Hono keeps one entry per handler, so a route with several handlers would otherwise show up
    // more than once.
    if (seen.has(key)) continue;
    seen.add(key);
    endpoints.push({ method: route.method, path: route.path, description: descriptions.get(key) ?? "" });
  }
  return endpoints.sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method));
}

function registerControlRoutes(api: LocalApi): void {
  const { app, faults, holds, journal, responseHeaders } = api;
  // Registers a route and its description from the same method and path, so the two cannot drift
  // apart.
  const control = (
    method: "get" | "post" | "delete",
    path: string,
    description: string,
    handler: (c: LocalContext) => Response | Promise<Response>,
  ) => {
    app[method](path, handler);
    api.describeControl(method, path, description);
  };

  control(
    "post",
    "/__local/reset",
    `{seed?: ${SEED_NAMES.map((n) => `"${n}"`).join(" | ")}}: puts every area back to that seed (default: the ` +
      "believable shop npm start shows; hostile: with the markup, blank and over-long data the app must " +
      "survive); forgets tokens, faults, holds, journal",
    (c) => {
      // A request without a body or seed resets to "default". An unknown name is refused before
      // anything is cleared.
      const next = api.body<{ seed?: unknown }>(c)?.seed ?? "default";
      if (!isSeedName(next)) return fail(c, 400, 400, `seed is one of ${SEED_NAMES.join(", ")}`);
      api.reset(next);
      return ok(c, { reset: true, seed: next });
    },
  );

  control("get", "/__local/faults", "the armed faults", (c) => ok(c, faults.list()));
  control(
    "post",
    "/__local/faults",
    '{method?, path, kind: "delay"|"status"|"drop"|"timeout", ms?, status?, body?, headers?, count?}',
    (c) => {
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
      if (!input?.path || !input.kind || !FAULT_KINDS.includes(input.kind)) {
        return fail(c, 400, 400, "fault needs path and kind (delay | status | drop | timeout)");
      }
      // `count` is passed on as `remaining`, the number of matching requests still to be hit. Path
      // and kind are repeated because the check above has narrowed them to be present.
      return ok(c, faults.add({ ...input, path: input.path, kind: input.kind, remaining: input.count }));
    },
  );
  control("delete", "/__local/faults", "disarms every fault", (c) => {
    faults.clear();
    return ok(c, { cleared: true });
  });

  control("get", "/__local/holds", "the holds and how many requests each keeps", (c) => ok(c, holds.list()));
  control(
    "post",
    "/__local/holds",
    '{method?, path, at?: "request"|"response", count?}: matching requests wait until released',
    (c) => {
      const input = api.body<{ method?: unknown; path?: unknown; at?: unknown; count?: unknown }>(c) ?? {};
      if (typeof input.path !== "string" || !input.path.startsWith("/")) {
        return fail(c, 400, 400, "hold needs a path");
      }
      if (input.at !== undefined && input.at !== "request" && input.at !== "response") {
        return fail(c, 400, 400, 'at is "request" or "response"');
      }
      return ok(
        c,
        holds.add({
          method: typeof input.method === "string" ? input.method : undefined,
          path: input.path,
          at: input.at as HoldStage | undefined,
          count: typeof input.count === "number" ? input.count : undefined,
        }),
      );
    },
  );
  control(
    "get",
    "/__local/holds/:id/arrived",
    "?count=1&timeout_ms=10000: answers once count requests reached the hold (408 when the time runs out)",
    async (c) => {
      const id = Number(c.req.param("id"));
      // "0" and unreadable text both become 1, and so does any negative number.
      const count = Math.max(1, Number.parseInt(c.req.query("count") ?? "1", 10) || 1);
      // 90000 is cut to 60000 and -5 raised to 0. Unreadable text stays NaN through both calls and
      // is replaced by 10 seconds where the wait begins.
      const timeout = Math.min(
        60_000,
        Math.max(0, Number.parseInt(c.req.query("timeout_ms") ?? "10000", 10)),
      );
      if (!holds.get(id)) return fail(c, 404, 404, "no such hold");
      const reached = await holds.arrived(id, count, Number.isFinite(timeout) ? timeout : 10_000);
      // Read again after the wait, as the hold has changed by then. The 408 carries it too, so a
      // test can see how far the hold got.
      const state = holds.get(id);
      return reached
        ? ok(c, state)
        : fail(c, 408, 408, `hold ${id} did not see ${count} request(s) in time`, { data: state });
    },
  );
  control("post", "/__local/holds/:id/release", "lets the held requests go on and removes the hold", (c) => {
    const released = holds.release(Number(c.req.param("id")));
    return released ? ok(c, released) : fail(c, 404, 404, "no such hold");
  });
  control("delete", "/__local/holds", "releases every hold", (c) => {
    holds.clear();
    return ok(c, { released: true });
  });

  control("get", "/__local/journal", "?method&path (a trailing * matches a prefix): requests received", (c) =>
    ok(c, journal.find({ method: c.req.query("method"), path: c.req.query("path") })),
  );
  control("post", "/__local/response-headers", "{headers}: added to every answer from now on", (c) => {
    const input = api.body<{ headers?: Record<string, string> }>(c);
    // Each call replaces the whole set, so posting {} turns the extra headers off.
    responseHeaders.clear();
    for (const [name, value] of Object.entries(input?.headers ?? {}))
      responseHeaders.set(name, String(value));
    return ok(c, Object.fromEntries(responseHeaders));
  });
}

/**
 * Makes the journal entry of a request. Header names come out in lower case, and a query key given
 * twice keeps its last value: "a=1&a=2" is stored as a: "2".
 */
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
  options: { port?: number; host?: string } & LocalApiOptions = {},
): Promise<RunningLocalApi> {
  const api = await createLocalApi(options);
  const host = options.host ?? "127.0.0.1";
  // Resolves once the server listens; a failure to start, such as a port in use, rejects the
  // promise.
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: api.app.fetch, port: options.port ?? 0, hostname: host }, () => resolve(s));
    s.once("error", reject);
  });
  // Read from the server, since a requested port of 0 says nothing about the one picked.
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  // Known only now, after all modules have registered, so areas must build their URLs when asked
  // and not during `register`.
  api.origin = origin;
  // Media of the IM stand-in travels inside its frames, so a frame may be as large as a video.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 160 * 1024 * 1024 });
  // Node reports an upgrade apart from ordinary requests, so it does not run through the Hono
  // middleware: journal, holds and faults do not see it. The path must match exactly, without its
  // query.
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? "/", origin).pathname;
    const accept = api.sockets.get(path);
    if (!accept) {
      // No area accepts sockets on this path, so the connection is closed without an HTTP answer.
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws, request));
  });
  return {
    api,
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so open WebSockets and
        // idle or held HTTP connections are cut first; otherwise closing could wait on them.
        for (const client of sockets.clients) client.terminate();
        const closable = server as ServerType & { closeAllConnections?: () => void };
        closable.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
