import { ChangeNotifier } from "../state/change_notifier.ts";
import { matchPattern, normalizeLocation, parseLocation } from "./location.ts";
import type { RouteObserver } from "./route_observer.ts";

/** What a page is built from: the location after redirects, its parts and the navigation's extra. */
export interface RouteState {
  readonly location: string;
  readonly path: string;
  /** The matched route's path pattern, e.g. "/app/styles/:styleNo". */
  readonly pattern: string;
  readonly name: string;
  readonly query: URLSearchParams;
  readonly params: Readonly<Record<string, string>>;
  /** The navigation's extra when the route accepts its type; otherwise undefined. */
  readonly extra: unknown;
  readonly pageKey: string;
  /** Set on the router's own error pages: an unknown location or too many redirects. */
  readonly error?: RouteError;
}

export type RouteError = "not-found" | "redirect-limit";

export interface RouteDef<V = unknown> {
  readonly path: string;
  readonly name?: string;
  /** A route without a builder only redirects. */
  readonly builder?: (state: RouteState) => V;
  /** Runs after the global redirect on its result; answers the location to go to instead, or nothing. */
  readonly redirect?: (state: RouteState) => string | null | undefined;
  /**
   * The navigation's extra survives this route's own redirect, for a redirect that only completes the location
   * the extra was meant for (the chat of a counterpart, given its address). Any other move drops it.
   */
  readonly redirectKeepsExtra?: boolean;
  /** The extra's type check; an extra it rejects (or any extra when absent) reaches the page as undefined. */
  readonly acceptsExtra?: (extra: unknown) => boolean;
  /** Pages with a key are built afresh whenever the key changes. */
  readonly pageKey?: (state: RouteState) => string;
  /** Downloads what the page's first render needs (its screen's chunk), so it can be shown at once. */
  readonly preload?: () => Promise<unknown>;
  /**
   * A pushed page of this route that the redirects later send on (a step on the way to another page, such as
   * signing in) is replaced where it lies by the page it leads to, as if that had been pushed, so back returns
   * to what lay under it. Any other page the redirects move replaces everything shown.
   */
  readonly keepsPlaceOnRedirect?: boolean;
}

export interface ShellDef<V = unknown> {
  /** One route list per branch; the first route of a branch is its root page. */
  readonly branches: ReadonlyArray<ReadonlyArray<RouteDef<V>>>;
}

export interface StackRouterConfig<V = unknown> {
  /** Routes shown on the root navigator, matched before the shell's. */
  readonly routes: ReadonlyArray<RouteDef<V>>;
  readonly shell?: ShellDef<V>;
  /** Runs first on every navigation and on `refresh`; answers the location to go to instead, or nothing. */
  readonly redirect?: (location: string) => string | null | undefined;
  readonly redirectLimit?: number;
  readonly initialLocation: string;
  readonly observers?: ReadonlyArray<RouteObserver>;
}

export interface PageEntry<V = unknown> {
  readonly kind: "page";
  readonly id: string;
  /** Null on the router's error pages. */
  readonly route: RouteDef<V> | null;
  readonly state: RouteState;
  readonly key: string;
  readonly arrival: "go" | "push";
  /** The shell branch whose navigator holds the page; null on the root navigator. */
  readonly branch: number | null;
}

export interface ShellEntry {
  readonly kind: "shell";
  readonly id: "shell";
}

export interface OverlayOptions {
  /** Whether system back closes the overlay (true unless told otherwise). */
  readonly backClosable?: boolean;
  /** A free tag the view layer reads, e.g. "sheet", "dialog", "fullscreen". */
  readonly variant?: string;
}

/** A dialog or sheet of the root navigator: above the pages opened before it, below those opened after. */
export interface OverlayEntry {
  readonly kind: "overlay";
  readonly id: string;
  readonly variant: string;
  readonly content: unknown;
  readonly backClosable: boolean;
}

export type RootEntry<V = unknown> = PageEntry<V> | ShellEntry | OverlayEntry;

export interface ShellState<V = unknown> {
  readonly current: number;
  readonly stacks: ReadonlyArray<ReadonlyArray<PageEntry<V>>>;
}

interface Resolution<V> {
  readonly location: string;
  readonly route: RouteDef<V> | null;
  readonly branch: number | null;
  readonly branchRoot: boolean;
  readonly params: Record<string, string>;
  readonly extra: unknown;
  readonly error?: RouteError;
}

/** Answers true when it took care of a back request itself. */
export type BackInterceptor = () => boolean;

const DEFAULT_REDIRECT_LIMIT = 5;

/**
 * The navigation state machine: a root stack (pages above everything, plus the tab shell as one entry), one
 * stack per shell branch, and overlays above all pages. It knows no feature; routes, redirects and the shell's
 * branches come from its configuration. Views render its state and call its operations.
 */
export class StackRouter<V = unknown> extends ChangeNotifier {
  #rootStack: RootEntry<V>[] = [];
  #shellState: ShellState<V>;
  readonly #settlers = new Map<string, (result: unknown) => void>();
  readonly #interceptors = new Map<string, BackInterceptor[]>();
  // Pages that cannot be left right now (an order being submitted): asked without side effects.
  readonly #refusals = new Map<string, Array<() => boolean>>();
  // App-wide hosts above every page (a forced update) take back requests before any page or overlay.
  readonly #backGuards: BackInterceptor[] = [];
  #nextId = 1;
  readonly #redirectLimit: number;

  readonly #config: StackRouterConfig<V>;

  constructor(config: StackRouterConfig<V>) {
    super();
    this.#config = config;
    this.#redirectLimit = config.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
    this.#shellState = { current: 0, stacks: (config.shell?.branches ?? []).map(() => []) };
    this.#applyGo(this.#resolve(config.initialLocation, undefined));
  }

  // ---- reading ------------------------------------------------------------------------------------------

  get root(): ReadonlyArray<RootEntry<V>> {
    return this.#rootStack;
  }

  get shell(): ShellState<V> {
    return this.#shellState;
  }

  get overlays(): ReadonlyArray<OverlayEntry> {
    return this.#rootStack.filter((e): e is OverlayEntry => e.kind === "overlay");
  }

  get shellOnTop(): boolean {
    return this.#rootStack.at(-1)?.kind === "shell";
  }

  /** The top page of the innermost navigator, overlays above it left aside. */
  get topPage(): PageEntry<V> | undefined {
    for (let i = this.#rootStack.length - 1; i >= 0; i -= 1) {
      const entry = this.#rootStack[i]!;
      if (entry.kind === "page") return entry;
      if (entry.kind === "shell") return this.#shellState.stacks[this.#shellState.current]?.at(-1);
    }
    return undefined;
  }

  /** The location the user sees (the innermost top page's). */
  get location(): string {
    return this.topPage?.state.location ?? this.#config.initialLocation;
  }

  /** Whether something (a page or an overlay) can be popped. */
  canPop(): boolean {
    if (this.#rootStack.length > 1) return true;
    return this.shellOnTop && (this.#shellState.stacks[this.#shellState.current]?.length ?? 0) > 1;
  }

  /** Whether the navigator holding the page can pop (a branch root cannot, whatever lies beneath the shell). */
  canPopEntry(id: string): boolean {
    const where = this.#locate(id);
    if (!where) return false;
    if (where.branch === null) return this.#rootStack.length > 1;
    return (this.#shellState.stacks[where.branch]?.length ?? 0) > 1;
  }

  /** The top page of the top navigator, with no overlay above it. */
  isCurrent(id: string): boolean {
    return this.#rootStack.at(-1)?.kind !== "overlay" && this.topPage?.id === id;
  }

  findEntry(id: string): PageEntry<V> | undefined {
    for (const entry of this.#rootStack) if (entry.kind === "page" && entry.id === id) return entry;
    for (const stack of this.#shellState.stacks) for (const entry of stack) if (entry.id === id) return entry;
    return undefined;
  }

  // ---- navigating ---------------------------------------------------------------------------------------

  /** Replaces what is shown by the location's page (a branch location opens its branch). */
  go(location: string, extra?: unknown): void {
    this.#applyGo(this.#resolve(location, extra));
    this.#changed();
  }

  /** Opens the location's page above the current one; completes with the page's pop result. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const r = this.#resolve(location, extra);
    const shell = this.#shellState;
    if (r.branch !== null && r.branchRoot) {
      // A tab's root is never stacked on itself or outside the shell: it switches to that tab.
      this.#applyGo(r);
      this.#changed();
      return Promise.resolve(undefined);
    }
    const { entry, done } = this.#newEntry<T>(r, "push");
    if (r.branch !== null && this.shellOnTop && r.branch === shell.current) {
      const stacks = shell.stacks.map((stack, i) =>
        i === r.branch ? [...stack, { ...entry, branch: i }] : stack,
      );
      this.#shellState = { current: shell.current, stacks };
    } else {
      // Pages of another tab, pushed from elsewhere, open above everything so back returns here.
      this.#rootStack = [...this.#rootStack, { ...entry, branch: null }];
    }
    this.#changed();
    return done;
  }

  /** Closes the top overlay, else pops the top page of the innermost navigator, with `result`. */
  pop(result?: unknown): boolean {
    const last = this.#rootStack.at(-1);
    if (last?.kind === "overlay") return this.closeOverlay(last.id, result);
    const top = this.topPage;
    if (!top || !this.canPop()) return false;
    return this.popEntry(top.id, result);
  }

  /** Pops the page when it is the top of its navigator; answers whether it did. */
  popEntry(id: string, result?: unknown): boolean {
    const where = this.#locate(id);
    if (!where) return false;
    if (where.branch === null) {
      if (this.#rootStack.length < 2 || this.#rootStack.at(-1)?.id !== id) return false;
      this.#rootStack = this.#rootStack.slice(0, -1);
    } else {
      const stack = this.#shellState.stacks[where.branch] ?? [];
      if (stack.length < 2 || stack.at(-1)?.id !== id) return false;
      this.#shellState = {
        current: this.#shellState.current,
        stacks: this.#shellState.stacks.map((s, i) => (i === where.branch ? s.slice(0, -1) : s)),
      };
    }
    this.#settle(id, result);
    this.#reconcileTop();
    this.#changed();
    return true;
  }

  /** The system back: the top overlay, else the top page's own handler, else a pop. */
  back(): boolean {
    for (const guard of [...this.#backGuards].reverse()) {
      if (guard()) return true;
    }
    const last = this.#rootStack.at(-1);
    if (last?.kind === "overlay") {
      if (last.backClosable) this.closeOverlay(last.id, undefined);
      return true;
    }
    const top = this.topPage;
    if (top) {
      for (const interceptor of [...(this.#interceptors.get(top.id) ?? [])].reverse()) {
        if (interceptor()) return true;
      }
    }
    return this.pop(undefined);
  }

  /** Lets an app-wide host take every back request first (newest first); answers the removal. */
  guardBack(guard: BackInterceptor): () => void {
    this.#backGuards.push(guard);
    return () => {
      const index = this.#backGuards.indexOf(guard);
      if (index >= 0) this.#backGuards.splice(index, 1);
    };
  }

  /** Lets a page take back requests while it is on top (newest first); answers the removal. */
  interceptBack(id: string, interceptor: BackInterceptor): () => void {
    const list = this.#interceptors.get(id) ?? [];
    list.push(interceptor);
    this.#interceptors.set(id, list);
    return () => {
      const current = this.#interceptors.get(id);
      if (!current) return;
      const index = current.indexOf(interceptor);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.#interceptors.delete(id);
    };
  }

  /**
   * Lets a page refuse back, and every other way of leaving it, while `refusing` answers true and it is on
   * top; `refusing` must be free of side effects, since it is asked whenever the page might be left.
   * Answers the removal.
   */
  refuseBack(id: string, refusing: () => boolean): () => void {
    const list = this.#refusals.get(id) ?? [];
    list.push(refusing);
    this.#refusals.set(id, list);
    const removeInterceptor = this.interceptBack(id, refusing);
    return () => {
      removeInterceptor();
      const current = this.#refusals.get(id);
      if (!current) return;
      const index = current.indexOf(refusing);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.#refusals.delete(id);
    };
  }

  /** Whether the page the user sees refuses to be left now (overlays above it change nothing). */
  get leavingRefused(): boolean {
    const top = this.topPage;
    return top !== undefined && (this.#refusals.get(top.id) ?? []).some((refusing) => refusing());
  }

  /** Runs the redirects again for what is shown (the session changed); moves only when they say so. */
  refresh(): void {
    if (this.#reconcileTop()) this.#changed();
  }

  /** Shows a branch of the shell with the stack it kept; its location still passes the redirects. */
  goBranch(index: number): void {
    const stack = this.#shellState.stacks[index];
    const branch = this.#config.shell?.branches[index];
    if (!stack || !branch?.[0]) return;
    const target = stack.at(-1)?.state.location ?? branch[0].path;
    const r = this.#resolve(target, stack.at(-1)?.state.extra);
    if (r.branch === index && stack.length > 0 && r.location === target) {
      const removed = this.#rootStack.filter((e) => e.kind !== "shell");
      this.#rootStack = [{ kind: "shell", id: "shell" }];
      this.#shellState = { current: index, stacks: this.#shellState.stacks };
      for (const entry of removed) this.#settle(entry.id, undefined);
    } else {
      this.#applyGo(r);
    }
    this.#changed();
  }

  /** Pops every page above a branch's root at once. */
  popBranchToRoot(index: number): void {
    const stack = this.#shellState.stacks[index];
    if (!stack || stack.length < 2) return;
    const removed = stack.slice(1);
    this.#shellState = {
      current: this.#shellState.current,
      stacks: this.#shellState.stacks.map((s, i) => (i === index ? s.slice(0, 1) : s)),
    };
    for (const entry of removed) this.#settle(entry.id, undefined);
    this.#changed();
  }

  // ---- overlays -----------------------------------------------------------------------------------------

  /** Opens an overlay above every page; completes with the result it is closed with. */
  openOverlay<T>(
    content: unknown,
    options: OverlayOptions = {},
  ): { id: string; result: Promise<T | undefined> } {
    const id = `overlay-${this.#nextId++}`;
    const result = new Promise<T | undefined>((resolve) => {
      this.#settlers.set(id, resolve as (value: unknown) => void);
    });
    const entry: OverlayEntry = {
      kind: "overlay",
      id,
      variant: options.variant ?? "dialog",
      content,
      backClosable: options.backClosable ?? true,
    };
    this.#rootStack = [...this.#rootStack, entry];
    this.#changed();
    return { id, result };
  }

  /** Closes the overlay wherever it lies (pages opened above it stay). */
  closeOverlay(id: string, result?: unknown): boolean {
    if (!this.hasOverlay(id)) return false;
    this.#rootStack = this.#rootStack.filter((e) => e.id !== id);
    this.#settle(id, result);
    this.#reconcileTop();
    this.#changed();
    return true;
  }

  hasOverlay(id: string): boolean {
    return this.#rootStack.some((e) => e.kind === "overlay" && e.id === id);
  }

  // ---- internals ----------------------------------------------------------------------------------------

  #changed(): void {
    const coverage = new Map<string, boolean>();
    const last = this.#rootStack.length - 1;
    this.#rootStack.forEach((entry, index) => {
      if (entry.kind !== "overlay") coverage.set(entry.id, index < last);
    });
    for (const observer of this.#config.observers ?? []) observer.update(coverage);
    this.notifyListeners();
  }

  /** Applies the redirects to the top location; answers whether that moved anything. */
  #reconcileTop(): boolean {
    const top = this.topPage;
    if (!top || top.state.error) return false;
    const r = this.#resolve(top.state.location, top.state.extra);
    if (r.location === top.state.location && !r.error) return false;
    // A tab's root is never stacked (as with a push): it switches to that tab.
    const inPlace =
      top.arrival === "push" && top.route?.keepsPlaceOnRedirect && !(r.branch !== null && r.branchRoot);
    if (inPlace) this.#replaceInPlace(top, r);
    else this.#applyGo(r);
    return true;
  }

  /**
   * Puts the page `r` leads to where `top` lies, as a push from the page under it would have placed it: in the
   * same tab's stack when it belongs to that tab, else above everything. Whoever pushed `top` gets the result
   * of the page that took its place.
   */
  #replaceInPlace(top: PageEntry<V>, r: Resolution<V>): void {
    const { entry } = this.#newEntry(r, "push");
    const waiting = this.#settlers.get(top.id);
    this.#settlers.delete(entry.id);
    if (waiting) this.#settlers.set(entry.id, waiting);
    this.#settlers.delete(top.id);
    this.#interceptors.delete(top.id);
    this.#refusals.delete(top.id);
    const onBranch = (branch: number, stack: (s: ReadonlyArray<PageEntry<V>>) => PageEntry<V>[]) => {
      this.#shellState = {
        current: this.#shellState.current,
        stacks: this.#shellState.stacks.map((s, i) => (i === branch ? stack(s) : s)),
      };
    };
    const index = this.#rootStack.findIndex((e) => e.id === top.id);
    if (index >= 0) {
      const rightAboveShell =
        index === this.#rootStack.length - 1 && this.#rootStack[index - 1]?.kind === "shell";
      if (r.branch !== null && rightAboveShell && r.branch === this.#shellState.current) {
        const branch = r.branch;
        this.#rootStack = this.#rootStack.filter((e) => e.id !== top.id);
        onBranch(branch, (s) => [...s, { ...entry, branch }]);
      } else {
        this.#rootStack = this.#rootStack.map((e) => (e.id === top.id ? { ...entry, branch: null } : e));
      }
      return;
    }
    const branch = this.#locate(top.id)?.branch;
    if (branch == null) return;
    if (r.branch === branch) {
      onBranch(branch, (s) => s.map((e) => (e.id === top.id ? { ...entry, branch } : e)));
    } else {
      onBranch(branch, (s) => s.filter((e) => e.id !== top.id));
      this.#rootStack = [...this.#rootStack, { ...entry, branch: null }];
    }
  }

  #locate(id: string): { branch: number | null } | null {
    if (this.#rootStack.some((e) => e.kind === "page" && e.id === id)) return { branch: null };
    const branch = this.#shellState.stacks.findIndex((stack) => stack.some((e) => e.id === id));
    return branch >= 0 ? { branch } : null;
  }

  #settle(id: string, result: unknown): void {
    const settle = this.#settlers.get(id);
    this.#settlers.delete(id);
    this.#interceptors.delete(id);
    this.#refusals.delete(id);
    settle?.(result);
  }

  #newEntry<T>(
    r: Resolution<V>,
    arrival: "go" | "push",
    reuse?: PageEntry<V>,
  ): { entry: PageEntry<V>; done: Promise<T | undefined> } {
    const parsed = parseLocation(r.location);
    const draft: RouteState = {
      location: r.location,
      path: parsed.path,
      pattern: r.route?.path ?? parsed.path,
      name: r.route?.name ?? r.route?.path ?? "",
      query: parsed.query,
      params: r.params,
      extra: r.extra,
      pageKey: "",
      ...(r.error ? { error: r.error } : {}),
    };
    const key =
      r.route?.pageKey?.(draft) ??
      (arrival === "push" ? `push-${this.#nextId}` : `${r.route?.path ?? `error:${r.error}`}`);
    const state: RouteState = { ...draft, pageKey: key };
    if (reuse && reuse.route === r.route && reuse.key === key) {
      return { entry: { ...reuse, state }, done: Promise.resolve(undefined) };
    }
    const id = `page-${this.#nextId++}`;
    const done = new Promise<T | undefined>((resolve) => {
      this.#settlers.set(id, resolve as (value: unknown) => void);
    });
    return { entry: { kind: "page", id, route: r.route, state, key, arrival, branch: r.branch }, done };
  }

  #applyGo(r: Resolution<V>): void {
    const before = new Set<string>();
    for (const entry of this.#rootStack) if (entry.kind !== "shell") before.add(entry.id);
    for (const stack of this.#shellState.stacks) for (const entry of stack) before.add(entry.id);

    if (r.branch === null) {
      const first = this.#rootStack[0];
      const { entry } = this.#newEntry(r, "go", first?.kind === "page" ? first : undefined);
      this.#rootStack = [entry];
      this.#shellState = { current: this.#shellState.current, stacks: this.#shellState.stacks.map(() => []) };
    } else {
      const branches = this.#config.shell?.branches ?? [];
      const rootRoute = branches[r.branch]?.[0];
      const keepShell = this.#rootStack.some((e) => e.kind === "shell");
      const stacks = this.#shellState.stacks.map((stack) => (keepShell ? stack : []));
      const current = stacks[r.branch] ?? [];
      const stack: PageEntry<V>[] = [];
      if (r.branchRoot) {
        stack.push(this.#newEntry(r, "go", current[0]).entry);
      } else if (rootRoute) {
        // A branch page opened by location sits above its branch's root, so back leads to the tab.
        const rootResolution: Resolution<V> = {
          location: rootRoute.path,
          route: rootRoute,
          branch: r.branch,
          branchRoot: true,
          params: {},
          extra: undefined,
        };
        stack.push(this.#newEntry(rootResolution, "go", current[0]).entry);
        stack.push(this.#newEntry(r, "go", current[1]).entry);
      }
      stacks[r.branch] = stack.map((e) => ({ ...e, branch: r.branch }));
      this.#rootStack = [{ kind: "shell", id: "shell" }];
      this.#shellState = { current: r.branch, stacks };
    }

    const after = new Set<string>();
    for (const entry of this.#rootStack) if (entry.kind === "page") after.add(entry.id);
    for (const stack of this.#shellState.stacks) for (const entry of stack) after.add(entry.id);
    for (const id of before) if (!after.has(id)) this.#settle(id, undefined);
  }

  /** Runs the global then the route redirects until the location settles, at most `redirectLimit` times. */
  #resolve(location: string, extra: unknown): Resolution<V> {
    let current = normalizeLocation(location);
    let carried = extra;
    let redirects = 0;
    const moveTo = (next: string, keepExtra = false): boolean => {
      redirects += 1;
      current = normalizeLocation(next);
      // The extra was meant for the location that was asked for, not for the one the redirect chose.
      if (!keepExtra) carried = undefined;
      return redirects <= this.#redirectLimit;
    };
    for (;;) {
      const global = this.#config.redirect?.(current);
      if (global != null && normalizeLocation(global) !== current) {
        if (!moveTo(global)) return this.#failure(current, "redirect-limit");
        continue;
      }
      const match = this.#match(parseLocation(current).path);
      if (!match) return this.#failure(current, "not-found");
      const accepted = match.route.acceptsExtra?.(carried) ? carried : undefined;
      const resolution: Resolution<V> = { location: current, ...match, extra: accepted };
      if (match.route.redirect) {
        const parsed = parseLocation(current);
        const state: RouteState = {
          location: current,
          path: parsed.path,
          pattern: match.route.path,
          name: match.route.name ?? match.route.path,
          query: parsed.query,
          params: match.params,
          extra: accepted,
          pageKey: "",
        };
        const next = match.route.redirect(state);
        if (next != null && normalizeLocation(next) !== current) {
          if (!moveTo(next, match.route.redirectKeepsExtra === true))
            return this.#failure(current, "redirect-limit");
          continue;
        }
      }
      if (!match.route.builder) return this.#failure(current, "not-found");
      return resolution;
    }
  }

  #failure(location: string, error: RouteError): Resolution<V> {
    return { location, route: null, branch: null, branchRoot: false, params: {}, extra: undefined, error };
  }

  #match(path: string): {
    route: RouteDef<V>;
    branch: number | null;
    branchRoot: boolean;
    params: Record<string, string>;
  } | null {
    for (const route of this.#config.routes) {
      const params = matchPattern(route.path, path);
      if (params) return { route, branch: null, branchRoot: false, params };
    }
    const branches = this.#config.shell?.branches ?? [];
    for (let b = 0; b < branches.length; b += 1) {
      const routes = branches[b] ?? [];
      for (let i = 0; i < routes.length; i += 1) {
        const route = routes[i]!;
        const params = matchPattern(route.path, path);
        if (params) return { route, branch: b, branchRoot: i === 0, params };
      }
    }
    return null;
  }
}
