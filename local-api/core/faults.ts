/** Faults that browser and Node tests inject for a method and path pattern, for the next N requests. */
export type FaultKind = "delay" | "status" | "drop" | "timeout";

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

function patternToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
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
