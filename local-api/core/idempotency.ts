import type { Context } from "hono";
import { fail } from "./envelope.ts";

interface StoredAnswer {
  body: string;
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** Whether an answer is one a client may rely on: a 2xx whose envelope (if any) does not say it failed. */
async function succeeded(response: Response): Promise<string | null> {
  if (response.status < 200 || response.status > 299) return null;
  const text = await response.clone().text();
  try {
    const payload = JSON.parse(text) as { success?: unknown } | null;
    if (payload && typeof payload === "object" && payload.success === false) return null;
  } catch {
    // Not JSON: a 2xx is a success.
  }
  return text;
}

/**
 * Writes carrying an "Idempotency-Key", as a real server keeps them: the same key with the same body gets the
 * first answer again and changes nothing; the same key with another body is refused with 409, since it
 * cannot be the same request. Keys are kept per subject, method and path. Refusals are not remembered, so a
 * request that failed may be sent again. A second request with a key still being answered waits for the
 * first answer instead of running the write twice.
 */
export class IdempotencyBook {
  private readonly answers = new Map<string, StoredAnswer>();
  private readonly running = new Map<string, Promise<void>>();

  clear(): void {
    this.answers.clear();
  }

  async run(
    c: Context,
    subject: string,
    body: unknown,
    write: () => Response | Promise<Response>,
    options: { required?: boolean } = {},
  ): Promise<Response> {
    const key = c.req.header("idempotency-key")?.trim() ?? "";
    if (key === "") {
      if (options.required === false) return write();
      return fail(c, 400, 400, "缺少 Idempotency-Key");
    }
    const slot = `${subject}\u0000${c.req.method}\u0000${new URL(c.req.url).pathname}\u0000${key}`;
    const sent = JSON.stringify(body ?? null);
    for (let first = this.running.get(slot); first; first = this.running.get(slot)) await first;

    const stored = this.answers.get(slot);
    if (stored) {
      if (stored.body !== sent) return fail(c, 409, 409, "该请求标识已用于不同内容，请重新提交");
      return c.newResponse(stored.text, stored.status as 200, stored.headers);
    }

    let done = () => {};
    this.running.set(
      slot,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    try {
      const response = await write();
      const text = await succeeded(response);
      if (text !== null) {
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        this.answers.set(slot, { body: sent, status: response.status, headers, text });
      }
      return response;
    } finally {
      this.running.delete(slot);
      done();
    }
  }
}
