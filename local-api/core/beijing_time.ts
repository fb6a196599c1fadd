/** A server time in UTC+8 ("2026-12-01T10:00:00+08:00"), the form the back end writes its times in. */
export function beijingTime(epochMs: number = Date.now()): string {
  return `${new Date(epochMs + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
}
