import type { PushedLinkSource } from "./app_links.ts";

/** A link source driven by hand, for tests: `open(link)` is the platform opening a link in the running app. */
export class ManualAppLinks implements PushedLinkSource {
  private readonly listeners = new Set<(link: string) => void>();

  get listening(): number {
    return this.listeners.size;
  }

  onLink(listener: (link: string) => void): () => void {
    const entry = (link: string) => listener(link);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  open(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
