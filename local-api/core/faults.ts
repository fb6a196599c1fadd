/** Faults that browser and Node tests inject for a method and path pattern, for the next N requests. */
export type FaultKind = "delay" | "status" | "drop" | "timeout";

export const FAULT_KINDS: readonly FaultKind[] = ["delay", "status", "drop", "timeout"];

export interface FaultRule {
  id: number;
  method: string; // "*" or an HTTP method
  path: string; // exact path, or a pattern where "*" matches any run of characters
  kind: FaultKind;
  /** delay: milliseconds before the real answer; timeout: how long to hold the request before dropping it. */
  ms: number;
  status: number;
  body: unknown;
  headers: Record<string, string>;
  remaining: number; // requests still to be hit; Infinity when no count was given
}

export function patternToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

/** "POST /c/addresses" or "/c/addresses" (any method) as a method and a path pattern. */
export function parseTarget(target: string): { method: string; path: string } {
  const match = /^(?:([A-Za-z]+)\s+)?(\/\S*)$/.exec(target.trim());
  if (!match) throw new Error(`a target is "METHOD /path" or "/path", not ${JSON.stringify(target)}`);
  return { method: (match[1] ?? "*").toUpperCase(), path: match[2]! };
}

/** What the one-shot helpers send: the body of POST /__local/faults. */
export interface FaultInput {
  method?: string;
  path: string;
  kind: FaultKind;
  ms?: number;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  count?: number;
}

export interface AnswerOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** How many matching requests get it (1 unless given). */
  times?: number;
}

/**
 * The one set of fault helpers every test uses, over whatever adds a rule (the book itself in Node tests,
 * the control endpoint in browser journeys). A target is "METHOD /path" or "/path"; "*" in the path matches
 * any run of characters.
 */
export function faultHelpers<R>(add: (input: FaultInput) => R) {
  const rule = (kind: FaultKind, target: string, extra: Omit<FaultInput, "kind" | "method" | "path">) =>
    add({ ...parseTarget(target), kind, ...extra });
  return {
    /** The next request answers this status (500 unless given) with this body instead of the real answer. */
    failOnce: (target: string, status = 500, options: AnswerOptions = {}): R =>
      rule("status", target, {
        status,
        body: options.body,
        headers: options.headers,
        count: options.times ?? 1,
      }),
    /** The next request gets this 200 answer instead of the real one (a scripted reply). */
    answerOnce: (target: string, body: unknown, options: Omit<AnswerOptions, "body"> = {}): R =>
      rule("status", target, { status: 200, body, headers: options.headers, count: options.times ?? 1 }),
    /** The next request gets its real answer, ms later. */
    delayOnce: (target: string, ms: number, options: { times?: number } = {}): R =>
      rule("delay", target, { ms, count: options.times ?? 1 }),
    /** The next request loses its connection before any answer. */
    dropOnce: (target: string, options: { times?: number } = {}): R =>
      rule("drop", target, { count: options.times ?? 1 }),
    /** The next request hangs for ms, then loses its connection (what a client's time-out meets). */
    timeoutOnce: (target: string, ms: number, options: { times?: number } = {}): R =>
      rule("timeout", target, { ms, count: options.times ?? 1 }),
  };
}

export class FaultBook {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(input: Partial<FaultRule> & { path: string; kind: FaultKind }): FaultRule {
    const rule: FaultRule = {
      id: this.nextId++,
      method: (input.method ?? "*").toUpperCase(),
      path: input.path,
      kind: input.kind,
      ms: input.ms ?? 0,
      status: input.status ?? 500,
      body: input.body,
      headers: input.headers ?? {},
      remaining:
        typeof input.remaining === "number" && input.remaining > 0
          ? input.remaining
          : Number.POSITIVE_INFINITY,
    };
    this.rules.push(rule);
    return rule;
  }

  /** Takes the first matching rule and counts the hit. */
  take(method: string, path: string): FaultRule | null {
    const rule = this.rules.find(
      (r) => (r.method === "*" || r.method === method.toUpperCase()) && patternToRegExp(r.path).test(path),
    );
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule;
  }

  list(): FaultRule[] {
    return [...this.rules];
  }

  clear(): void {
    this.rules = [];
  }
}
