/*
 * Checks the router through its public operations: each case builds a fresh router, moves it with
 * `go`, `push`, `pop`, `back` or `refresh`, then reads the resulting stacks and promises. Two
 * containers matter throughout: `root`, where the tab shell is a single entry, and `shell.stacks`,
 * with one list per branch. Cases about redirects flip a local `signedIn` flag that the redirect
 * closures read, and nothing moves until a later operation runs the redirects again. Promises from
 * `push` are kept and awaited at the end, because a removed page must still settle its caller.
 */
import { describe, expect, it } from "vitest";
import { normalizeLocation } from "./location.ts";
import { RouteObserver } from "./route_observer.ts";
import { type RouteDef, StackRouter, type StackRouterConfig } from "./stack_router.ts";

/**
 * The builder answers a plain string, so no view layer is needed; `extra` is spread last and can
 * therefore replace any default.
 */
const page = (path: string, extra?: Partial<RouteDef<string>>): RouteDef<string> => ({
  path,
  builder: (s) => s.location,
  ...extra,
});

class Box {
  constructor(readonly value: string) {}
}

/**
 * Overrides replace whole top-level keys: passing `routes` drops every root route listed here,
 * while the shell stays. Branch indexes follow the order below, so "/home" is branch 0 and "/me"
 * is branch 3, and the first page of each list is that branch's root.
 */
function router(overrides: Partial<StackRouterConfig<string>> = {}) {
  return new StackRouter<string>({
    initialLocation: "/home",
    routes: [
      page("/detail"),
      page("/boxed", { acceptsExtra: (x) => x instanceof Box }),
      page("/items/:id", { pageKey: (s) => s.params.id ?? "" }),
      { path: "/", redirect: () => "/home" },
      page("/loop-a", { redirect: () => "/loop-b" }),
      page("/loop-b", { redirect: () => "/loop-a" }),
      page("/to-boxed", { acceptsExtra: () => true, redirect: () => "/boxed" }),
    ],
    shell: {
      branches: [
        [page("/home"), page("/gift")],
        [page("/street")],
        [page("/messages")],
        [page("/me"), page("/orders")],
      ],
    },
    ...overrides,
  });
}

describe("locations", () => {
  it.each([
    ["/orders/", "/orders"],
    ["/orders//?tab=1", "/orders?tab=1"],
    ["/", "/"],
    ["/app/styles/", "/app/styles"],
    ["https://x.cn/a/", "https://x.cn/a/"],
  ])("%s matches as %s", (input, output) => {
    expect(normalizeLocation(input)).toBe(output);
  });
});

describe("StackRouter", () => {
  // An extra survives only if the final route accepts it and no redirect dropped it on the way.
  // "/to-boxed" accepts the Box itself, but its redirect lacks `redirectKeepsExtra`, so "/boxed"
  // receives undefined although it would have taken the Box.
  it.each([
    // location in, location shown, extra kept
    { go: "/", shown: "/home", extra: new Box("a"), kept: false, where: "shell" },
    { go: "/boxed/", shown: "/boxed", extra: new Box("a"), kept: true, where: "root" },
    { go: "/boxed", shown: "/boxed", extra: "not a box", kept: false, where: "root" },
    { go: "/to-boxed", shown: "/boxed", extra: new Box("a"), kept: false, where: "root" },
    { go: "/orders", shown: "/orders", extra: undefined, kept: false, where: "shell" },
    { go: "/nowhere", shown: "/nowhere", extra: undefined, kept: false, where: "error" },
  ])("go $go shows $shown (extra kept: $kept)", ({ go, shown, extra, kept, where }) => {
    const r = router();
    r.go(go, extra);
    expect(r.location).toBe(shown);
    expect(r.topPage?.state.extra).toBe(kept ? extra : undefined);
    if (where === "shell") expect(r.shellOnTop).toBe(true);
    if (where === "error") expect(r.topPage?.state.error).toBe("not-found");
  });

  it("stops after five redirects with an error page", () => {
    const r = router();
    // The two routes send to each other forever. Five moves are allowed; the sixth exceeds the
    // default limit and yields the error page instead of looping.
    r.go("/loop-a");
    expect(r.topPage?.state.error).toBe("redirect-limit");
  });

  it("counts the global redirect and route redirects together against the limit", () => {
    const hops = ["/h0", "/h1", "/h2", "/h3", "/h4", "/h5"];
    // Answers null for "/h5" and for unlisted locations, which leaves the last hop to the route's
    // own redirect. From "/h1" that makes four global moves plus one route move, exactly five;
    // from "/h0" it makes six.
    const global = (loc: string) => {
      const i = hops.indexOf(loc);
      return i >= 0 && i < hops.length - 1 ? hops[i + 1] : null;
    };
    const routes = [...hops.map((h) => page(h, h === "/h5" ? { redirect: () => "/h6" } : {})), page("/h6")];
    const five = new StackRouter({ initialLocation: "/h1", routes, redirect: global });
    expect(five.location).toBe("/h6");
    const six = new StackRouter({ initialLocation: "/h0", routes, redirect: global });
    expect(six.topPage?.state.error).toBe("redirect-limit");
  });

  it("opens a branch page above its root and keeps every branch's stack", async () => {
    const r = router();
    r.go("/orders");
    expect(r.shell.current).toBe(3);
    // Only "/orders" was asked for; `go` puts the branch root beneath it so that a pop has
    // somewhere to land.
    expect(r.shell.stacks[3]?.map((e) => e.state.location)).toEqual(["/me", "/orders"]);
    r.goBranch(0);
    expect(r.location).toBe("/home");
    r.goBranch(3);
    expect(r.location).toBe("/orders");
    expect(r.canPop()).toBe(true);
    expect(r.pop()).toBe(true);
    expect(r.location).toBe("/me");
    expect(r.canPop()).toBe(false);
    // False means nothing consumed the request: a lone branch root cannot be popped.
    expect(r.back()).toBe(false);
  });

  it("delivers the popped page's result to the pusher; back and replacement deliver none", async () => {
    const r = router();
    const popped = r.push<string>("/detail");
    expect(r.root.length).toBe(2);
    r.pop("picked");
    await expect(popped).resolves.toBe("picked");

    const backed = r.push<string>("/detail");
    expect(r.back()).toBe(true);
    await expect(backed).resolves.toBeUndefined();

    const replaced = r.push<string>("/detail");
    // `go` discards the pushed page, and discarding settles its promise with undefined; otherwise
    // the pusher would wait forever.
    r.go("/street");
    await expect(replaced).resolves.toBeUndefined();
  });

  it("pushes a page of the current branch onto that branch and others above everything", () => {
    const r = router();
    r.push("/gift");
    expect(r.shell.stacks[0]?.length).toBe(2);
    expect(r.root.length).toBe(1);
    r.push("/orders");
    expect(r.root.length).toBe(2);
    // The route belongs to branch 3, but the entry records where it lies, and null stands for the
    // root navigator.
    expect(r.topPage?.branch).toBeNull();
  });

  it("rebuilds a keyed page when its key changes and keeps an unkeyed one", () => {
    const r = router();
    r.go("/items/A");
    const first = r.topPage!.id;
    r.go("/items/A?x=1");
    // The key comes from `params.id`, still "A" here, so the entry is reused and the query alone
    // differs.
    expect(r.topPage!.id).toBe(first);
    r.go("/items/B");
    expect(r.topPage!.id).not.toBe(first);

    r.go("/home");
    const home = r.topPage!.id;
    r.go("/home?tab=shop");
    expect(r.topPage!.id).toBe(home);
    // Keeping the id does not freeze the page: a reused entry gets the new state.
    expect(r.topPage!.state.query.get("tab")).toBe("shop");
  });

  it("refresh moves only when the redirect now says so", async () => {
    let signedIn = true;
    const r = router({
      redirect: (loc) => (!signedIn && loc.startsWith("/detail") ? "/street" : null),
    });
    const detail = r.push("/detail");
    r.refresh();
    expect(r.location).toBe("/detail");
    signedIn = false;
    r.refresh();
    expect(r.location).toBe("/street");
    await expect(detail).resolves.toBeUndefined();
  });

  it("a step page the redirects send on is replaced where it lies; back returns to what lay under it", async () => {
    let signedIn = false;
    const sign = page("/sign", {
      keepsPlaceOnRedirect: true,
      redirect: (s) => (signedIn ? (s.query.get("to") ?? "/home") : null),
    });
    const r = router({
      routes: [sign, page("/detail")],
      redirect: (loc) => (!signedIn && (loc === "/orders" || loc === "/gift") ? `/sign?to=${loc}` : null),
    });
    // From the home tab, a page of another tab that needs the step: it opens above everything.
    const opened = r.push<string>("/orders");
    // The global redirect changed the target before anything was stacked, so the promise from this
    // push belongs to the sign page for now.
    expect(r.location).toBe("/sign?to=/orders");
    signedIn = true;
    r.refresh();
    expect(r.location).toBe("/orders");
    expect(r.root.length).toBe(2);
    expect(r.shell.current).toBe(0);
    // The one who asked for the page hears its result.
    r.pop("done");
    // The waiting resolver was handed from the sign page to its replacement, so the original push
    // completes with this result.
    await expect(opened).resolves.toBe("done");
    expect(r.location).toBe("/home");

    // Leading to a page of the tab shown, it goes onto that tab's stack, above its root.
    signedIn = false;
    r.push("/gift");
    signedIn = true;
    r.refresh();
    expect(r.location).toBe("/gift");
    // The sign page lay directly above the shell and "/gift" belongs to the current branch, so the
    // entry left the root stack for the branch's.
    expect(r.root.length).toBe(1);
    expect(r.shell.stacks[0]?.map((e) => e.state.location)).toEqual(["/home", "/gift"]);

    // Leading to a tab's root, it switches to that tab.
    signedIn = false;
    r.push("/sign?to=/street");
    signedIn = true;
    r.refresh();
    expect(r.location).toBe("/street");
    expect(r.root.length).toBe(1);

    // Above a pushed page it stays above that page.
    r.go("/home");
    r.push("/detail");
    signedIn = false;
    r.push("/orders");
    signedIn = true;
    r.refresh();
    // "/orders" takes the sign page's slot. With "/detail" between it and the shell, it could not
    // join a branch stack even if its tab were current.
    expect(r.root.map((e) => (e.kind === "page" ? e.state.location : e.kind))).toEqual([
      "shell",
      "/detail",
      "/orders",
    ]);
    r.pop();
    expect(r.location).toBe("/detail");

    // A page without the mark that the redirects move replaces everything shown.
    signedIn = false;
    // Without `keepsPlaceOnRedirect` the move is handled like a `go`, which rebuilds branch 3 from
    // its root.
    const plain = router({ routes: [page("/sign", { redirect: () => (signedIn ? "/orders" : null) })] });
    plain.push("/sign");
    signedIn = true;
    plain.refresh();
    expect(plain.root.length).toBe(1);
    expect(plain.shell.stacks[3]?.map((e) => e.state.location)).toEqual(["/me", "/orders"]);
  });

  it("closes overlays first on back, and tells observers about covering", async () => {
    const observer = new RouteObserver();
    const r = router({ observers: [observer] });
    r.push("/detail");
    const detailId = r.topPage!.id;
    const heard: string[] = [];
    observer.subscribe(detailId, {
      didPushNext: () => heard.push("covered"),
      didPopNext: () => heard.push("shown"),
    });
    const sheet = r.openOverlay<number>("sheet");
    // `topPage` looks past overlays, whereas `isCurrent` also requires that none lies on top.
    expect(r.isCurrent(detailId)).toBe(false);
    expect(r.back()).toBe(true);
    await expect(sheet.result).resolves.toBeUndefined();
    expect(r.location).toBe("/detail");
    r.push("/boxed");
    r.pop();
    // The overlay and the pushed page each produce one covered and shown pair, as any root entry
    // above a page counts as covering it.
    expect(heard).toEqual(["covered", "shown", "covered", "shown"]);
  });

  it("lets a page handle back itself while it is on top", () => {
    const r = router({ initialLocation: "/detail" });
    const id = r.topPage!.id;
    r.interceptBack(id, () => {
      r.go("/street");
      return true;
    });
    // The page is the sole root entry, so a plain pop would fail; `back` asks the interceptor
    // before trying one.
    expect(r.canPop()).toBe(false);
    expect(r.back()).toBe(true);
    expect(r.location).toBe("/street");
  });

  it("pops a branch back to its root and settles the removed pages", async () => {
    const r = router({ initialLocation: "/me" });
    const a = r.push("/orders");
    // Pushing the same location twice stacks two separate entries, since a push never reuses an
    // existing page; each has its own promise to settle.
    const b = r.push("/orders");
    r.popBranchToRoot(3);
    expect(r.location).toBe("/me");
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });
});
