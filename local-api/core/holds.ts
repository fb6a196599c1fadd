import { patternToRegExp } from "./faults.ts";

// Holds let a race test decide the order of events instead of guessing it with sleeps: a matched request
// waits in the local API until the test releases it, and the test can wait until it has arrived.

/** "request": the request waits before anything handles it; "response": it is handled, its answer waits. */
export type HoldStage = "request" | "response";

export interface HoldInput {
  method?: string;
  path: string;
  at?: HoldStage;
  /** How many matching requests are held (every one until released, unless given). */
  count?: number;
}

export interface HoldState {
  id: number;
  method: string;
  path: string;
  at: HoldStage;
  /** Matching requests that reached the hold so far. */
  arrived: number;
  /** Of those, the ones still waiting for the release. */
  waiting: number;
  /** How many more requests it will hold; null when unlimited. */
  remaining: number | null;
}

interface Hold {
  id: number;
  method: string;
  path: string;
  pattern: RegExp;
  at: HoldStage;
  remaining: number;
  arrived: number;
  parked: Array<() => void>;
  watchers: Array<{ count: number; resolve: (reached: boolean) => void }>;
}

export class HoldBook {
  private holds: Hold[] = [];
  private nextId = 1;

  add(input: HoldInput): HoldState {
    const count = input.count;
    const hold: Hold = {
      id: this.nextId++,
      method: (input.method ?? "*").toUpperCase(),
      path: input.path,
      pattern: patternToRegExp(input.path),
      at: input.at ?? "request",
      remaining: typeof count === "number" && count > 0 ? count : Number.POSITIVE_INFINITY,
      arrived: 0,
      parked: [],
      watchers: [],
    };
    this.holds.push(hold);
    return stateOf(hold);
  }

  /** Called by the server for every request at each stage: waits while a matching hold keeps it. */
  pass(method: string, path: string, at: HoldStage): Promise<void> | null {
    const hold = this.holds.find(
      (h) =>
        h.at === at &&
        h.remaining > 0 &&
        (h.method === "*" || h.method === method.toUpperCase()) &&
        h.pattern.test(path),
    );
    if (!hold) return null;
    hold.remaining -= 1;
    hold.arrived += 1;
    const parked = new Promise<void>((resolve) => hold.parked.push(resolve));
    for (const watcher of hold.watchers.filter((w) => hold.arrived >= w.count)) watcher.resolve(true);
    hold.watchers = hold.watchers.filter((w) => hold.arrived < w.count);
    return parked;
  }

  /**
   * Resolves true once `count` matching requests have reached the hold (at once if they have), false when
   * the hold is released or `timeoutMs` passes first.
   */
  arrived(id: number, count = 1, timeoutMs?: number): Promise<boolean> {
    const hold = this.holds.find((h) => h.id === id);
    if (!hold) return Promise.resolve(false);
    if (hold.arrived >= count) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const watcher = {
        count,
        resolve: (reached: boolean) => {
          if (timer) clearTimeout(timer);
          resolve(reached);
        },
      };
      hold.watchers.push(watcher);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          hold.watchers = hold.watchers.filter((w) => w !== watcher);
          resolve(false);
        }, timeoutMs);
      }
    });
  }

  get(id: number): HoldState | null {
    const hold = this.holds.find((h) => h.id === id);
    return hold ? stateOf(hold) : null;
  }

  /** Lets every request the hold keeps go on and removes it; later matches pass. Null when unknown. */
  release(id: number): HoldState | null {
    const hold = this.holds.find((h) => h.id === id);
    if (!hold) return null;
    const last = stateOf(hold);
    this.holds = this.holds.filter((h) => h !== hold);
    for (const go of hold.parked) go();
    for (const watcher of hold.watchers) watcher.resolve(false);
    return last;
  }

  list(): HoldState[] {
    return this.holds.map(stateOf);
  }

  /** Releases everything (a reset must not leave requests hanging). */
  clear(): void {
    for (const hold of [...this.holds]) this.release(hold.id);
  }
}

function stateOf(hold: Hold): HoldState {
  return {
    id: hold.id,
    method: hold.method,
    path: hold.path,
    at: hold.at,
    arrived: hold.arrived,
    waiting: hold.parked.length,
    remaining: Number.isFinite(hold.remaining) ? hold.remaining : null,
  };
}
