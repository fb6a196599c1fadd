import type { AppLifecycle } from "../platform/app_lifecycle/index.ts";
import type { Unsubscribe } from "../platform/listener_set.ts";
import { ChangeNotifier } from "../state/change_notifier.ts";
import {
  type BoxFit,
  displayImageProvider,
  type ImageProvider,
  isUsableLength,
  type LayoutConstraints,
  UNCONSTRAINED,
} from "./image_decoding.ts";
import { type ImageHosts, imageHosts } from "./image_hosts.ts";
import { ImageLoadError, ListImageRetrySession } from "./list_image_failure.ts";
import { isCacheableListImageUrl, type ListImageThumb, listImageUrl, thumbWidth } from "./list_image_url.ts";
import type { PictureFrame, PictureHandle } from "./picture_memory_cache.ts";
import { frameKey, listImageProvider, type PicturePipeline } from "./picture_pipeline.ts";

export interface NetworkImageInputs {
  url: string;
  thumb: ListImageThumb;
  previewThumb?: ListImageThumb | null;
  quality: number;
  maxDecodedPixels?: number | null;
  decodeSize?: { width: number; height: number } | null;
  clampToConstraints: boolean;
  width?: number | null;
  height?: number | null;
  fit: BoxFit;
  refreshSource?: (() => Promise<void>) | null;
  retainLoadedFrame: boolean;
}

export interface NetworkImageEnvironment {
  pipeline: PicturePipeline;
  lifecycle: AppLifecycle;
  networkRestored: { subscribe(listener: () => void): Unsubscribe };
  /** Runs after the current screen frame (requestAnimationFrame in the page). */
  afterFrame: (callback: () => void) => void;
  devicePixelRatio: () => number | null;
  hosts?: ImageHosts;
}

/** One shown layer: a frame, who holds it and (for the target) the provider it came from. */
interface HeldFrame {
  frame: PictureFrame;
  handle: PictureHandle;
  provider?: ImageProvider;
}

interface Preview {
  provider: ImageProvider;
  frame: PictureFrame | null;
  failed: boolean;
  handle: PictureHandle | null;
}

export type NetworkImageView =
  | { kind: "placeholder" }
  | { kind: "frame"; frame: PictureFrame; source: "target" | "retained" | "preview" }
  | { kind: "failed"; preview: PictureFrame | null; previewShown: boolean };

function failedHandle(error: unknown): PictureHandle {
  const frame = Promise.reject(error);
  frame.catch(() => {});
  const handle: PictureHandle = { frame, ready: null, release: () => {}, share: () => handle };
  return handle;
}

function sameView(a: NetworkImageView, b: NetworkImageView): boolean {
  if (a.kind === "frame" && b.kind === "frame") return a.frame === b.frame && a.source === b.source;
  return false;
}

/** Whether two inputs ask for the same picture (address, thumbnails, quality, decode size). */
export function sameImageSource(a: NetworkImageInputs, b: NetworkImageInputs): boolean {
  return (
    a.url === b.url &&
    a.thumb === b.thumb &&
    (a.previewThumb ?? null) === (b.previewThumb ?? null) &&
    a.quality === b.quality &&
    a.decodeSize?.width === b.decodeSize?.width &&
    a.decodeSize?.height === b.decodeSize?.height
  );
}

const PREVIEW_CANDIDATES: readonly ListImageThumb[] = ["m", "s"];

/**
 * The picture a view could show in its first render with nothing to manage: already in memory, or kept by
 * the browser from an earlier visit, with no pixel cap and no frame to retain, on the current route with the
 * app in front. It is the frame a controller of the same inputs would show at once (`instantFrame`), found
 * without making one, so a list of such pictures mounts as plain picture elements.
 */
export function pictureAtHand(
  inputs: NetworkImageInputs,
  env: NetworkImageEnvironment,
  routeActive: boolean,
): { frame: PictureFrame; provider: ImageProvider } | null {
  if (inputs.retainLoadedFrame || isUsableLength(inputs.maxDecodedPixels)) return null;
  if (!routeActive || env.lifecycle.state !== "resumed") return null;
  const hosts = env.hosts ?? imageHosts();
  const provider = listImageProvider(listImageUrl(inputs.url, inputs.thumb, inputs.quality, hosts), hosts);
  const frame = env.pipeline.peek(provider);
  return frame ? { frame, provider } : null;
}

/**
 * The behaviour of one shown network picture: it loads only while on screen, on the current route and
 * with the app in the foreground; applies the failure decisions (timed retries, the fallback, a fresh source
 * on 403, recovery on resume, restored network or renewed visibility); previews a smaller copy; and can keep
 * its last frame. Every asynchronous step checks that the view still exists and its generation is current.
 */
export class NetworkImageController extends ChangeNotifier {
  private inputs: NetworkImageInputs;
  private readonly env: NetworkImageEnvironment;
  private readonly hosts: ImageHosts;
  private session: ListImageRetrySession;
  private constraints: LayoutConstraints = UNCONSTRAINED;

  private generation = 0;
  private previewGeneration = 0;
  private visible = false;
  private routeActive = true;
  private resumed: boolean;
  private activated = false;

  private pendingRecovery = false;
  private failedGeneration: number | null = null;
  private failedProvider: ImageProvider | null = null;
  private failedUrl: string | null = null;
  private retryingGeneration: number | null = null;
  private refreshing = false;
  private sourceRefreshed = false;

  private request: { generation: number; provider: ImageProvider; handle: PictureHandle } | null = null;
  private target: HeldFrame | null = null;
  private retained: HeldFrame | null = null;
  private holding = false;
  private previewSearchGeneration: number | null = null;
  private preview: Preview | null = null;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribers: Unsubscribe[] = [];
  private listensForNetwork = false;

  /** Set while `attach` takes the frame its first render showed; it reports any change itself. */
  private attaching = false;
  /** The provider last built, asked for again by the same render, mount and request. */
  private lastProvider: {
    url: string;
    thumb: ListImageThumb;
    cap: number | null | undefined;
    inputs: NetworkImageInputs;
    constraints: LayoutConstraints;
    provider: ImageProvider;
  } | null = null;

  /** The frame a view not yet activated shows at once (see `instantFrame`), per request generation. */
  private instant: { generation: number; frame: PictureFrame | null } | null = null;

  constructor(
    inputs: NetworkImageInputs,
    env: NetworkImageEnvironment,
    options: { routeActive?: boolean } = {},
  ) {
    super();
    this.inputs = inputs;
    this.env = env;
    this.hosts = env.hosts ?? imageHosts();
    this.session = this.newSession();
    this.routeActive = options.routeActive ?? true;
    this.resumed = env.lifecycle.state === "resumed";
    this.unsubscribers.push(
      env.lifecycle.onStateChange((state) => {
        this.resumed = state === "resumed";
        if (this.resumed) {
          this.activateIfAllowed();
          this.recover(false);
        }
      }),
    );
  }

  /**
   * Only a view whose picture failed recovers when the network comes back, so a view listens for it from
   * its first failure on: a list mounts many views, nearly all of which never fail.
   */
  private listenForRestoredNetwork(): void {
    if (this.listensForNetwork || this.disposed) return;
    this.listensForNetwork = true;
    this.unsubscribers.push(
      this.env.networkRestored.subscribe(() => {
        this.recover(false);
      }),
    );
  }

  // ---- what the view shows -------------------------------------------------------------------------------

  get view(): NetworkImageView {
    if (!this.activated) {
      if (this.retained) return this.frameView(this.retained, "retained");
      const instant = this.instantFrame();
      return instant ? { kind: "frame", frame: instant, source: "target" } : { kind: "placeholder" };
    }
    if (this.target) return this.frameView(this.target, "target");
    if (this.failedGeneration === this.generation) {
      if (this.retained) return this.frameView(this.retained, "retained");
      return {
        kind: "failed",
        preview: this.preview?.frame ?? null,
        previewShown: this.failureShowsPreview(),
      };
    }
    if (this.retained) return this.frameView(this.retained, "retained");
    if (this.preview?.frame) return { kind: "frame", frame: this.preview.frame, source: "preview" };
    return { kind: "placeholder" };
  }

  /** Whether the failed form shows the preview (in its failed form) rather than the error content. */
  failureShowsPreview(): boolean {
    const previewThumb = this.inputs.previewThumb;
    if (!previewThumb) return false;
    return listImageUrl(this.inputs.url, previewThumb, 80, this.hosts) !== this.session.primaryUrl;
  }

  get currentUrl(): string {
    return this.session.currentUrl;
  }

  get isActivated(): boolean {
    return this.activated;
  }

  get recoveryPending(): boolean {
    return this.pendingRecovery;
  }

  private frameView(held: HeldFrame, source: "target" | "retained"): NetworkImageView {
    return { kind: "frame", frame: held.frame, source };
  }

  /**
   * A picture that needs no request (already in memory, or kept by the browser from an earlier visit) is
   * shown from the view's first render, as a plain picture element of its address would be, rather than a
   * placeholder until the view has been seen on screen. Only on the current route with the app in front.
   */
  private instantFrame(): PictureFrame | null {
    if (!this.routeActive || !this.resumed) return null;
    if (this.instant?.generation !== this.generation) {
      // Without a pixel cap every display size of a source shares one frame, so the source alone finds it;
      // the sized provider is built once the view holds its frame, after the paint.
      const provider = isUsableLength(this.inputs.maxDecodedPixels)
        ? this.displayProviderFor(this.session.currentUrl, this.inputs.thumb, this.inputs.maxDecodedPixels)
        : listImageProvider(this.session.currentUrl, this.hosts);
      this.instant = { generation: this.generation, frame: this.env.pipeline.peek(provider) };
    }
    return this.instant.frame;
  }

  /**
   * The view is in the page. A picture it could show at once is taken now, without waiting for a
   * visibility report, so the frame the first render showed stays held and nothing changes on screen.
   */
  attach(): void {
    if (this.disposed || this.activated || !this.routeActive || !this.resumed) return;
    if (!this.instantFrame()) return;
    const before = this.view;
    this.activated = true;
    this.attaching = true;
    try {
      this.ensureRequest();
    } finally {
      this.attaching = false;
    }
    if (!sameView(before, this.view)) this.notifyListeners();
  }

  // ---- inputs from the view ------------------------------------------------------------------------------

  setInputs(next: NetworkImageInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (previous.retainLoadedFrame && !next.retainLoadedFrame) {
      this.holding = false;
      this.releaseAfterFrame(this.retained);
      this.retained = null;
      this.notifyListeners();
    }
    if (sameImageSource(previous, next)) return;
    this.cancelRetryTimer();
    this.session = this.newSession();
    this.failedGeneration = null;
    this.pendingRecovery = false;
    this.failedProvider = null;
    this.failedUrl = null;
    this.retryingGeneration = null;
    this.activated = this.canRun();
    this.previewSearchGeneration = null;
    this.dropPreview();
    this.previewGeneration += 1;
    // A held frame stays on screen until the new picture shows.
    this.holding = false;
    this.startGeneration();
  }

  /** The box the view was laid out in (its measured size counts as tight constraints). */
  setConstraints(constraints: LayoutConstraints): void {
    const c = this.constraints;
    if (
      c.minWidth === constraints.minWidth &&
      c.maxWidth === constraints.maxWidth &&
      c.minHeight === constraints.minHeight &&
      c.maxHeight === constraints.maxHeight
    ) {
      return;
    }
    this.constraints = constraints;
    // The decode size follows the layout; a request not yet started picks it up. A shown frame that
    // every size shares stays as it is.
    if (!this.activated || this.request) return;
    const target = this.target?.provider;
    if (target && frameKey(target) === frameKey(this.currentProvider())) return;
    this.ensureRequest();
  }

  setVisible(visible: boolean): void {
    const becameVisible = visible && !this.visible;
    this.visible = visible;
    if (this.canRun()) {
      this.activateIfAllowed();
      if (becameVisible) this.recover(false);
    }
  }

  setRouteActive(active: boolean): void {
    const becameActive = active && !this.routeActive;
    this.routeActive = active;
    if (!active) this.holding = false;
    if (this.canRun()) {
      this.activateIfAllowed();
      if (becameActive) this.recover(false);
    }
  }

  /** A tap on the retry strip. */
  retryManually(): void {
    this.recover(true);
  }

  /**
   * The view's picture element could not show a frame (its bytes are no picture the browser decodes): for
   * the target this is the load failure of its generation, for the preview its failed form.
   */
  reportFrameError(frame: PictureFrame): void {
    if (this.disposed) return;
    if (!this.activated && this.instant?.frame === frame) {
      // Shown before the view was seen and no longer there: it loads the ordinary way once on screen.
      this.instant = { generation: this.generation, frame: null };
      const provider = this.displayProviderFor(
        this.session.currentUrl,
        this.inputs.thumb,
        this.inputs.maxDecodedPixels,
      );
      if (frame.unverified) this.env.pipeline.distrust(provider);
      else this.env.pipeline.evict(provider);
      this.notifyListeners();
      return;
    }
    const target = this.target;
    if (target && target.frame === frame && target.provider && frame.unverified) {
      // The browser no longer had it: load again through the cache, which tells what is wrong if anything.
      this.env.pipeline.distrust(target.provider);
      this.startGeneration();
      return;
    }
    if (target && target.frame === frame && target.provider) {
      if (this.retained?.frame === frame) {
        this.retained.handle.release();
        this.retained = null;
      }
      this.target = null;
      target.handle.release();
      this.scheduleFailure(new ImageLoadError("decode"), target.provider);
      return;
    }
    const preview = this.preview;
    if (preview && preview.frame === frame) {
      preview.frame = null;
      preview.failed = true;
      this.env.pipeline.evict(preview.provider);
      this.notifyListeners();
    }
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.cancelRetryTimer();
    this.request?.handle.release();
    this.request = null;
    this.target?.handle.release();
    this.target = null;
    this.retained?.handle.release();
    this.retained = null;
    this.dropPreview();
    super.dispose();
  }

  // ---- requests ------------------------------------------------------------------------------------------

  private canRun(): boolean {
    return this.visible && this.routeActive && this.resumed;
  }

  private newSession(): ListImageRetrySession {
    return new ListImageRetrySession(this.inputs.url, this.inputs.thumb, this.inputs.quality, this.hosts);
  }

  private activateIfAllowed(): void {
    if (this.disposed || !this.canRun()) return;
    if (!this.activated) {
      this.activated = true;
      this.ensureRequest();
      this.notifyListeners();
    }
  }

  private startGeneration(): void {
    this.generation += 1;
    this.failedGeneration = null;
    this.failedProvider = null;
    this.failedUrl = null;
    this.request?.handle.release();
    this.request = null;
    if (this.target) {
      // Without a retained frame the old picture leaves with its generation.
      this.releaseAfterFrame(this.target);
      this.target = null;
    }
    if (this.activated) this.ensureRequest();
    this.notifyListeners();
  }

  /** The display provider of a URL for a thumbnail, sized from inputs and layout. */
  displayProviderFor(
    url: string,
    thumb: ListImageThumb,
    maxDecodedPixels: number | null | undefined,
  ): ImageProvider {
    const last = this.lastProvider;
    if (
      last &&
      last.url === url &&
      last.thumb === thumb &&
      last.cap === maxDecodedPixels &&
      last.inputs === this.inputs &&
      last.constraints === this.constraints
    ) {
      return last.provider;
    }
    const provider = this.buildProvider(url, thumb, maxDecodedPixels);
    this.lastProvider = {
      url,
      thumb,
      cap: maxDecodedPixels,
      inputs: this.inputs,
      constraints: this.constraints,
      provider,
    };
    return provider;
  }

  private buildProvider(
    url: string,
    thumb: ListImageThumb,
    maxDecodedPixels: number | null | undefined,
  ): ImageProvider {
    const { decodeSize, clampToConstraints, width, height, fit } = this.inputs;
    const c = this.constraints;
    const axis = (
      given: number | null | undefined,
      min: number,
      max: number,
      explicit: number | undefined,
    ) => {
      if (explicit !== undefined) return explicit;
      if (isUsableLength(given)) return clampToConstraints ? Math.min(Math.max(given, min), max) : given;
      if (clampToConstraints && min >= max && Number.isFinite(max)) return max;
      return null;
    };
    const w = axis(width, c.minWidth, c.maxWidth, decodeSize?.width);
    const h = axis(height, c.minHeight, c.maxHeight, decodeSize?.height);
    const ratio = this.env.devicePixelRatio() ?? 2;
    return displayImageProvider(
      listImageProvider(url, this.hosts),
      ratio,
      w,
      h,
      fit,
      thumbWidth(thumb),
      maxDecodedPixels,
    );
  }

  /** The display provider of the current URL at the current size. */
  private currentProvider(): ImageProvider {
    return this.displayProviderFor(this.session.currentUrl, this.inputs.thumb, this.inputs.maxDecodedPixels);
  }

  private ensureRequest(): void {
    if (this.disposed || !this.activated || this.request?.generation === this.generation) return;
    const generation = this.generation;
    const provider = this.currentProvider();
    const handle = this.env.pipeline.acquire(provider);
    this.request = { generation, provider, handle };
    if (this.inputs.retainLoadedFrame && this.routeActive) this.holding = true;
    if (handle.ready) {
      this.onFrame(handle.ready, handle, provider);
      return;
    }
    handle.frame.then(
      (frame) => {
        if (this.disposed || this.request?.handle !== handle) return;
        this.onFrame(frame, handle, provider);
      },
      (error: unknown) => {
        if (this.disposed || this.request?.handle !== handle) return;
        this.scheduleFailure(error, provider);
      },
    );
    this.startPreviewSearch();
  }

  private onFrame(frame: PictureFrame, handle: PictureHandle, provider: ImageProvider): void {
    const before = this.view;
    this.sourceRefreshed = false;
    // The request's hold moves to the shown frame.
    this.request = null;
    this.target?.handle.release();
    this.target = { frame, handle, provider };
    if (this.holding && this.inputs.retainLoadedFrame) {
      const old = this.retained;
      this.retained = { frame, handle: handle.share() };
      this.releaseAfterFrame(old);
    }
    this.dropPreview();
    // The same frame again (the one the first render showed, or a new size of a shared frame): no render.
    if (!this.attaching && !sameView(before, this.view)) this.notifyListeners();
  }

  private scheduleFailure(error: unknown, provider: ImageProvider): void {
    const generation = this.generation;
    if (this.failedGeneration === generation) return;
    this.listenForRestoredNetwork();
    this.failedGeneration = generation;
    this.failedProvider = provider;
    this.failedUrl = this.session.currentUrl;
    this.request?.handle.release();
    this.request = { generation, provider, handle: failedHandle(error) };
    this.notifyListeners();
    this.env.afterFrame(() => {
      if (this.disposed || this.generation !== generation) return;
      this.handleFailure(error, generation);
    });
  }

  private handleFailure(error: unknown, generation: number): void {
    const status = error instanceof ImageLoadError ? error.status : null;
    if (status === 403 && this.inputs.refreshSource && !this.sourceRefreshed) {
      void this.refreshSource(generation);
      return;
    }
    const decision = this.session.registerFailure(error);
    switch (decision.action) {
      case "retry":
        this.cancelRetryTimer();
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          void this.retryRequest(generation);
        }, decision.delay);
        break;
      case "useFallback":
        void this.retryRequest(generation);
        break;
      case "retryOnResume":
        this.pendingRecovery = true;
        break;
      case "stop":
        break;
    }
  }

  private async retryRequest(generation: number): Promise<void> {
    if (this.disposed || generation !== this.generation || this.retryingGeneration === generation) return;
    if (!this.canRun()) {
      this.pendingRecovery = true;
      return;
    }
    this.retryingGeneration = generation;
    try {
      const failedUrl = this.failedUrl;
      if (failedUrl && isCacheableListImageUrl(failedUrl, this.hosts)) {
        await this.env.pipeline.removeFromDisk(failedUrl).catch(() => {});
      }
      if (this.failedProvider) this.env.pipeline.evict(this.failedProvider);
      if (!this.disposed && generation === this.generation) {
        if (this.canRun()) this.startGeneration();
        else this.pendingRecovery = true;
      }
    } finally {
      if (this.retryingGeneration === generation) this.retryingGeneration = null;
    }
  }

  private recover(manual: boolean): void {
    if (this.disposed || !this.canRun()) return;
    if (this.failedGeneration !== this.generation) return;
    if (this.refreshing || this.retryingGeneration === this.generation) return;
    if (!manual && !this.pendingRecovery) return;
    this.session.restart();
    this.pendingRecovery = false;
    this.cancelRetryTimer();
    if (this.inputs.refreshSource) void this.refreshSource(this.generation);
    else void this.retryRequest(this.generation);
  }

  private async refreshSource(generation: number): Promise<void> {
    const refresh = this.inputs.refreshSource;
    if (this.disposed || generation !== this.generation || this.refreshing || !refresh) return;
    if (!this.canRun()) {
      this.pendingRecovery = true;
      return;
    }
    this.refreshing = true;
    this.sourceRefreshed = true;
    try {
      await refresh();
      if (this.disposed) return;
      await new Promise<void>((resolve) => this.env.afterFrame(resolve));
      if (this.disposed || generation !== this.generation) return;
      this.refreshing = false;
      await this.retryRequest(generation);
    } catch {
      this.pendingRecovery = true;
    } finally {
      this.refreshing = false;
    }
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private releaseAfterFrame(held: HeldFrame | null): void {
    if (!held) return;
    this.env.afterFrame(() => held.handle.release());
  }

  // ---- preview -------------------------------------------------------------------------------------------

  private dropPreview(): void {
    this.preview?.handle?.release();
    this.preview = null;
  }

  private startPreviewSearch(): void {
    if (this.previewSearchGeneration === this.previewGeneration) return;
    this.previewSearchGeneration = this.previewGeneration;
    const generation = this.previewGeneration;
    void this.searchPreview(generation).then(
      (provider) => {
        if (!provider || this.disposed || generation !== this.previewGeneration || this.target) return;
        this.showPreview(provider, generation);
      },
      () => {},
    );
  }

  private async searchPreview(generation: number): Promise<ImageProvider | null> {
    const { previewThumb, thumb, url, maxDecodedPixels } = this.inputs;
    if (!previewThumb || thumbWidth(previewThumb) >= thumbWidth(thumb)) return null;
    const previewUrl = listImageUrl(url, previewThumb, 80, this.hosts);
    if (previewUrl === this.session.primaryUrl) return null;
    const gone = () => this.disposed || generation !== this.previewGeneration;
    for (const candidate of PREVIEW_CANDIDATES) {
      if (thumbWidth(candidate) >= thumbWidth(thumb)) continue;
      const candidateUrl = listImageUrl(url, candidate, 80, this.hosts);
      const withCap = this.displayProviderFor(candidateUrl, candidate, maxDecodedPixels);
      const probes = [withCap];
      if (isUsableLength(maxDecodedPixels))
        probes.push(this.displayProviderFor(candidateUrl, candidate, null));
      probes.push({
        ...listImageProvider(candidateUrl, this.hosts),
        key: `${listImageProvider(candidateUrl, this.hosts).key}|resize:${thumbWidth(candidate)}`,
        decode: { kind: "resize", width: thumbWidth(candidate) },
      });
      const inMemory = probes.find((provider) => this.env.pipeline.probe(provider) !== null);
      if (inMemory) return inMemory;
      if (isCacheableListImageUrl(candidateUrl, this.hosts)) {
        try {
          const onDisk = await this.env.pipeline.onDisk(candidateUrl);
          if (gone()) return null;
          if (onDisk) return withCap;
        } catch {
          // A failed disk lookup only means no preview from disk.
        }
      }
      if (gone()) return null;
    }
    return this.displayProviderFor(previewUrl, previewThumb, maxDecodedPixels);
  }

  private showPreview(provider: ImageProvider, generation: number): void {
    const handle = this.env.pipeline.acquire(provider);
    const preview: Preview = { provider, frame: null, failed: false, handle };
    this.dropPreview();
    this.preview = preview;
    handle.frame.then(
      (frame) => {
        if (this.disposed || this.preview !== preview || generation !== this.previewGeneration) return;
        preview.frame = frame;
        this.notifyListeners();
      },
      () => {
        if (this.disposed || this.preview !== preview) return;
        preview.failed = true;
        this.notifyListeners();
      },
    );
  }
}
