/*
 * Loads and saves one privacy record and publishes it with loading, saving and error flags. Each
 * request remembers the generation in which it began; ending the session or disposing raises the
 * number, so late answers change nothing here.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { PrivacySettings, PrivacySettingsApi, PrivacySettingsChange } from "../data/privacy_settings.ts";

export interface PrivacyUpdate extends PrivacySettingsChange {
  /** Runs with the server's record before anything else, even when the result is no longer applied. */
  onRemoteSuccess?: (settings: PrivacySettings) => void;
}

/** The privacy record of the settings screen: one load, one save at a time, results kept per generation. */
export class SettingsController extends Controller {
  settings: PrivacySettings | null = null;
  loading = false;
  saving = false;
  error: string | null = null;
  private generation = 0;

  constructor(private readonly api: Pick<PrivacySettingsApi, "load" | "update">) {
    super();
  }

  /**
   * Must be asked after each await, before any field is written.
   */
  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  async load(): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const settings = await this.api.load();
      if (this.isCurrent(generation)) this.settings = settings;
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.error = error instanceof ApiException ? error.message : "隐私设置加载失败，请检查网络后重试";
      }
    }
    if (this.isCurrent(generation)) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async update(update: PrivacyUpdate): Promise<boolean> {
    // A second save during a running one is refused, not queued, and the caller gets false.
    if (this.saving) return false;
    const generation = this.generation;
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    let saved = false;
    try {
      // The callback is split off so that only the changed settings are sent.
      const { onRemoteSuccess, ...change } = update;
      const settings = await this.api.update(change);
      // A throwing callback is logged on its own; otherwise the outer catch would report a
      // completed save as failed.
      try {
        onRemoteSuccess?.(settings);
      } catch (error) {
        console.error("[SettingsController] onRemoteSuccess failed:", error);
      }
      if (this.isCurrent(generation)) {
        this.settings = settings;
        saved = true;
      }
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.error = error instanceof ApiException ? error.message : "隐私设置保存失败，请稍后重试";
      }
    }
    // After a session change the saving flag may belong to a newer save, so it is left alone.
    if (!this.isCurrent(generation)) return false;
    this.saving = false;
    this.notifyListeners();
    return saved;
  }

  invalidateSession(): void {
    if (this.disposed) return;
    // The flags are reset by hand because outdated requests skip their own cleanup.
    this.generation += 1;
    this.settings = null;
    this.loading = false;
    this.saving = false;
    this.error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    // A load or save still running applies nothing to a screen that is gone.
    this.generation += 1;
    super.dispose();
  }
}
