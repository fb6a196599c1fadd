import { isJsonMap } from "../../../core/json/json_readers.ts";
import type { AppLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { StoreRelationDataSource } from "../data/store_api.ts";
import type { StoreDecorationManifest } from "../data/store_decoration_manifest.ts";
import {
  StorefrontBridge,
  type StorefrontBridgeHost,
  type StorefrontHostEvent,
  type StorefrontNavigation,
  type StorefrontServices,
} from "../domain/storefront_bridge.ts";

export const RENDER_TIMEOUT_MS = 30_000;
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** What the storefront opens in the app; the app wires each to its screens. */
export interface StorefrontLinks {
  /** Opens a screen for the page; completes when the opened screen closed (true: reload the store entry). */
  open(action: StorefrontNavigation, manifest: StoreDecorationManifest): Promise<boolean | undefined>;
  /** Opens the login gate. */
  requireLogin(): void;
  /** A short message at the bottom of the screen. */
  snack(text: string, durationMs: number): void;
}

export interface StorefrontHostOptions {
  readonly manifest: StoreDecorationManifest;
  readonly directory: () => string;
  readonly services: StorefrontServices;
  readonly relation: StoreRelationDataSource;
  readonly session: SessionSource;
  readonly lifecycle: AppLifecycle;
  readonly links: StorefrontLinks;
  /** Asks the store entry for a new manifest and a new host. */
  readonly reload: () => void;
}

/**
 * One storefront host: the page's address, the loading and error layers, what the page is told about the
 * app (in front, following, account) and what the app does for it. The bridge decides what is accepted.
 */
export class StorefrontHostController extends Controller {
  readonly bridge: StorefrontBridge;
  errorText: string | null = null;
  rendered = false;
  background: string;
  canGoBack = false;
  address: string | null = null;
  origin: string | null = null;
  private frame: ((text: string) => void) | null = null;
  private shown = true;
  private navigating = false;
  private appResumed = true;
  private routeCurrent = true;
  private followingValue: boolean | null = null;
  private followingGeneration = 0;
  private lastSession: { generation: number; cleanup: boolean };
  private renderTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: StorefrontHostOptions) {
    super();
    const theme = options.manifest.config?.theme;
    const background = isJsonMap(theme) ? theme.background : undefined;
    this.background = typeof background === "string" && COLOUR.test(background) ? background : "#FFFFFF";
    this.lastSession = {
      generation: options.session.sessionGeneration,
      cleanup: options.session.sessionCleanupPending,
    };
    this.bridge = new StorefrontBridge(
      options.manifest,
      this.bridgeHost(),
      options.services,
      this.lastSession.generation,
    );
  }

  get storeNo(): string {
    return this.options.manifest.storeNo;
  }

  /** Builds the address, starts the render timer and lets the page load. */
  protected override onStart(): void {
    const accountListener = () => this.accountChanged();
    this.options.session.addListener(accountListener);
    this.disposables.add(() => this.options.session.removeListener(accountListener));
    this.appResumed = this.options.lifecycle.state === "resumed";
    this.disposables.add(
      this.options.lifecycle.onStateChange((state) => {
        this.appResumed = state === "resumed";
        this.visibility();
      }),
    );
    try {
      const url = new URL(this.options.directory());
      url.search = "";
      url.hash = "";
      url.searchParams.set("host", "app");
      url.searchParams.set("store_no", this.storeNo);
      url.searchParams.set("channel_id", this.bridge.channelId);
      this.address = url.href;
      this.origin = url.origin;
    } catch {
      this.fail("店铺页面暂不可用，请重新加载");
      return;
    }
    this.bridge.pageStarted();
    this.restartRenderTimer();
    this.loadFollowing();
    this.notifyListeners();
  }

  /** The frame's window, to post envelopes to; null when the frame is gone. */
  attachFrame(post: ((text: string) => void) | null): void {
    this.frame = post;
  }

  /** A message already known to come from the storefront frame's window and origin. */
  receive(data: unknown): void {
    this.bridge.receive(data);
  }

  setRouteCurrent(current: boolean): void {
    if (this.routeCurrent === current) return;
    this.routeCurrent = current;
    this.visibility();
  }

  /** The browser refused a navigation of the frame (another site, or another path of the storefront's). */
  frameRefused(): void {
    this.fail("店铺页面地址不正确");
  }

  /** The system back while the page has its own history: the page is asked to go back instead. */
  holdBack(): boolean {
    if (!this.canGoBack || this.errorText !== null) return false;
    this.bridge.sendBackRequest();
    return true;
  }

  override dispose(): void {
    this.shown = false;
    this.bridge.close();
    this.cancelRenderTimer();
    this.frame = null;
    super.dispose();
  }

  private get active(): boolean {
    return this.appResumed && !this.navigating && this.routeCurrent && this.errorText === null;
  }

  private visibility(): void {
    this.bridge.sendVisibility(this.active);
  }

  private restartRenderTimer(): void {
    this.cancelRenderTimer();
    this.renderTimer = setTimeout(() => this.fail("店铺页面加载超时，请重试"), RENDER_TIMEOUT_MS);
  }

  private cancelRenderTimer(): void {
    if (this.renderTimer !== null) clearTimeout(this.renderTimer);
    this.renderTimer = null;
  }

  private fail(text: string): void {
    this.cancelRenderTimer();
    if (!this.shown) return;
    this.errorText = text;
    this.visibility();
    this.notifyListeners();
  }

  private onEvent(name: StorefrontHostEvent): void {
    switch (name) {
      case "RENDERED":
        this.cancelRenderTimer();
        this.rendered = true;
        this.errorText = null;
        this.visibility();
        break;
      case "LOAD_ERROR":
      case "MODULE_ERROR":
        this.cancelRenderTimer();
        this.rendered = true;
        break;
      case "RENDER_ERROR":
        this.fail("店铺内容暂时无法展示，请重新加载");
        return;
      case "REFRESH_REQUEST":
        this.options.reload();
        return;
    }
    this.notifyListeners();
  }

  private async navigate(action: StorefrontNavigation): Promise<void> {
    if (this.navigating) return;
    this.navigating = true;
    this.visibility();
    try {
      const reload = await this.options.links.open(action, this.options.manifest);
      if (reload === true && this.shown) this.options.reload();
    } catch {
      if (this.shown) this.options.links.snack("页面暂不可用，请重试", 4000);
    } finally {
      this.navigating = false;
      if (this.shown) {
        this.visibility();
        this.loadFollowing();
      }
    }
  }

  private loadFollowing(): void {
    this.followingGeneration += 1;
    const generation = this.followingGeneration;
    const revision = this.bridge.accountRevision;
    const session = this.options.session;
    if (!session.hasSession || session.sessionCleanupPending) {
      this.followingValue = false;
      this.bridge.sendFollowing(false);
      return;
    }
    this.options.relation.isFollowing(this.storeNo).then(
      (following) => {
        if (
          !this.shown ||
          revision !== this.bridge.accountRevision ||
          generation !== this.followingGeneration
        )
          return;
        this.followingValue = following;
        this.bridge.sendFollowing(following);
      },
      () => {
        // A failed read keeps what the page was told before.
      },
    );
  }

  private accountChanged(): void {
    const session = this.options.session;
    const now = { generation: session.sessionGeneration, cleanup: session.sessionCleanupPending };
    if (now.generation === this.lastSession.generation && now.cleanup === this.lastSession.cleanup) return;
    this.lastSession = now;
    this.followingValue = null;
    this.followingGeneration += 1;
    this.canGoBack = false;
    this.bridge.accountChanged(now.generation);
    if (!now.cleanup) this.loadFollowing();
  }

  private bridgeHost(): StorefrontBridgeHost {
    return {
      post: (text) => this.frame?.(text),
      isShown: () => this.shown,
      inFront: () => this.active,
      signedIn: () => this.options.session.hasSession && !this.options.session.sessionCleanupPending,
      following: () => this.followingValue,
      setFollowing: (following) => {
        this.followingGeneration += 1;
        this.followingValue = following;
      },
      // The web has no text-size setting of the app's own: every size is itself.
      fontSizes: () => Object.fromEntries(Array.from({ length: 27 }, (_, i) => [String(i + 10), i + 10])),
      reload: () => this.options.reload(),
      requireLogin: () => this.options.links.requireLogin(),
      navigate: (action) => {
        void this.navigate(action);
      },
      event: (name) => this.onEvent(name),
      topAppearance: (colour) => {
        this.background = colour;
        this.notifyListeners();
      },
      localBackState: (canGoBack) => {
        this.canGoBack = canGoBack;
      },
    };
  }
}
