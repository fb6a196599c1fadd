// The control endpoints of the local back end (under /__local/) as one typed client. Browser journeys use it
// over HTTP; Node tests get it through `TestLocalApi`, answered in-process. Every operation exists once here.
import { type FaultInput, type FaultRule, faultHelpers, parseTarget } from "../../local-api/core/faults.ts";
import type { HoldStage, HoldState } from "../../local-api/core/holds.ts";
import type { JournalEntry } from "../../local-api/core/journal.ts";
import type { SeedName } from "../../local-api/core/seeds.ts";

export type Send = (path: string, init?: RequestInit) => Promise<Response>;

export const TEST_PHONE = "13800138000";

/** The token answer of a sign-in. */
export interface SignInGrant {
  access_token: string;
  refresh_token: string;
  subject_no: string;
  expires_in: number;
  refresh_expires_in: number;
}

/** A hold on matching requests, driven from outside the server. */
export interface RemoteGate {
  readonly id: number;
  /** Resolves once `count` matching requests (in all) wait at the hold; rejects after `timeoutMs`. */
  arrived(count?: number, timeoutMs?: number): Promise<HoldState>;
  /** Lets every held request go on; later matches pass untouched. */
  release(): Promise<void>;
}

const json = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

async function dataOf<T>(res: Response): Promise<T | null> {
  const text = await res.text();
  try {
    return ((JSON.parse(text) as { data?: T }).data ?? null) as T | null;
  } catch {
    return null;
  }
}

export class LocalControl {
  private readonly faultsOnce = faultHelpers((input: FaultInput) => this.fault(input));

  // The one-shot faults, documented once in `faultHelpers`.
  readonly failOnce = this.faultsOnce.failOnce;
  readonly answerOnce = this.faultsOnce.answerOnce;
  readonly delayOnce = this.faultsOnce.delayOnce;
  readonly dropOnce = this.faultsOnce.dropOnce;
  readonly timeoutOnce = this.faultsOnce.timeoutOnce;

  constructor(private readonly send: Send) {}

  /** Over HTTP to a running local API. */
  static at(origin: string): LocalControl {
    return new LocalControl((path, init) => fetch(`${origin}${path}`, init));
  }

  /** GETs a control endpoint; its data, or null when it refused. */
  async get<T = unknown>(path: string): Promise<T | null> {
    return dataOf<T>(await this.send(path));
  }

  /** POSTs to a control endpoint and insists it was taken. */
  async post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    const res = await this.send(path, json(body));
    if (!res.ok) throw new Error(`local API refused ${path}: HTTP ${res.status} ${await res.text()}`);
    return (await dataOf<T>(res)) as T;
  }

  async delete(path: string): Promise<void> {
    const res = await this.send(path, { method: "DELETE" });
    if (!res.ok) throw new Error(`local API refused DELETE ${path}: HTTP ${res.status}`);
  }

  /** GET without a body, POST with one; the data, null when refused (for probing what is there). */
  async control<T = unknown>(path: string, body?: unknown): Promise<T> {
    return (await dataOf<T>(await this.send(path, body === undefined ? undefined : json(body)))) as T;
  }

  /**
   * Every area back to a seed: the believable shop (the default), or `{ seed: "hostile" }` for the journeys
   * and tests that need markup, blank names and covers, over-long titles and refused links.
   */
  reset(options: { seed?: SeedName } = {}): Promise<unknown> {
    return this.post("/__local/reset", options.seed ? { seed: options.seed } : {});
  }

  /** Requests received ("/c/files/*" matches a prefix), oldest first. */
  async journal(path?: string, method?: string): Promise<JournalEntry[]> {
    const params = new URLSearchParams();
    if (path) params.set("path", path);
    if (method) params.set("method", method);
    return (await this.get<JournalEntry[]>(`/__local/journal?${params}`)) ?? [];
  }

  fault(input: FaultInput): Promise<FaultRule> {
    return this.post<FaultRule>("/__local/faults", input);
  }

  clearFaults(): Promise<void> {
    return this.delete("/__local/faults");
  }

  /** Holds the requests matching "METHOD /path" (or "/path") at "request" (default) or "response". */
  async hold(target: string, options: { at?: HoldStage; count?: number } = {}): Promise<RemoteGate> {
    const state = await this.post<HoldState>("/__local/holds", { ...parseTarget(target), ...options });
    return {
      id: state.id,
      arrived: async (count = 1, timeoutMs = 10_000) => {
        const res = await this.send(
          `/__local/holds/${state.id}/arrived?count=${count}&timeout_ms=${timeoutMs}`,
        );
        if (!res.ok)
          throw new Error(`no ${count} request(s) reached the hold on ${target}: HTTP ${res.status}`);
        return (await dataOf<HoldState>(res)) as HoldState;
      },
      release: async () => {
        await this.post(`/__local/holds/${state.id}/release`);
      },
    };
  }

  releaseHolds(): Promise<void> {
    return this.delete("/__local/holds");
  }

  /** The SMS code sent to a phone last, or "" when none was. */
  async lastSmsCode(phone: string): Promise<string> {
    return (await this.get<{ code: string }>(`/__local/auth/last-sms-code?phone=${phone}`))?.code ?? "";
  }

  /** Signs a phone in through the SMS flow, as a client would, and answers its tokens. */
  async signIn(phone = TEST_PHONE): Promise<SignInGrant> {
    const sent = await this.send("/c/auth/sms-code", json({ phone }));
    if (!sent.ok) throw new Error(`SMS sending refused: HTTP ${sent.status}`);
    const res = await this.send("/c/auth/login", json({ phone, sms_code: await this.lastSmsCode(phone) }));
    if (!res.ok) throw new Error(`sign-in refused: HTTP ${res.status}`);
    return (await dataOf<SignInGrant>(res)) as SignInGrant;
  }
}
