import type { IncomingMessage } from "node:http";
import type { Context, Hono } from "hono";
import type { WebSocket } from "ws";
import type { FaultBook } from "./faults.ts";
import type { HoldBook } from "./holds.ts";
import type { IdempotencyBook } from "./idempotency.ts";
import type { Journal } from "./journal.ts";
import type { ServiceRegistry } from "./registry.ts";
import type { SeedName } from "./seeds.ts";
import type { SessionBook } from "./sessions.ts";
import type { Resettable, SubjectStates } from "./subjects.ts";

type NodeBindings = { incoming?: { socket?: { destroy(): void } } };
type Vars = { body: unknown };
export type LocalContext = Context<{ Bindings: NodeBindings; Variables: Vars }>;
export type LocalHono = Hono<{ Bindings: NodeBindings; Variables: Vars }>;
export type LocalHandler = (c: LocalContext) => Response | Promise<Response>;

/** What every route file's `register(api)` receives: the app and the shared services of the local back end. */
export interface LocalApi {
  app: LocalHono;
  faults: FaultBook;
  holds: HoldBook;
  journal: Journal;
  /** Access and refresh tokens; `sessions.subjectOf(c)` is the bearer check. */
  sessions: SessionBook;
  /** The one book of "Idempotency-Key" writes. */
  idempotency: IdempotencyBook;
  /** What areas offer each other (instead of importing each other's route files). */
  services: ServiceRegistry;
  /** Registers state that `/__local/reset` puts back to its seed. */
  onReset(fn: () => void): void;
  /** Puts every area back to a seed ("default" unless given); `seed` names it from then on. */
  reset(seed?: SeedName): void;
  /** The seed the areas start from (see `core/seeds.ts`): read it where a seed is made. */
  readonly seed: SeedName;
  /** Per-subject state of an area, cleared on reset. */
  perSubject<T, A extends unknown[] = []>(seed: (subjectNo: string, ...args: A) => T): SubjectStates<T, A>;
  /** One value of an area, back to its seed on reset. */
  resettable<T>(seed: () => T): Resettable<T>;
  /** A handler that answers 401 unless the request carries a valid access token; gets the subject. */
  privateRoute(handler: (c: LocalContext, subjectNo: string) => Response | Promise<Response>): LocalHandler;
  /** Says what a control endpoint under /__local/ does; `GET /__local/` lists it with this text. */
  describeControl(method: string, path: string, description: string): void;
  /** The parsed JSON body of the request (undefined when there is none). */
  body<T = Record<string, unknown>>(c: LocalContext): T | undefined;
  /** Extra headers added to every answer (used for update signals). */
  responseHeaders: Map<string, string>;
  /** Base URL this server answers on, known once it listens. */
  origin: string;
  /** WebSocket endpoints by path: an upgrade request for the path is accepted and handed over. */
  sockets: Map<string, (socket: WebSocket, request: IncomingMessage) => void>;
}

/** The subject of the request's bearer token, or null. */
export function bearerSubject(api: LocalApi, c: Context): string | null {
  return api.sessions.subjectOf(c);
}
