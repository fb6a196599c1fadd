import { FormatError } from "../json/format_error.ts";
import { isJsonMap } from "../json/json_readers.ts";
import { appSecureStorage, type SecureStorage } from "../platform/secure_storage/index.ts";
import { ChangeNotifier } from "../state/change_notifier.ts";
import { randomHex } from "../state/random_hex.ts";
import { ApiException } from "./api_exception.ts";
import { type SessionLock, sharedSessionLock } from "./session_lock.ts";

export const DEVICE_ID_KEY = "quorvel_device_id";
export const AUTH_SESSION_KEY = "quorvel_c_auth_session";

/** An access token this close to its expiry is refreshed before it is sent. */
const FRESH_MARGIN_MS = 60_000;
const SIGN_OUT_CODES = new Set([4001, 4002, 4005, 4006]);

/** Credentials taken together at one moment. */
export interface AuthSessionSnapshot {
  readonly accessToken: string | null;
  readonly deviceId: string;
  readonly sessionGeneration: number;
}

/** Renews the tokens (the sign-in client's refresh, then `saveRefreshed`); installed at start-up. */
export type RefreshHandler = (
  expectedSessionGeneration: number,
  expectedSubject: string,
  refreshToken: string,
) => Promise<void>;

/** Clears per-user state elsewhere on every sign-out and account switch; installed at start-up. */
export type SessionCleanupHandler = () => Promise<void> | void;

/** What a refresh captured when it was asked for, before any wait. */
interface RefreshStart {
  generation: number;
  subjectNo: string;
  refreshToken: string;
  accessToken: string | null;
  writeRevision: number;
}

interface StoredSession {
  accessToken: string;
  refreshToken: string;
  subjectNo: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

function parseStoredSession(text: string): StoredSession {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new FormatError("登录会话格式不正确", error);
  }
  if (!isJsonMap(decoded)) throw new FormatError("登录会话格式不正确", decoded);
  const { access_token, refresh_token, subject_no, access_expires_at, refresh_expires_at } = decoded;
  if (
    typeof access_token !== "string" ||
    typeof refresh_token !== "string" ||
    typeof subject_no !== "string" ||
    !Number.isInteger(access_expires_at) ||
    !Number.isInteger(refresh_expires_at)
  ) {
    throw new FormatError("登录会话字段不完整", decoded);
  }
  return {
    accessToken: access_token,
    refreshToken: refresh_token,
    subjectNo: subject_no,
    accessExpiresAt: access_expires_at as number,
    refreshExpiresAt: refresh_expires_at as number,
  };
}

function tryParseStoredSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    return parseStoredSession(text);
  } catch {
    return null;
  }
}

/** "c_" and 32 lower-case hex digits from a secure random source. */
export function newDeviceId(): string {
  return `c_${randomHex(16)}`;
}

/**
 * The one login session of the app. Work started for one login captures `sessionGeneration` (and the
 * subject) before every wait and drops its result when either moved.
 */
export class AuthStore extends ChangeNotifier {
  refreshHandler: RefreshHandler | null = null;
  sessionCleanupHandler: SessionCleanupHandler | null = null;

  private storageInstance: SecureStorage | null;
  private readonly storageFactory: () => SecureStorage;
  private lockInstance: SessionLock | null;
  /**
   * The stored session text as this store last read or wrote it (null: none stored; undefined: never read).
   * Any other text found there was written by another tab of the app.
   */
  private knownStored: string | null | undefined = undefined;
  private device = "";
  private access: string | null = null;
  private refresh: string | null = null;
  private subject: string | null = null;
  private accessExpiresAt: number | null = null;
  private refreshExpiresAt: number | null = null;
  private refreshInFlight: { generation: number; result: Promise<boolean> } | null = null;
  private cleanupInFlight: Promise<void> | null = null;
  private storageChain: Promise<void> = Promise.resolve();
  private generation = 0;
  private writeRevision = 0;
  private cleanupPending = false;

  /**
   * Storage is opened on first use, so importing the app-wide store touches nothing. The lock defaults to
   * the one every tab over the same storage shares.
   */
  constructor(storage: SecureStorage | (() => SecureStorage), options: { lock?: SessionLock } = {}) {
    super();
    this.storageInstance = typeof storage === "function" ? null : storage;
    this.storageFactory = typeof storage === "function" ? storage : () => storage;
    this.lockInstance = options.lock ?? null;
  }

  private get storage(): SecureStorage {
    this.storageInstance ??= this.storageFactory();
    return this.storageInstance;
  }

  private get lock(): SessionLock {
    this.lockInstance ??= sharedSessionLock(this.storage);
    return this.lockInstance;
  }

  get deviceId(): string {
    return this.device;
  }

  get subjectNo(): string | null {
    return this.subject;
  }

  get sessionGeneration(): number {
    return this.generation;
  }

  get sessionCleanupPending(): boolean {
    return this.cleanupPending;
  }

  get hasSession(): boolean {
    return (
      !!this.refresh && !!this.subject && this.refreshExpiresAt !== null && this.refreshExpiresAt > Date.now()
    );
  }

  private get hasFreshAccess(): boolean {
    return (
      !!this.access && this.accessExpiresAt !== null && this.accessExpiresAt > Date.now() + FRESH_MARGIN_MS
    );
  }

  private get hasAnyCredential(): boolean {
    return this.access !== null || this.refresh !== null || this.subject !== null;
  }

  async getAuthSessionSnapshot(): Promise<AuthSessionSnapshot> {
    return Object.freeze({
      accessToken: this.access,
      deviceId: this.device,
      sessionGeneration: this.generation,
    });
  }

  async load(): Promise<void> {
    let deviceId = "";
    try {
      deviceId = (await this.storage.get(DEVICE_ID_KEY)) ?? "";
      const text = await this.storage.get(AUTH_SESSION_KEY);
      this.knownStored = text;
      if (text) this.applyStored(parseStoredSession(text));
    } catch {
      // An unreadable session is discarded without a word; the user simply signs in again.
      this.forgetCredentials();
    }
    if (deviceId === "") {
      deviceId = newDeviceId();
      // Stored in the background: the id serves this run at once (the first requests need not wait for the
      // write), and the session's own writes queue behind it. A failed write leaves the next start to make
      // another.
      void this.enqueueStorage(() => this.storage.set(DEVICE_ID_KEY, deviceId));
    }
    this.device = deviceId;
    if (!this.hasSession) {
      // Nothing stored and nothing held: there is nothing to clear, and no write to wait for.
      if (this.knownStored !== null || this.hasAnyCredential) await this.clear();
    } else {
      this.notifyListeners();
    }
  }

  private applyStored(session: StoredSession): void {
    this.access = session.accessToken;
    this.refresh = session.refreshToken;
    this.subject = session.subjectNo;
    this.accessExpiresAt = session.accessExpiresAt;
    this.refreshExpiresAt = session.refreshExpiresAt;
  }

  private forgetCredentials(): void {
    this.access = null;
    this.refresh = null;
    this.subject = null;
    this.accessExpiresAt = null;
    this.refreshExpiresAt = null;
  }

  async save(
    accessToken: string,
    accessLifetimeSeconds: number,
    refreshToken: string,
    refreshLifetimeSeconds: number,
    subjectNo: string,
  ): Promise<void> {
    const now = Date.now();
    await this.applySession(
      {
        accessToken,
        refreshToken,
        subjectNo,
        accessExpiresAt: now + accessLifetimeSeconds * 1000,
        refreshExpiresAt: now + refreshLifetimeSeconds * 1000,
      },
      true,
    );
  }

  /**
   * Takes a session into memory, with the generation, cleanup and notification rules of a sign-in; `write`
   * false for a session another tab already stored.
   */
  private async applySession(session: StoredSession, write: boolean): Promise<void> {
    const { accessToken, refreshToken, subjectNo } = session;
    const previous = this.subject;
    const switching = !!previous && previous !== subjectNo;
    const changed = previous !== subjectNo;
    let cleanup = this.cleanupInFlight;

    this.applyStored(session);
    if (changed) this.generation += 1;
    const generation = this.generation;
    this.writeRevision += 1;
    const revision = this.writeRevision;
    if (switching) cleanup = this.runSessionCleanup();

    const stillCurrent = () => this.generation === generation && this.subject === subjectNo;
    let notifyAtEnd: boolean;
    if (!cleanup) {
      if (changed) this.cleanupPending = false;
      notifyAtEnd = !write;
    } else {
      // Screens treat the user as signed out until the previous user's state is gone.
      this.cleanupPending = true;
      this.notifyListeners();
      await cleanup;
      if (!stillCurrent()) return;
      this.cleanupPending = false;
      notifyAtEnd = true;
    }
    if (!stillCurrent()) return;
    if (write && this.writeRevision === revision) {
      const json = JSON.stringify({
        access_token: accessToken,
        refresh_token: refreshToken,
        subject_no: subjectNo,
        access_expires_at: session.accessExpiresAt,
        refresh_expires_at: session.refreshExpiresAt,
      });
      await this.enqueueStorage(async () => {
        if (this.generation === generation && this.writeRevision === revision && this.subject === subjectNo) {
          await this.storage.set(AUTH_SESSION_KEY, json);
          this.knownStored = json;
        }
      });
      if (this.generation !== generation) return;
      notifyAtEnd = this.subject === subjectNo;
    }
    if (notifyAtEnd) this.notifyListeners();
  }

  /** `save`, only when nothing moved since the refresh started and the answer is for the same subject. */
  async saveRefreshed(
    accessToken: string,
    accessLifetimeSeconds: number,
    refreshToken: string,
    refreshLifetimeSeconds: number,
    subjectNo: string,
    expectedSessionGeneration: number,
    expectedSubject: string,
    sentRefreshToken: string,
  ): Promise<void> {
    if (
      this.generation !== expectedSessionGeneration ||
      this.subject !== expectedSubject ||
      this.refresh !== sentRefreshToken ||
      subjectNo !== expectedSubject
    ) {
      return;
    }
    await this.save(accessToken, accessLifetimeSeconds, refreshToken, refreshLifetimeSeconds, subjectNo);
  }

  async clear(): Promise<void> {
    const had = this.hasAnyCredential;
    this.forgetCredentials();
    let generation = 0;
    let cleanup: Promise<void> | null = null;
    if (had) {
      this.generation += 1;
      generation = this.generation;
      this.writeRevision += 1;
      this.cleanupPending = true;
      cleanup = this.runSessionCleanup();
      this.notifyListeners();
    }
    await this.enqueueStorage(async () => {
      await this.storage.delete(AUTH_SESSION_KEY);
      this.knownStored = null;
    });
    if (cleanup) {
      await cleanup;
      if (this.generation === generation && this.subject === null) {
        this.cleanupPending = false;
        this.notifyListeners();
      }
    }
  }

  async clearIfCurrent(sessionGeneration: number, subjectNo: string | null): Promise<boolean> {
    if (this.generation !== sessionGeneration || this.subject !== subjectNo) return false;
    await this.clear();
    return true;
  }

  /**
   * Makes sure a fresh access token exists; one refresh runs per session generation. Refresh tokens rotate
   * and every tab of the app shares the stored session, so a refresh runs under a lock the tabs share and
   * first looks at what is stored: a session another tab renewed is taken over instead of spending a
   * refresh token that tab already spent.
   */
  async refreshAccessToken(force = false): Promise<boolean> {
    if (!this.hasSession) {
      if (this.hasAnyCredential) void this.clear();
      return false;
    }
    if (!force && this.hasFreshAccess) return true;
    const generation = this.generation;
    if (this.refreshInFlight && this.refreshInFlight.generation === generation) {
      return this.refreshInFlight.result;
    }
    const start: RefreshStart = {
      generation,
      subjectNo: this.subject as string,
      refreshToken: this.refresh as string,
      accessToken: this.access,
      writeRevision: this.writeRevision,
    };
    const entry = { generation, result: this.lock.run(() => this.runRefresh(start)) };
    this.refreshInFlight = entry;
    try {
      return await entry.result;
    } finally {
      if (this.refreshInFlight === entry) this.refreshInFlight = null;
    }
  }

  /** Runs holding the refresh lock. */
  private async runRefresh(start: RefreshStart): Promise<boolean> {
    const { generation, subjectNo } = start;
    const current = () => this.generation === generation && this.subject === subjectNo;
    // Success means a token newer than the one the refresh started from: a run that stored nothing (its
    // answer dropped as stale) must not pass the refused token off as renewed.
    const renewed = () => current() && this.access !== start.accessToken && this.hasFreshAccess;

    const stored = await this.followStoredSession(start);
    if (stored === "ended") return false;
    if (stored === "adopted" && this.hasFreshAccess) return current();
    // Anything this tab did meanwhile (a new sign-in, a sign-out) decides instead.
    if (!current() || (stored === "unchanged" && this.refresh !== start.refreshToken)) return renewed();
    const refreshToken = this.refresh as string;

    const handler = this.refreshHandler;
    if (!handler) return false;
    const unchanged = () => current() && this.refresh === refreshToken;
    try {
      await handler(generation, subjectNo, refreshToken);
      return renewed();
    } catch (error) {
      if (!(error instanceof ApiException)) return false;
      const code = error.businessCode;
      const rejected = error.statusCode === 401 || (code !== null && SIGN_OUT_CODES.has(code));
      if (rejected && unchanged()) void this.clear();
      return false;
    }
  }

  /**
   * Reads the stored session again (after this store's own queued writes) and follows another tab's
   * change: the same subject's newer tokens are taken over ("adopted"); a session that is gone or belongs to
   * someone else ends this tab's session or switches it as well ("ended").
   */
  private async followStoredSession(start: RefreshStart): Promise<"unchanged" | "adopted" | "ended"> {
    const read = await this.readStored();
    // Unreadable storage tells nothing: carry on with what this tab holds.
    if (!read.ok || read.text === this.knownStored) return "unchanged";
    if (
      this.generation !== start.generation ||
      this.subject !== start.subjectNo ||
      this.writeRevision !== start.writeRevision
    ) {
      return "unchanged";
    }
    const known = this.knownStored;
    const stored = tryParseStoredSession(read.text);
    const usable =
      stored !== null &&
      stored.refreshToken !== "" &&
      stored.subjectNo !== "" &&
      stored.refreshExpiresAt > Date.now();
    if (!usable) {
      // Never read before (a failed read at start): an empty slot cannot be told from a lost one.
      if (known === undefined) return "unchanged";
      this.knownStored = read.text;
      void this.clear();
      return "ended";
    }
    this.knownStored = read.text;
    if (stored.subjectNo === start.subjectNo) {
      this.applyStored(stored);
      this.writeRevision += 1;
      this.notifyListeners();
      return "adopted";
    }
    void this.applySession(stored, false);
    return "ended";
  }

  /** The stored session text, read in turn with this store's writes and deletions. */
  private readStored(): Promise<{ ok: true; text: string | null } | { ok: false }> {
    return new Promise((resolve) => {
      void this.enqueueStorage(async () => {
        try {
          resolve({ ok: true, text: await this.storage.get(AUTH_SESSION_KEY) });
        } catch {
          resolve({ ok: false });
        }
      });
    });
  }

  /** Clears and account switches running at the same time share one run of the hook. */
  private runSessionCleanup(): Promise<void> {
    if (this.cleanupInFlight) return this.cleanupInFlight;
    const handler = this.sessionCleanupHandler;
    const run = (async () => {
      try {
        await handler?.();
      } catch (error) {
        console.error("[AuthStore] session cleanup failed:", error);
      }
    })();
    this.cleanupInFlight = run;
    void run.finally(() => {
      if (this.cleanupInFlight === run) this.cleanupInFlight = null;
    });
    return run;
  }

  /** Session writes and deletions run strictly one after another, in call order. */
  private enqueueStorage(operation: () => Promise<void>): Promise<void> {
    const next = this.storageChain.then(operation).catch(() => {});
    this.storageChain = next;
    return next;
  }
}

/** The app's one session store. */
export const authStore = new AuthStore(() => appSecureStorage());
