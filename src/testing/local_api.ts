// The one way tests reach the local back end: a real server on loopback, with helpers for faults, holds
// (deterministic races), the journal and control endpoints, so no test imports a route file.
import type { Context } from "hono";
import { type FaultInput, type FaultRule, faultHelpers, parseTarget } from "../../local-api/core/faults.ts";
import type { HoldStage, HoldState } from "../../local-api/core/holds.ts";
import type { JournalEntry } from "../../local-api/core/journal.ts";
import type { SeedName } from "../../local-api/core/seeds.ts";
import {
  type LocalApi,
  type LocalApiOptions,
  type RunningLocalApi,
  startLocalApi,
} from "../../local-api/server.ts";
import { LocalControl, type SignInGrant, TEST_PHONE } from "./local_control.ts";

// Fixtures and pictures tests compare against.
export { drawChallengePng } from "../../local-api/core/challenge_picture.ts";
export type { JournalEntry } from "../../local-api/core/journal.ts";
export { encodePng } from "../../local-api/core/png.ts";
export { type AddressFixture, seedAddresses, seedDivisions } from "../../local-api/fixtures/addresses.ts";
export { type SignInGrant, TEST_PHONE } from "./local_control.ts";

/** A hold on matching requests: they wait in the local API until `release()`. */
export interface Gate {
  readonly id: number;
  /** Resolves once `count` matching requests (in all) have reached the hold and wait there. */
  arrived(count?: number): Promise<void>;
  /** Lets every held request go on; later matches pass untouched. */
  release(): void;
  /** How many matching requests reached the hold so far. */
  readonly arrivals: number;
}

export class TestLocalApi implements RunningLocalApi {
  private readonly faultsOnce = faultHelpers((input: FaultInput) => this.fault(input));

  // The one-shot faults, documented once in `faultHelpers`.
  readonly failOnce = this.faultsOnce.failOnce;
  readonly answerOnce = this.faultsOnce.answerOnce;
  readonly delayOnce = this.faultsOnce.delayOnce;
  readonly dropOnce = this.faultsOnce.dropOnce;
  readonly timeoutOnce = this.faultsOnce.timeoutOnce;

  /** The control endpoints, answered in-process (no socket). */
  readonly controls: LocalControl;

  private constructor(private readonly running: RunningLocalApi) {
    this.controls = new LocalControl(async (path, init) => this.running.api.app.request(path, init));
  }

  static async start(options: LocalApiOptions = {}): Promise<TestLocalApi> {
    return new TestLocalApi(await startLocalApi(options));
  }

  /** The server's own services, for probe routes a test adds (`local.api.app.get(…)`). */
  get api(): LocalApi {
    return this.running.api;
  }

  get origin(): string {
    return this.running.origin;
  }

  get port(): number {
    return this.running.port;
  }

  close(): Promise<void> {
    return this.running.close();
  }

  /**
   * Every area back to a seed (the believable shop unless `{ seed: "hostile" }`); tokens, faults, holds and
   * the journal are forgotten.
   */
  reset(options: { seed?: SeedName } = {}): void {
    this.api.reset(options.seed);
  }

  /** Requests received for a path ("/c/files/*" matches a prefix), oldest first. */
  journal(path?: string, method?: string): JournalEntry[] {
    return this.api.journal.find({ path, method });
  }

  clearJournal(): void {
    this.api.journal.clear();
  }

  /**
   * Calls a control endpoint under /__local/ (GET without a body, POST with one) and answers the envelope's
   * data, null when it refused.
   */
  control<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.controls.control<T>(path, body);
  }

  private writes = 0;

  /**
   * A request over real HTTP as the bearer's subject, as a client sends one: a JSON body, and on every write a
   * fresh idempotency key unless one is given. Answers the status and the envelope's data (its message when it
   * carries no data).
   */
  async call(
    bearer: string,
    method: string,
    path: string,
    body?: unknown,
    key?: string,
  ): Promise<{ status: number; data: Record<string, unknown> }> {
    const res = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${bearer}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(method === "GET" ? {} : { "Idempotency-Key": key ?? `test-call-${++this.writes}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { data: Record<string, unknown> | null; message: string };
    return { status: res.status, data: envelope.data ?? { message: envelope.message } };
  }

  /** Signs a phone in through the SMS flow (in-process) and answers its tokens, for a bearer of one's own. */
  signIn(phone = TEST_PHONE): Promise<SignInGrant> {
    return this.controls.signIn(phone);
  }

  /** Any fault; the one-shot helpers above cover the usual ones. */
  fault(input: FaultInput): FaultRule {
    return this.api.faults.add({ ...input, remaining: input.count });
  }

  clearFaults(): void {
    this.api.faults.clear();
  }

  /**
   * Holds the requests that match "METHOD /path" (or "/path"): at "request" (the default) they wait before
   * anything handles them; at "response" they are handled and their answer waits. `count` limits how many
   * are held.
   */
  hold(target: string, options: { at?: HoldStage; count?: number } = {}): Gate {
    const holds = this.api.holds;
    let last: HoldState = holds.add({ ...parseTarget(target), ...options });
    const id = last.id;
    return {
      id,
      arrived: async (count = 1) => {
        if (!(await holds.arrived(id, count))) {
          throw new Error(`the hold on ${target} was released before ${count} request(s) arrived`);
        }
      },
      release: () => {
        last = holds.release(id) ?? last;
      },
      get arrivals() {
        last = holds.get(id) ?? last;
        return last.arrived;
      },
    };
  }

  /** The signed-in subject of a request's bearer token, or null (for probe routes that need a session). */
  subjectOf(c: Context): string | null {
    return this.api.sessions.subjectOf(c);
  }
}

export function startTestLocalApi(options: LocalApiOptions = {}): Promise<TestLocalApi> {
  return TestLocalApi.start(options);
}
