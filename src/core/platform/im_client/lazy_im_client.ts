/*
 * Defers loading the real IM client until some method is called, then forwards calls to it.
 * Operations go through `run`, which turns a failed load into a result code, and listener changes
 * go through `withClient`, which returns nothing. Both share one load promise, so calls made while
 * the code loads reach the inner client in the order they were made.
 */
import type {
  ImClient,
  ImConversationListener,
  ImConversationListResult,
  ImHistoryOptions,
  ImMessage,
  ImMessageListener,
  ImResult,
  ImSdkListener,
  ImSendOptions,
} from "./im_client.ts";

/** Code answered when the IM client's code could not be loaded (offline, a failed chunk). */
export const IM_CLIENT_UNAVAILABLE_CODE = -2;

/**
 * An IM client whose code loads on first use, so the IM SDK (hundreds of kilobytes) stays out of the first
 * screen. A failed load answers `IM_CLIENT_UNAVAILABLE_CODE` and is tried again on the next call.
 */
export class LazyImClient implements ImClient {
  /**
   * Set once by a successful load and kept from then on; it also lets `withClient` act
   * synchronously.
   */
  private loaded: ImClient | null = null;
  /**
   * The load in progress, shared by concurrent callers so that `load` runs once for them.
   */
  private loading: Promise<ImClient> | null = null;

  constructor(private readonly load: () => Promise<ImClient>) {}

  private client(): Promise<ImClient> {
    if (this.loaded) return Promise.resolve(this.loaded);
    // `??=` starts a load when none is under way; later callers get the same promise.
    this.loading ??= this.load().then(
      (client) => {
        // Stored before the shared promise resolves, so waiting callers already find the client in
        // place.
        this.loaded = client;
        return client;
      },
      (error: unknown) => {
        // Without this reset the rejected promise would be handed to every later call and no retry
        // could happen.
        this.loading = null;
        // Rethrown so that callers already waiting see the failure too.
        throw error;
      },
    );
    return this.loading;
  }

  private async run<T>(operation: (client: ImClient) => Promise<ImResult<T>>): Promise<ImResult<T>> {
    let client: ImClient;
    try {
      client = await this.client();
    } catch {
      return { code: IM_CLIENT_UNAVAILABLE_CODE, desc: "IM 组件加载失败" };
    }
    // Kept outside the `try`, so a rejection of the operation itself reaches the caller and is not
    // reported as a failed load.
    return operation(client);
  }

  /** Listener changes wait for the code when it is still loading; nothing can call back before it loaded. */
  private withClient(action: (client: ImClient) => void): void {
    // Once loaded, the action runs at once, while `run` still waits a microtask: a listener added
    // right after a call is registered before that call reaches the inner client. The empty
    // rejection handler keeps a failed load from surfacing as an unhandled rejection.
    if (this.loaded) action(this.loaded);
    else void this.client().then(action, () => undefined);
  }

  initSDK(sdkAppId: number, listener: ImSdkListener): Promise<ImResult<boolean>> {
    return this.run((c) => c.initSDK(sdkAppId, listener));
  }
  unInitSDK(): Promise<ImResult> {
    return this.run((c) => c.unInitSDK());
  }
  addConversationListener(listener: ImConversationListener): void {
    this.withClient((c) => c.addConversationListener(listener));
  }
  removeConversationListener(listener: ImConversationListener): void {
    this.withClient((c) => c.removeConversationListener(listener));
  }
  addMessageListener(listener: ImMessageListener): void {
    this.withClient((c) => c.addMessageListener(listener));
  }
  removeMessageListener(listener: ImMessageListener): void {
    this.withClient((c) => c.removeMessageListener(listener));
  }
  login(userID: string, userSig: string): Promise<ImResult> {
    return this.run((c) => c.login(userID, userSig));
  }
  logout(): Promise<ImResult> {
    return this.run((c) => c.logout());
  }
  getConversationList(nextSeq: string): Promise<ImResult<ImConversationListResult>> {
    return this.run((c) => c.getConversationList(nextSeq));
  }
  getTotalUnreadMessageCount(): Promise<ImResult<number>> {
    return this.run((c) => c.getTotalUnreadMessageCount());
  }
  getC2CHistoryMessageList(options: ImHistoryOptions): Promise<ImResult<readonly ImMessage[]>> {
    return this.run((c) => c.getC2CHistoryMessageList(options));
  }
  cleanConversationUnreadMessageCount(conversationID: string): Promise<ImResult> {
    return this.run((c) => c.cleanConversationUnreadMessageCount(conversationID));
  }
  createTextMessage(text: string): Promise<ImResult<ImMessage>> {
    return this.run((c) => c.createTextMessage(text));
  }
  createImageMessage(path: string): Promise<ImResult<ImMessage>> {
    return this.run((c) => c.createImageMessage(path));
  }
  createSoundMessage(path: string, durationSeconds: number): Promise<ImResult<ImMessage>> {
    return this.run((c) => c.createSoundMessage(path, durationSeconds));
  }
  createVideoMessage(
    videoPath: string,
    durationSeconds: number,
    snapshotPath: string,
  ): Promise<ImResult<ImMessage>> {
    return this.run((c) => c.createVideoMessage(videoPath, durationSeconds, snapshotPath));
  }
  createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImMessage>> {
    return this.run((c) => c.createCustomMessage(data, desc, extension));
  }
  sendMessage(options: ImSendOptions): Promise<ImResult<ImMessage>> {
    return this.run((c) => c.sendMessage(options));
  }
  getMessageOnlineUrl(msgID: string): Promise<ImResult<ImMessage>> {
    return this.run((c) => c.getMessageOnlineUrl(msgID));
  }
}
