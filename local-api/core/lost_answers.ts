import { ok } from "./envelope.ts";
import type { LocalApi, LocalContext } from "./local_api.ts";
import type { Resettable } from "./subjects.ts";

/** Closes the connection after the write committed: the client meets a lost answer, the server kept it. */
export function dropAnswer(c: LocalContext): Promise<Response> {
  c.env?.incoming?.socket?.destroy();
  // The socket is gone; nothing we return reaches the client.
  return new Promise<Response>((resolve) =>
    setTimeout(() => resolve(new Response(null, { status: 599 })), 10),
  );
}

/** Resolves once the client has closed the request's connection, or after `ms` at the latest. */
function untilClientLeaves(signal: AbortSignal, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

/**
 * Answers a test asked to lose, armed through one control endpoint with `{count?, hold_ms?}`: each of the next
 * `count` successful writes is stored, its answer held until the client gives up on it (or `hold_ms` passed)
 * and then its connection closed. Holding until the client's own time-out has ended the request matters: a
 * browser repeats a request whose connection closed before any answer on its own, which would hide the lost
 * answer from the app, and a fixed hold only just longer than that time-out loses the race on a busy machine.
 */
export class LostAnswers {
  private constructor(private readonly armed: Resettable<{ count: number; holdMs: number }>) {}

  /** Registers the control endpoint at `path`; `what` names the writes it loses in the control listing. */
  static control(api: LocalApi, path: string, what: string): LostAnswers {
    const armed = api.resettable(() => ({ count: 0, holdMs: 0 }));
    api.app.post(path, (c) => {
      const input = api.body<{ count?: unknown; hold_ms?: unknown }>(c) ?? {};
      const count = typeof input.count === "number" && input.count > 0 ? Math.floor(input.count) : 1;
      const holdMs =
        typeof input.hold_ms === "number" && input.hold_ms > 0 ? Math.min(60_000, input.hold_ms) : 0;
      armed.value = { count, holdMs };
      return ok(c, armed.value);
    });
    api.describeControl(
      "POST",
      path,
      `{count?, hold_ms?}: the next ${what} are stored, the answer held until the client gives up (hold_ms at most), then the connection closes`,
    );
    return new LostAnswers(armed);
  }

  /** For a write just stored: null to answer it, or how long to hold its answer before it is lost. */
  take(): number | null {
    const armed = this.armed.value;
    if (armed.count <= 0) return null;
    armed.count -= 1;
    return armed.holdMs;
  }

  /** The answer of a write: as it is, or (when armed and the write succeeded) held and then lost. */
  async answer(c: LocalContext, answer: Response): Promise<Response> {
    if (answer.status !== 200) return answer;
    const holdMs = this.take();
    if (holdMs === null) return answer;
    if (holdMs > 0) await untilClientLeaves(c.req.raw.signal, holdMs);
    return dropAnswer(c);
  }
}
