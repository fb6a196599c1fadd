/**
 * The instant-messaging client as the chat adapter uses it: a small surface of our own, so the adapter never
 * depends on one SDK's shapes. Release builds run it over the IM SDK, test builds and `npm start` over the
 * local API's IM stand-in, Node tests over the in-memory double.
 *
 * Every operation answers a result whose `code` 0 means success; a refusal is a non-zero code, never a throw.
 */
export interface ImResult<T = undefined> {
  readonly code: number;
  readonly desc?: string;
  readonly data?: T;
}

/** IM conversation type of a one-to-one conversation. */
export const IM_CONVERSATION_C2C = 1;

/** IM element types. */
export const IM_ELEM_TEXT = 1;
export const IM_ELEM_CUSTOM = 2;
export const IM_ELEM_IMAGE = 3;
export const IM_ELEM_SOUND = 4;
export const IM_ELEM_VIDEO = 5;

/** IM message status of a message that failed to send. */
export const IM_STATUS_SEND_FAILED = 3;

export interface ImImageEntry {
  readonly url?: string | null;
  readonly localUrl?: string | null;
}

export interface ImTextElem {
  readonly text?: string | null;
}

export interface ImCustomElem {
  readonly data?: string | null;
  readonly desc?: string | null;
  readonly extension?: string | null;
}

export interface ImImageElem {
  readonly path?: string | null;
  readonly imageList?: readonly ImImageEntry[] | null;
}

export interface ImSoundElem {
  readonly localUrl?: string | null;
  readonly path?: string | null;
  readonly url?: string | null;
  readonly duration?: number | null;
  readonly dataSize?: number | null;
}

export interface ImVideoElem {
  readonly localVideoUrl?: string | null;
  readonly videoPath?: string | null;
  readonly videoUrl?: string | null;
  readonly localSnapshotUrl?: string | null;
  readonly snapshotPath?: string | null;
  readonly snapshotUrl?: string | null;
  readonly duration?: number | null;
  readonly videoSize?: number | null;
}

/** One IM message; only the fields the adapter reads. */
export interface ImMessage {
  /** The IM service's message id; empty before the service assigned one. */
  readonly msgID?: string | null;
  /** The client-side temporary id of a created message. */
  readonly id?: string | null;
  /** Seconds since the epoch. */
  readonly timestamp?: number | null;
  /** The counterpart of a one-to-one message. */
  readonly userID?: string | null;
  readonly groupID?: string | null;
  readonly sender?: string | null;
  readonly isSelf?: boolean | null;
  readonly status?: number | null;
  /** The user-interface status some clients keep beside `status`. */
  readonly uiStatus?: number | null;
  readonly elemType?: number | null;
  /** The sender recalled the message; history still lists it. */
  readonly isRevoked?: boolean | null;
  readonly textElem?: ImTextElem | null;
  readonly customElem?: ImCustomElem | null;
  readonly imageElem?: ImImageElem | null;
  readonly soundElem?: ImSoundElem | null;
  readonly videoElem?: ImVideoElem | null;
}

export interface ImConversation {
  readonly conversationID?: string | null;
  readonly type?: number | null;
  readonly userID?: string | null;
  readonly showName?: string | null;
  readonly faceUrl?: string | null;
  readonly unreadCount?: number | null;
  readonly lastMessage?: ImMessage | null;
  /** Seconds since the epoch of the conversation's last activity. */
  readonly activeTime?: number | null;
}

export interface ImConversationListResult {
  readonly conversationList: readonly ImConversation[];
  readonly nextSeq: string;
  readonly isFinished: boolean;
}

/** Passed to initialisation. */
export interface ImSdkListener {
  onConnectFailed(code: number, desc: string): void;
  onKickedOffline(): void;
  onUserSigExpired(): void;
}

export interface ImMessageListener {
  onRecvNewMessage(message: ImMessage): void;
  onRecvMessageModified(message: ImMessage): void;
  onRecvMessageRevoked(msgID: string): void;
}

export interface ImConversationListener {
  onSyncServerFinish(): void;
  onNewConversation(): void;
  onConversationChanged(): void;
  onConversationDeleted(): void;
}

export interface ImOfflinePushInfo {
  readonly ext: string;
}

export interface ImSendOptions {
  /** A created message (the `id` of what a create operation answered). */
  readonly message: ImMessage;
  readonly receiver: string;
  readonly groupID: string;
  /** 2 is normal priority. */
  readonly priority: number;
  readonly onlineUserOnly: boolean;
  readonly offlinePushInfo: ImOfflinePushInfo;
}

export interface ImHistoryOptions {
  readonly userID: string;
  readonly count: number;
  /** Older messages than this one; the newest when absent. */
  readonly lastMsg?: ImMessage | null;
}

/** Normal send priority. */
export const IM_PRIORITY_NORMAL = 2;

export interface ImClient {
  /** Initialises with the application id; `data` is true when it worked. */
  initSDK(sdkAppId: number, listener: ImSdkListener): Promise<ImResult<boolean>>;
  unInitSDK(): Promise<ImResult>;
  addConversationListener(listener: ImConversationListener): void;
  removeConversationListener(listener: ImConversationListener): void;
  addMessageListener(listener: ImMessageListener): void;
  removeMessageListener(listener: ImMessageListener): void;
  login(userID: string, userSig: string): Promise<ImResult>;
  logout(): Promise<ImResult>;
  /** A page of the conversation list from the sequence `nextSeq` ("0" first); the client picks the size. */
  getConversationList(nextSeq: string): Promise<ImResult<ImConversationListResult>>;
  getTotalUnreadMessageCount(): Promise<ImResult<number>>;
  /** One-to-one history, newest first. */
  getC2CHistoryMessageList(options: ImHistoryOptions): Promise<ImResult<readonly ImMessage[]>>;
  /** Clears the unread count of "c2c_" + IM user id. */
  cleanConversationUnreadMessageCount(conversationID: string): Promise<ImResult>;
  createTextMessage(text: string): Promise<ImResult<ImMessage>>;
  createImageMessage(path: string): Promise<ImResult<ImMessage>>;
  createSoundMessage(path: string, durationSeconds: number): Promise<ImResult<ImMessage>>;
  createVideoMessage(
    videoPath: string,
    durationSeconds: number,
    snapshotPath: string,
  ): Promise<ImResult<ImMessage>>;
  createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImMessage>>;
  sendMessage(options: ImSendOptions): Promise<ImResult<ImMessage>>;
  /** The message again with its online media URLs filled in. */
  getMessageOnlineUrl(msgID: string): Promise<ImResult<ImMessage>>;
}

/**
 * Local media files the adapter checks before a send and when it picks a message's media location: a voice
 * recording, a picked video and its cover.
 */
export interface ImMediaFiles {
  /** The file's length in bytes, or null when no file exists at `path`. */
  sizeOf(path: string): Promise<number | null>;
}
