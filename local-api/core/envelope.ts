import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

let requestCounter = 0;

/** Request ids the local API hands out look like the production ones so log sanitising is exercised. */
export function localRequestId(): string {
  requestCounter += 1;
  return `local-${Date.now().toString(36)}-${requestCounter}`;
}

export function ok(c: Context, data: unknown, status: ContentfulStatusCode = 200): Response {
  return c.json({ code: 200, success: true, message: "ok", data, request_id: localRequestId() }, status);
}

export function fail(
  c: Context,
  status: ContentfulStatusCode,
  code: number,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  return c.json(
    { code, success: false, message, data: null, request_id: localRequestId(), ...extra },
    status,
  );
}

/** A 2xx reply whose envelope says the business operation failed. */
export function businessFailure(c: Context, code: number, message: string, data: unknown = null): Response {
  return c.json({ code, success: false, message, data, request_id: localRequestId() }, 200);
}

export interface CursorPage<T> {
  items: T[];
  has_more: boolean;
  next_cursor: string;
}

/** Cursor pages over an in-memory list: the cursor is the index of the next item. */
export function cursorPage<T>(all: readonly T[], cursor: string | undefined, limit: number): CursorPage<T> {
  const start = cursor ? Number.parseInt(cursor, 10) || 0 : 0;
  const size = Number.isFinite(limit) && limit > 0 ? Math.min(limit, 100) : 20;
  const items = all.slice(start, start + size);
  const next = start + items.length;
  const hasMore = next < all.length;
  return { items, has_more: hasMore, next_cursor: hasMore ? String(next) : "" };
}
