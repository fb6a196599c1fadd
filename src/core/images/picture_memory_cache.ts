/**
 * A picture ready to show: an object URL the cache owns, or, for a host whose bytes the app may not read,
 * the picture's own address with the element that loaded it (which keeps it in the document's pictures).
 */
export interface PictureFrame {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Shown by address in CORS mode "anonymous", the mode it was fetched in, so the browser's cache serves it. */
  readonly cors?: boolean;
  /** Shown by address on the word of an earlier visit; its element's failure is no failure of the picture. */
  readonly unverified?: boolean;
  readonly element?: HTMLImageElement;
}

function revokeObjectUrl(url: string): void {
  if (url.startsWith("blob:")) URL.revokeObjectURL(url);
}

export interface PictureHandle {
  readonly frame: Promise<PictureFrame>;
  /** The frame when it is already decoded, so a view can show it in the same layout pass. */
  readonly ready: PictureFrame | null;
  /** Lets go of the frame; the object URL is revoked once nothing holds it and the cache dropped it. */
  release(): void;
  /** A further, independent hold on the same decode. */
  share(): PictureHandle;
}

interface Entry {
  key: string;
  state: "pending" | "complete" | "failed";
  frame: Promise<PictureFrame>;
  value: PictureFrame | null;
  refs: number;
  /** No longer findable by key (evicted or replaced); revoke as soon as the last holder lets go. */
  dropped: boolean;
}

/**
 * The in-memory picture cache: decodes shared by key, kept alive while shown and for a while after (the
 * most recent `keepAlive` unused ones). Every object URL it hands out is revoked exactly once, when no view
 * shows it any more and the cache does not keep it.
 */
export class PictureMemoryCache {
  private readonly entries = new Map<string, Entry>();
  /** Unused complete entries, oldest first. */
  private readonly idle = new Set<Entry>();

  constructor(
    private readonly keepAlive = 150,
    private readonly revoke: (url: string) => void = revokeObjectUrl,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Answers the decode for `key`, starting `load` when there is none (or only a failed one). */
  acquire(key: string, load: () => PictureFrame | Promise<PictureFrame>): PictureHandle {
    let entry = this.entries.get(key);
    if (!entry || entry.state === "failed") {
      const loaded = load();
      if (!(loaded instanceof Promise)) {
        // Known at once: complete from the start.
        const known: Entry = {
          key,
          state: "complete",
          frame: Promise.resolve(loaded),
          value: loaded,
          refs: 0,
          dropped: false,
        };
        this.entries.set(key, known);
        return this.hold(known);
      }
      const created: Entry = {
        key,
        state: "pending",
        frame: Promise.resolve(null as never),
        value: null,
        refs: 0,
        dropped: false,
      };
      created.frame = loaded.then(
        (frame) => {
          created.value = frame;
          created.state = "complete";
          if (created.dropped && created.refs === 0) this.revoke(frame.url);
          else if (created.refs === 0) this.markIdle(created);
          return frame;
        },
        (error: unknown) => {
          created.state = "failed";
          // A failed load leaves nothing behind, so the next request really loads again.
          queueMicrotask(() => {
            if (this.entries.get(key) === created) this.entries.delete(key);
          });
          throw error;
        },
      );
      created.frame.catch(() => {});
      this.entries.set(key, created);
      entry = created;
    }
    return this.hold(entry);
  }

  private hold(held: Entry): PictureHandle {
    held.refs += 1;
    this.idle.delete(held);
    let released = false;
    return {
      frame: held.frame,
      get ready() {
        return held.state === "complete" ? held.value : null;
      },
      share: () => this.hold(held),
      release: () => {
        if (released) return;
        released = true;
        held.refs -= 1;
        if (held.refs > 0) return;
        if (held.state !== "complete") return;
        if (held.dropped) this.revoke(held.value!.url);
        else this.markIdle(held);
      },
    };
  }

  /** The decoded picture for `key` when it is complete (live or kept alive, not pending). */
  probe(key: string): PictureFrame | null {
    const entry = this.entries.get(key);
    return entry?.state === "complete" ? entry.value : null;
  }

  /** Forgets `key`; a frame still shown stays valid until its holders let go. */
  evict(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.idle.delete(entry);
    entry.dropped = true;
    if (entry.refs === 0 && entry.state === "complete") this.revoke(entry.value!.url);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.evict(key);
  }

  private markIdle(entry: Entry): void {
    this.idle.add(entry);
    while (this.idle.size > this.keepAlive) {
      const oldest = this.idle.values().next().value as Entry;
      this.evict(oldest.key);
    }
  }
}
