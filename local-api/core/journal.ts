/**
 * Keeps the latest 2000 received requests in memory, numbered in arrival order. `record` returns
 * the stored object itself with a null status, so a status set on it later also shows in what
 * `find` returns.
 */
export interface JournalEntry {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  status: number | null;
}

/** What the local API received, so tests can prove what the app really sent. */
export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;

  record(entry: Omit<JournalEntry, "seq" | "status">): JournalEntry {
    this.seq += 1;
    const full: JournalEntry = { ...entry, seq: this.seq, status: null };
    this.entries.push(full);
    if (this.entries.length > 2000) this.entries.shift();
    return full;
  }

  find(filter: { method?: string; path?: string }): JournalEntry[] {
    return this.entries.filter(
      (e) =>
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!filter.path ||
          e.path === filter.path ||
          (filter.path.endsWith("*") && e.path.startsWith(filter.path.slice(0, -1)))),
    );
  }

  /**
   * `seq` is left alone, so numbers keep rising after a clear.
   */
  clear(): void {
    this.entries = [];
  }
}
