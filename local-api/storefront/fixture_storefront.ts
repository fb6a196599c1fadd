/*
 * Runs a small HTTP server whose one page plays the embedded storefront in a browser. The starter
 * builds the HTML once, with the browser script inside it, and answers each accepted GET with that
 * same text. In the browser, a REQUEST envelope leaves with an id, its resolver waits in a map
 * under that id, and the RESULT carrying the same id settles it. An INIT fills in the session and
 * revision that later envelopes carry, then starts the drawing, which itself loads modules through
 * such requests.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// The decorated storefront page of the local back end, served on a port of its own so that it is truly
// another origin than the app. It speaks the page's side of the storefront bridge: it posts its envelope
// texts to the parent window (only to an app origin it knows), takes the app's envelopes from window
// messages of that parent and origin and hands them to `window.StoreBridge.receive`, says READY after each
// load, keeps the session and revision of the last INIT, draws the store's modules and reports RENDERED.
// `window.StorefrontFixture` lets journeys send requests and see what arrived.

function pageScript(appOrigins: readonly string[]): string {
  // This text runs in the browser, so it reaches nothing of this module except the origins,
  // written in as an array literal. The outer template reads it first: a backtick, a backslash or
  // a dollar-brace added here takes effect in Node, not in the page. If the referrer's origin is
  // not listed, parentOrigin stays null, nothing is posted and no window message is accepted.
  // Drawing asks for at most four pages of three modules, so 12 when pages keep to that limit.
  // READY goes last, once the receiver and the message listener are in place.
  return `
(() => {
  "use strict";
  const APP_ORIGINS = ${JSON.stringify(appOrigins)};
  const params = new URLSearchParams(location.search);
  const channelId = params.get("channel_id") || "";
  const referrerOrigin = (() => { try { return new URL(document.referrer).origin; } catch { return ""; } })();
  const parentOrigin = APP_ORIGINS.includes(referrerOrigin) ? referrerOrigin : null;
  const METHODS = ["LOAD_HEADER","LOAD_MODULES","LOAD_PRODUCTS","LOAD_NEW_ARRIVALS","LOAD_SEARCH","OPEN_PRODUCT",
    "OPEN_COLLECTION","OPEN_REVIEWS","SEARCH","BACK","FOLLOW_STORE","CLAIM_COUPON","SHARE","REPORT_STORE"];
  let session = "", revision = "", versionNo = 0, pageKey = "home", counter = 0;
  const received = [];
  const waiting = new Map();

  function envelope(type, payload, requestId) {
    const e = { channel: "vxq.storefront", protocol_version: 1, channel_id: channelId, session_id: session,
      revision, type };
    if (requestId !== undefined) e.request_id = requestId;
    e.payload = payload;
    return e;
  }
  function postText(text) { if (parentOrigin && window.parent !== window) window.parent.postMessage(text, parentOrigin); }
  function post(e) { postText(JSON.stringify(e)); }
  function request(method, keys, requestId) {
    const id = requestId || ("rq-" + (++counter) + "-" + Date.now());
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      post(envelope("REQUEST", Object.assign({ method, version_no: versionNo, page_key: pageKey }, keys || {}), id));
    });
  }
  function event(name, keys) { post(envelope("EVENT", Object.assign({ name }, keys || {}))); }

  const el = (tag, cls, text) => { const n = document.createElement(tag); if (cls) n.className = cls;
    if (text !== undefined) n.textContent = String(text); return n; };
  const status = (text) => { document.getElementById("status").textContent = text; };

  async function draw(init) {
    versionNo = init.version_no;
    const store = (init.header_content && init.header_content.store) || {};
    document.getElementById("name").textContent = store.store_name || "";
    const root = document.getElementById("modules");
    root.replaceChildren();
    let cursor;
    for (let i = 0; i < 4; i += 1) {
      const result = await request("LOAD_MODULES", cursor ? { limit: 3, cursor } : { limit: 3 });
      if (!result.ok) { status(result.message); event("MODULE_ERROR"); return; }
      for (const module of result.data.items) root.append(drawModule(module));
      if (!result.data.has_more) break;
      cursor = result.data.next_cursor;
    }
    event("RENDERED");
  }
  function drawModule(module) {
    const box = el("section", "module");
    box.append(el("h2", "", (module.display && module.display.title) || module.name || ""));
    for (const entry of module.data) {
      for (const coupon of entry.coupons || []) {
        const b = el("button", "coupon", coupon.coupon_name);
        b.dataset.template = coupon.coupon_template_no;
        b.addEventListener("click", async () => {
          const result = await request("CLAIM_COUPON", { coupon_template_no: coupon.coupon_template_no,
            operation_id: "claim-" + Date.now() + "-" + Math.floor(Math.random() * 1e6) });
          status(result.ok ? result.data.message : result.message);
        });
        box.append(b);
      }
      for (const product of entry.products || []) {
        const t = el("button", "product", product.title);
        t.addEventListener("click", () => request("OPEN_PRODUCT", { style_board_no: product.style_board_no }));
        box.append(t);
      }
      const link = entry.link;
      if (module.type === "banner" && link && link.type === "product" && link.available === true) {
        const t = el("button", "banner", "去看看本周主推");
        t.addEventListener("click", () => request("OPEN_PRODUCT", { style_board_no: link.target }));
        box.append(t);
      }
      if (module.type === "category" && entry.item_key) {
        const t = el("button", "category", entry.name);
        t.addEventListener("click", () => request("OPEN_COLLECTION", { module_key: module.module_key, item_key: entry.item_key }));
        box.append(t);
      }
    }
    if (["featured", "catalog", "series"].includes(module.type)) {
      const more = el("button", "more", "查看全部");
      more.addEventListener("click", () => request("OPEN_COLLECTION", { module_key: module.module_key }));
      box.append(more);
    }
    return box;
  }

  window.StoreBridge = {
    receive(text) {
      let message;
      try { message = JSON.parse(text); } catch { return; }
      if (!message || message.channel_id !== channelId) return;
      received.push(message);
      if (message.type === "INIT") {
        session = message.session_id; revision = message.revision; pageKey = message.payload.page_key;
        void draw(message.payload);
      } else if (message.type === "VISIBILITY" && message.payload.active === false) {
        // Covered by an app screen or in the background: nothing keeps playing.
        document.querySelectorAll("video,audio").forEach((e) => e.pause());
      } else if (message.type === "RESULT") {
        const resolve = waiting.get(message.request_id);
        waiting.delete(message.request_id);
        if (resolve) resolve(message.payload);
      }
    },
  };
  window.addEventListener("message", (e) => {
    if (e.source !== window.parent || e.origin !== parentOrigin || typeof e.data !== "string") return;
    window.StoreBridge && window.StoreBridge.receive(e.data);
  });
  document.getElementById("search").addEventListener("click", () => request("SEARCH", {}));
  // Links out of the storefront directory, for journeys of a page that tries to leave it: one to another
  // site, one to another path of this site.
  function showLinksOut() {
    const nav = el("nav", "links-out");
    const away = el("a", "", "去其他网站");
    away.href = "https://elsewhere.invalid/storefront/?host=app";
    const sibling = el("a", "", "去本站其他页面");
    sibling.href = "/elsewhere/" + location.search;
    nav.append(away, sibling);
    document.querySelector("header").append(nav);
  }
  window.StorefrontFixture = { received, request, event, envelope, postText, showLinksOut,
    get session() { return session; }, get revision() { return revision; }, channelId };
  post(envelope("READY", { methods: METHODS }));
})();`;
}

/**
 * The script tag has to stay at the end of the body: the script attaches a listener to the search
 * button as soon as it runs, and in the head that lookup would return null and stop it before
 * READY. The ids name, status, modules and search, and the header element, are looked up by the
 * script, so rename them in both places.
 */
function pageHtml(appOrigins: readonly string[]): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>店铺</title>
<style>
  body { margin: 0; font: 14px/1.5 system-ui, sans-serif; background: #FFF6F1; color: #462502; }
  header { padding: 56px 16px 16px; background: linear-gradient(#F4D6CC, #FFF6F1); }
  h1 { margin: 0; font-size: 20px; overflow-wrap: anywhere; }
  h2 { margin: 0 0 8px; font-size: 15px; }
  .module { margin: 12px; padding: 12px; border-radius: 12px; background: #FFFFFF; }
  button { margin: 4px; padding: 8px 12px; border: 1px solid #E6C9BD; border-radius: 16px; background: #FFFFFF;
    color: #462502; font: inherit; max-width: calc(100% - 8px); overflow-wrap: anywhere; }
  .coupon { background: #C0587A; border-color: #C0587A; color: #FFFFFF; }
  #status { margin: 12px 16px; min-height: 20px; color: #827C72; }
  .links-out a { display: inline-block; margin: 8px 12px 0 4px; color: #C0587A; }
</style></head>
<body>
<header><h1 id="name"></h1><button id="search" type="button">搜索本店</button></header>
<p id="status" role="status"></p>
<main id="modules"></main>
<script>${pageScript(appOrigins)}</script>
</body></html>`;
}

/**
 * Handed out only once the server is listening, so the origin can be loaded at once.
 */
export interface RunningStorefront {
  /**
   * Scheme, host and the port really bound, with no trailing slash; a caller appends
   * "/storefront/" and the query.
   */
  origin: string;
  /**
   * Resolves once the server has stopped listening and its connections have ended.
   */
  close(): Promise<void>;
}

/**
 * Serves the storefront directory "/storefront/" on loopback. Only the app's origins may frame it
 * (frame-ancestors), and the page talks only to a parent of those origins.
 */
export function startFixtureStorefront(options: {
  /**
   * With 0 the system picks a free port, and the returned origin carries the picked one.
   */
  port: number;
  appOrigins: readonly string[];
  /**
   * Also becomes part of the returned origin exactly as given.
   */
  host?: string;
}): Promise<RunningStorefront> {
  const host = options.host ?? "127.0.0.1";
  const html = pageHtml(options.appOrigins);
  const server: Server = createServer((request, response) => {
    // A request's url is only a path and query, so the URL parser needs some base; its host is
    // never used. Parsing drops the query: "/storefront/?channel_id=c1" gives "/storefront/", and
    // the page's own script reads channel_id in the browser.
    const path = new URL(request.url ?? "/", "http://storefront.invalid").pathname;
    // The match is exact, so "/storefront" without its slash gets the 404, as do HEAD requests and
    // the "/elsewhere/" path that the page's second outward link leads to.
    if (request.method !== "GET" || (path !== "/storefront/" && path !== "/storefront/index.html")) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    // With no-store a reload fetches the page again instead of showing a kept copy. An empty
    // origin list joins to an empty text, which falls back to 'none', so then no page may frame
    // this one.
    response
      .writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Security-Policy": `frame-ancestors ${options.appOrigins.join(" ") || "'none'"}`,
        "X-Content-Type-Options": "nosniff",
      })
      .end(html);
  });
  // Settles once: a failure to bind, such as a port already in use, rejects it, and listening
  // resolves it. After that, a late call of reject changes nothing.
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      // The address is known only while listening, hence the read inside this callback. The cast
      // holds because the server listens on a TCP port; for a pipe, address() would return a
      // string.
      const port = (server.address() as AddressInfo).port;
      resolve({
        origin: `http://${host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // Closing alone waits for connections still in use, so a browser in the middle of a
            // request could hold the shutdown up; dropping them first lets the callback below come
            // promptly.
            server.closeAllConnections();
            // The callback's error argument is ignored, so closing a second time resolves as well.
            server.close(() => done());
          }),
      });
    });
  });
}
