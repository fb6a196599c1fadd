// State an area keeps, put back to its seed by /__local/reset. Areas create these through the LocalApi
// (`api.perSubject`, `api.resettable`), which registers the reset, so no area forgets one.

/** One value per signed-in subject, made from the seed the first time the subject is seen. */
export class SubjectStates<T, A extends unknown[] = []> {
  private readonly states = new Map<string, T>();

  constructor(private readonly seed: (subjectNo: string, ...args: A) => T) {}

  /** The subject's state, seeded on first use (`args` go to the seed). */
  of(subjectNo: string, ...args: A): T {
    let state = this.states.get(subjectNo);
    if (state === undefined) {
      state = this.seed(subjectNo, ...args);
      this.states.set(subjectNo, state);
    }
    return state;
  }

  /** The subject's state if it has one yet, without seeding it. */
  peek(subjectNo: string): T | undefined {
    return this.states.get(subjectNo);
  }

  set(subjectNo: string, state: T): void {
    this.states.set(subjectNo, state);
  }

  /** Every subject seen so far, for control endpoints that show what was stored. */
  entries(): Array<[string, T]> {
    return [...this.states];
  }

  toJSON(): Record<string, T> {
    return Object.fromEntries(this.states);
  }

  /** Forgets every subject; each starts from the seed again. */
  clear(): void {
    this.states.clear();
  }
}

/** One value of an area (a fixture tests switch), back to its seed on reset. */
export class Resettable<T> {
  value: T;

  constructor(private readonly seed: () => T) {
    this.value = seed();
  }

  reset(): void {
    this.value = this.seed();
  }
}

/**
 * What a domain service needs of the server to keep state: per-subject and resettable values, both put back
 * to their seed on reset, and the origin the server answers on (for the addresses of seeded pictures).
 */
export interface StateHost {
  perSubject<T, A extends unknown[] = []>(seed: (subjectNo: string, ...args: A) => T): SubjectStates<T, A>;
  resettable<T>(seed: () => T): Resettable<T>;
  readonly origin: string;
}
