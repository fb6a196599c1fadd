let lastMicros = 0;

/** Microseconds since the epoch, strictly rising within this run so two keys made in one millisecond differ. */
export function monotonicMicros(): number {
  lastMicros = Math.max(lastMicros + 1, Date.now() * 1000);
  return lastMicros;
}

/** "<purpose>-<microseconds>"; the caller keeps the key for every retry of the same body. */
export function idempotencyKey(purpose: string): string {
  return `${purpose}-${monotonicMicros()}`;
}
