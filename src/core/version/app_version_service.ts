import { AppEnv } from "../config/app_env.ts";
import { FormatError } from "../json/format_error.ts";
import { isJsonMap } from "../json/json_readers.ts";
import { errorKind } from "../network/api_exception.ts";
import { AppRequestMetadata } from "../network/app_request_metadata.ts";
import { isStrictSuccess, SideClient } from "../network/feature_client.ts";
import { appSecureStorage, type SecureStorage } from "../platform/secure_storage/index.ts";
import { ChangeNotifier, ValueNotifier } from "../state/change_notifier.ts";
import { AppUpdateSignals } from "./app_update_signals.ts";
import { type AppVersionInfo, AppVersionPolicy } from "./app_version_policy.ts";

export const FORCED_UPDATE_KEY = "c_app_forced_update";
export const IGNORED_UPDATE_BUILD_KEY = "c_app_ignored_update_build";
export const POLICY_PATH = "/c/app-version-policy";

const FORMAT_MESSAGE = "版本检测响应格式错误";
const SIGNAL_RECHECK_WAIT_MS = 30_000;
const POLICY_TIMEOUT_MS = 10_000;
const STORE_SCHEMES = new Set(["https:", "market:", "appmarket:"]);

/** What the version check reads of the request metadata; `AppRequestMetadata` itself provides it. */
export interface AppMetadataSource {
  current(): Promise<{
    readonly devicePlatform: string;
    readonly appVersion: string | null;
    readonly appBuild: string | null;
    readonly headers: Readonly<Record<string, string>>;
  }>;
  requestId(): string;
}

export interface AppVersionServiceDeps {
  apiOrigin: string;
  storage: SecureStorage;
  metadata: AppMetadataSource;
  /** Asks the system to open a store address; answers whether it did. */
  openUrl: (url: string) => Promise<boolean>;
  signals?: AppUpdateSignals;
}

/** The manual check's view of the screen that asked. */
export interface AppVersionCheckScreen {
  readonly mounted: () => boolean;
  readonly showSnackBar: (text: string, durationMs: number) => void;
}

async function openInBrowser(url: string): Promise<boolean> {
  if (typeof window === "undefined") return false;
  const opened = window.open(url, "_blank");
  if (opened) opened.opener = null;
  return opened !== null;
}

function provisionalPolicy(build: number): AppVersionPolicy {
  return new AppVersionPolicy("", build, build, "force", "当前版本需要更新后才能继续使用。", "");
}

/**
 * The update state the update dialogs show. A forced update from a response header shows at once and is
 * confirmed or cleared by the next policy check; a confirmed forced update survives restarts of the same
 * build; a recommended build the user ignored stays quiet until asked for by hand.
 */
export class AppVersionService extends ChangeNotifier {
  private static shared: AppVersionService | null = null;

  /** The app-wide service, created on first use over the app's origin, storage and metadata. */
  static get instance(): AppVersionService {
    AppVersionService.shared ??= new AppVersionService({
      apiOrigin: AppEnv.resolve().apiOrigin,
      storage: appSecureStorage(),
      metadata: AppRequestMetadata,
      openUrl: openInBrowser,
    });
    return AppVersionService.shared;
  }

  policy: AppVersionPolicy | null = null;
  /** False exactly while a policy is shown: back navigation then closes the dialog instead. */
  readonly routeCanPop = new ValueNotifier(true);
  checking = false;
  message = "";
  installed: AppVersionInfo | null = null;

  private showRecommendation = false;
  private manual = false;
  private seenRevision = -1;
  private recheckPending = false;
  private needsCheck = false;
  private nextSignalCheckAt = 0;
  private initializing: Promise<void> | null = null;
  private running: Promise<AppVersionPolicy> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly signals: AppUpdateSignals;
  // A signal that came before the service existed (its code loads after the first frame) came while the
  // start's check would have been under way: that check confirms it only by one more check after it.
  private signalBeforeStart: boolean;

  constructor(private readonly deps: AppVersionServiceDeps) {
    super();
    this.signals = deps.signals ?? AppUpdateSignals.instance;
    this.signalBeforeStart = this.signals.pendingSignal !== null;
    this.signals.addListener(() => this.handleSignal());
  }

  get forced(): boolean {
    return this.policy?.forced ?? false;
  }

  /** Restores the stored forced update once; after a failure the next call tries again. */
  initialize(): Promise<void> {
    if (!this.initializing) {
      const run = this.restore();
      this.initializing = run;
      run.catch(() => {
        if (this.initializing === run) this.initializing = null;
      });
    }
    return this.initializing;
  }

  refresh(manual = false, showRecommendation = false): Promise<AppVersionPolicy> {
    this.manual ||= manual;
    this.showRecommendation ||= showRecommendation;
    this.running ??= this.runCheck();
    return this.running;
  }

  /** The settings screen's check: says so when the installed build is the latest. */
  async check(screen: AppVersionCheckScreen): Promise<void> {
    const fetched = await this.refresh(true, true);
    if (!fetched.hasUpdate && !this.forced && screen.mounted()) screen.showSnackBar("当前已是最新版本", 4000);
  }

  async ignore(): Promise<void> {
    const shown = this.policy;
    if (shown === null || shown.forced) return;
    try {
      await this.deps.storage.set(IGNORED_UPDATE_BUILD_KEY, String(shown.latestBuild));
    } catch {
      this.message = "暂时无法保存，请重试";
      this.notify();
      return;
    }
    if (this.policy === shown) this.close();
  }

  async openStore(): Promise<void> {
    const url = this.policy?.storeUrl.trim() ?? "";
    if (url === "") {
      this.message = "应用商店地址暂未配置，请重试获取更新信息";
      this.notify();
      return;
    }
    let opened = false;
    try {
      if (STORE_SCHEMES.has(new URL(url).protocol.toLowerCase())) opened = await this.deps.openUrl(url);
    } catch {
      opened = false;
    }
    if (opened) return;
    this.message = "暂时无法打开应用商店，请稍后重试";
    this.notify();
  }

  close(): void {
    if (this.forced) return;
    this.policy = null;
    this.message = "";
    this.notify();
  }

  async current(): Promise<AppVersionInfo> {
    const metadata = await this.deps.metadata.current();
    const build = metadata.appBuild === null ? Number.NaN : Number(metadata.appBuild);
    if (!metadata.appVersion || !Number.isSafeInteger(build)) throw new FormatError("无法读取当前安装包版本");
    return { version: metadata.appVersion, build };
  }

  private notify(): void {
    this.routeCanPop.value = this.policy === null;
    this.notifyListeners();
  }

  private async restore(): Promise<void> {
    const installed = await this.current();
    this.installed = installed;
    try {
      const stored = await this.deps.storage.get(FORCED_UPDATE_KEY);
      if (stored !== null) {
        const value: unknown = JSON.parse(stored);
        if (
          isJsonMap(value) &&
          value.origin === this.deps.apiOrigin &&
          value.installed_build === installed.build &&
          isJsonMap(value.policy)
        ) {
          const policy = AppVersionPolicy.fromJson(value.policy);
          const alreadyShown = this.forced && this.policy!.latestBuild >= policy.latestBuild;
          if (policy.forced && policy.latestBuild > installed.build && !alreadyShown) {
            this.policy = policy;
            this.needsCheck = policy.storeUrl === "";
            this.notify();
          }
        }
      }
    } catch (error) {
      console.warn(`版本更新状态读取失败: ${errorKind(error)}`);
    }
    this.handleSignal();
    if (this.forced) this.store();
  }

  private handleSignal(): void {
    const signal = this.signals.pendingSignal;
    if (signal === null) return;
    if (this.signals.requestRevision !== this.seenRevision) {
      this.seenRevision = this.signals.requestRevision;
      if (!this.forced || this.policy!.latestBuild !== signal.build) {
        this.policy = provisionalPolicy(signal.build);
        this.needsCheck = true;
        this.message = "";
        this.store();
        this.notify();
      }
      if (this.running) this.recheckPending = true;
      // A new signal must be confirmed now, not after the wait that follows the last check.
      this.nextSignalCheckAt = 0;
    }
    if (this.needsCheck && !this.running && Date.now() > this.nextSignalCheckAt) {
      this.refresh().catch(() => {});
    }
  }

  private async runCheck(): Promise<AppVersionPolicy> {
    try {
      await this.initialize();
      this.recheckPending = this.signalBeforeStart;
      const noted = this.signalBeforeStart ? -1 : this.signals.requestRevision;
      this.signalBeforeStart = false;
      this.checking = true;
      this.message = "";
      this.notify();
      const fetched = await this.fetch();
      const ignoredBuild = fetched.updateType === "recommend" ? await this.readIgnoredBuild() : null;
      if (this.signals.requestRevision === noted) {
        if (fetched.forced) {
          this.policy = fetched;
        } else {
          this.signals.confirmPolicy(Math.max(this.policy?.latestBuild ?? 0, fetched.latestBuild));
          const show =
            fetched.hasUpdate &&
            this.showRecommendation &&
            (this.manual || ignoredBuild !== fetched.latestBuild);
          this.policy = show ? fetched : null;
        }
        this.needsCheck = false;
        this.store();
      } else {
        // Fetched before the newer signal, so it cannot clear it: ask again.
        this.recheckPending = true;
      }
      return fetched;
    } catch (error) {
      if (this.forced) this.message = "更新信息加载失败，请重试";
      throw error;
    } finally {
      this.checking = false;
      this.running = null;
      this.showRecommendation = false;
      this.manual = false;
      this.nextSignalCheckAt = Date.now() + SIGNAL_RECHECK_WAIT_MS;
      this.notify();
      if (this.recheckPending) {
        this.recheckPending = false;
        this.refresh().catch(() => {});
      }
    }
  }

  private async fetch(): Promise<AppVersionPolicy> {
    const installed = await this.current();
    const metadata = await this.deps.metadata.current();
    // Its own short-lived client: no credentials, no update stamping, no request log. Every status is read:
    // only the body decides, and anything but the policy fails the check.
    const client = new SideClient({
      origin: this.deps.apiOrigin,
      timeoutMs: POLICY_TIMEOUT_MS,
      metadata: this.deps.metadata,
      readEveryStatus: true,
    });
    let data: unknown;
    try {
      const response = await client.get({
        path: POLICY_PATH,
        query: {
          platform: metadata.devicePlatform,
          current_version: installed.version,
          current_build: installed.build,
        },
      });
      if (!isStrictSuccess(response)) throw new FormatError(FORMAT_MESSAGE, response.raw);
      data = response.data;
    } finally {
      client.close();
    }
    if (!isJsonMap(data) || data.current_build !== installed.build)
      throw new FormatError(FORMAT_MESSAGE, data);
    const policy = AppVersionPolicy.fromJson(data);
    if (policy.hasUpdate && policy.latestBuild <= installed.build)
      throw new FormatError("版本检测构建号无效");
    return policy;
  }

  private async readIgnoredBuild(): Promise<number | null> {
    try {
      const text = await this.deps.storage.get(IGNORED_UPDATE_BUILD_KEY);
      if (text === null || !/^\d+$/.test(text.trim())) return null;
      const build = Number(text.trim());
      return Number.isSafeInteger(build) ? build : null;
    } catch {
      return null;
    }
  }

  private store(): void {
    const installed = this.installed;
    if (installed === null) return;
    const shown = this.forced ? this.policy : null;
    this.writes = this.writes
      .then(() =>
        shown
          ? this.deps.storage.set(
              FORCED_UPDATE_KEY,
              JSON.stringify({
                origin: this.deps.apiOrigin,
                installed_build: installed.build,
                policy: shown.toJson(),
              }),
            )
          : this.deps.storage.delete(FORCED_UPDATE_KEY),
      )
      .catch((error: unknown) => console.warn(`版本更新状态保存失败: ${errorKind(error)}`));
  }
}
