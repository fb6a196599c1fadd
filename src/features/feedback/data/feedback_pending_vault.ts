import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap } from "../../../core/json/json_readers.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { appSecureStorage, type SecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { StateError } from "../../../core/state/program_errors.ts";
import { randomHex } from "../../../core/state/random_hex.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";

export const FEEDBACK_PENDING_KEY = "c_feedback_pending_v1";

const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;
const UNUSABLE = "待确认请求不可用";

/** A new feedback idempotency key: "feedback-" and 32 lower-case hex digits of secure random. */
export const feedbackIdempotencyKey = (): string => `feedback-${randomHex(16)}`;

/**
 * The one submission that may have reached the server: its key and the exact body text, sent unchanged on
 * every retry until a definite answer.
 */
export class FeedbackPending {
  constructor(
    readonly key: string,
    readonly encodedBody: string,
  ) {
    Object.freeze(this);
  }

  /** The body as an object, decoded afresh each time so nobody can change the frozen text. */
  get body(): Record<string, unknown> {
    return JSON.parse(this.encodedBody) as Record<string, unknown>;
  }

  /** {"key", "body"}: the body nested as an object, not as text. */
  encode(): string {
    return `{"key":${JSON.stringify(this.key)},"body":${this.encodedBody}}`;
  }

  static decode(text: string): FeedbackPending {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new FormatError(UNUSABLE, text);
    }
    if (!isJsonMap(data) || typeof data.key !== "string" || !KEY_PATTERN.test(data.key)) {
      throw new FormatError(UNUSABLE, data);
    }
    const body = data.body;
    const usable =
      isJsonMap(body) &&
      typeof body.description === "string" &&
      typeof body.category === "string" &&
      Array.isArray(body.screenshot_file_nos) &&
      body.screenshot_file_nos.every((f) => typeof f === "string") &&
      (body.contact_phone === undefined ||
        body.contact_phone === null ||
        typeof body.contact_phone === "string") &&
      isJsonMap(body.environment);
    if (!usable) throw new FormatError(UNUSABLE, data);
    return new FeedbackPending(data.key, JSON.stringify(body));
  }
}

/**
 * One feedback screen's handle on the vault, bound to the login it was made under: once that login ends it
 * can neither read nor write again.
 */
export class BoundPending {
  constructor(
    private readonly vault: FeedbackPendingVault,
    private readonly session: SessionSource,
    readonly generation: number,
    readonly subjectNo: string | null,
  ) {}

  get current(): boolean {
    const s = this.session;
    return (
      s.hasSession &&
      !s.sessionCleanupPending &&
      s.sessionGeneration === this.generation &&
      s.subjectNo === this.subjectNo
    );
  }

  private check(): void {
    if (!this.current) throw new StateError("反馈会话已变化");
  }

  /** This account's stored request text, or null; another account's record is deleted. */
  read(): Promise<string | null> {
    return this.vault.queue(async (storage) => {
      this.check();
      const value = await storage.get(FEEDBACK_PENDING_KEY);
      this.check();
      if (value === null) return null;
      const record: unknown = JSON.parse(value);
      if (!isJsonMap(record)) throw new FormatError(UNUSABLE, value);
      if (record.owner !== this.subjectNo) {
        await storage.delete(FEEDBACK_PENDING_KEY);
        return null;
      }
      if (typeof record.request !== "string") throw new FormatError(UNUSABLE, value);
      return record.request;
    });
  }

  write(requestText: string): Promise<void> {
    return this.vault.queue(async (storage) => {
      this.check();
      await storage.set(
        FEEDBACK_PENDING_KEY,
        JSON.stringify({ owner: this.subjectNo, request: requestText }),
      );
    });
  }

  /** Deletes the record while the bound login is current; afterwards the session change already did. */
  clear(): Promise<void> {
    return this.vault.queue(async (storage) => {
      if (this.current) await storage.delete(FEEDBACK_PENDING_KEY);
    });
  }
}

/**
 * Owner of the one pending feedback request in secure storage. Every storage access runs behind the previous
 * one, so a deletion for a session change can never overtake a write queued before it. A pending request
 * never outlives the login that made it: a start without a session and every generation change delete it.
 */
export class FeedbackPendingVault {
  private static shared: FeedbackPendingVault | null = null;

  /** The app-wide vault over the app's session store, created on first use. */
  static get instance(): FeedbackPendingVault {
    FeedbackPendingVault.shared ??= new FeedbackPendingVault(authStore, appSecureStorage());
    return FeedbackPendingVault.shared;
  }

  private tail: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private started = false;

  constructor(
    private readonly session: SessionSource,
    private readonly storage: SecureStorage,
  ) {}

  /** Starts watching the session once; later calls do nothing. Never throws. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.generation = this.session.sessionGeneration;
    this.session.addListener(() => {
      const generation = this.session.sessionGeneration;
      if (generation === this.generation) return;
      this.generation = generation;
      this.deleteInBackground();
    });
    if (!this.session.hasSession) this.deleteInBackground();
  }

  /** Starts the vault if needed and binds a handle to the login signed in now. */
  bind(): BoundPending {
    this.start();
    return new BoundPending(this, this.session, this.session.sessionGeneration, this.session.subjectNo);
  }

  /** A storage operation behind every earlier one (for the bound handles). */
  queue<T>(operation: (storage: SecureStorage) => Promise<T>): Promise<T> {
    return this.enqueue(() => operation(this.storage));
  }

  /** Runs `operation` after every earlier one, whatever their outcome; its own outcome goes to the caller. */
  protected enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => {});
    return run;
  }

  private deleteInBackground(): void {
    this.enqueue(() => this.storage.delete(FEEDBACK_PENDING_KEY)).catch(() => {
      // The next session change deletes again; nothing the user did depends on this one.
    });
  }
}
