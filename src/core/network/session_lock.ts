/** Name of the lock every tab of the app takes before it renews the stored session. */
export const SESSION_REFRESH_LOCK = "quorvel_c_auth_refresh";

/** Mutual exclusion for work on the stored session, shared by every tab that shares that storage. */
export interface SessionLock {
  /** Runs `work` once no other holder runs, and answers its result. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** One holder at a time within this page, in call order. */
export class InProcessLock implements SessionLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}

/** The Web Locks API: held across every tab and worker of the origin, released when a tab goes away. */
class WebLock implements SessionLock {
  constructor(
    private readonly locks: LockManager,
    private readonly name: string,
  ) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.locks.request(this.name, { mode: "exclusive" }, work) as Promise<T>;
  }
}

const inProcess = new WeakMap<object, SessionLock>();

/**
 * The lock guarding the session kept in `storage`. Tabs of one origin share its storage, so the Web Locks API
 * covers them all; where it is missing (an old WebView, Node) stores over the same storage object share one
 * in-process lock, which is all that can share that storage there.
 */
export function sharedSessionLock(storage: object): SessionLock {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (locks && typeof locks.request === "function") return new WebLock(locks, SESSION_REFRESH_LOCK);
  let lock = inProcess.get(storage);
  if (!lock) {
    lock = new InProcessLock();
    inProcess.set(storage, lock);
  }
  return lock;
}
