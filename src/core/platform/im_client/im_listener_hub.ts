/*
 * Holds one optional SDK listener and two listener sets for subclasses, which loop over the sets
 * when an event arrives.
 */
import type { ImConversationListener, ImMessageListener, ImSdkListener } from "./im_client.ts";

/** The listeners an IM client calls back, kept the same way by every implementation. */
export abstract class ImListenerHub {
  protected sdkListener: ImSdkListener | null = null;
  /**
   * Sets compare by identity: adding the same object twice still gives one callback, and removal
   * needs that very object.
   */
  protected readonly messageListeners = new Set<ImMessageListener>();
  protected readonly conversationListeners = new Set<ImConversationListener>();

  addConversationListener(listener: ImConversationListener): void {
    this.conversationListeners.add(listener);
  }

  removeConversationListener(listener: ImConversationListener): void {
    this.conversationListeners.delete(listener);
  }

  addMessageListener(listener: ImMessageListener): void {
    this.messageListeners.add(listener);
  }

  removeMessageListener(listener: ImMessageListener): void {
    this.messageListeners.delete(listener);
  }
}
