import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { StoreDecorationManifest } from "../data/store_decoration_manifest.ts";
import { storefrontError } from "../data/store_decoration_manifest.ts";

export interface StoreEntryOptions {
  readonly storeNo: string;
  readonly manifest: (storeNo: string, signal: AbortSignal) => Promise<StoreDecorationManifest>;
  /** Whether this device can show a web page inside the app. */
  readonly webViewAvailable: boolean;
}

/**
 * Decides what a store location shows: the decorated storefront when the store published one, else the
 * native store page. Every load supersedes the last; a reply of an older load is dropped.
 */
export class StoreEntryController extends Controller {
  loadGeneration = 0;
  manifest: StoreDecorationManifest | null = null;
  errorText: string | null = null;
  native = false;
  private aborter: AbortController | null = null;

  constructor(private readonly options: StoreEntryOptions) {
    super();
  }

  get storeNo(): string {
    return this.options.storeNo;
  }

  get loading(): boolean {
    return !this.native && this.manifest === null && this.errorText === null;
  }

  protected override onStart(): void {
    this.disposables.add(() => {
      this.loadGeneration += 1;
      this.aborter?.abort();
    });
    void this.load();
  }

  /** Loads the manifest again; also the storefront's reload action. */
  readonly load = async (): Promise<void> => {
    if (this.disposed) return;
    this.aborter?.abort();
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const aborter = new AbortController();
    this.aborter = aborter;
    this.manifest = null;
    this.errorText = null;
    this.native = false;
    if (!this.options.webViewAvailable) {
      this.native = true;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    try {
      const manifest = await this.options.manifest(this.options.storeNo, aborter.signal);
      if (this.disposed || generation !== this.loadGeneration) return;
      this.manifest = manifest;
      this.native = manifest.isLegacy;
    } catch (error) {
      if (this.disposed || generation !== this.loadGeneration) return;
      if (error instanceof ApiException && error.statusCode === 404) this.native = true;
      else this.errorText = storefrontError(error);
    }
    this.notifyListeners();
  };

  /** Shows the native store page for the rest of this entry's life (until the next load). */
  readonly fallBack = (): void => {
    if (this.disposed) return;
    this.native = true;
    this.notifyListeners();
  };
}
