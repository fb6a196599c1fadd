/*
 * Connects message, chat, notification, moderation and support locations to their screens. The
 * chat route does the most: its redirect turns a bare "/chat" with arguments into an addressed
 * location and sends what it cannot accept to "/messages". The chat and message list screens
 * receive a function that loads the gateway, not the gateway itself, so building their props does
 * not fetch the chat runtime.
 */
import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { messagesTabRefreshSignal } from "../../../core/navigation/tab_refresh_signals.ts";
import type { ContentModerationDetail } from "../../../features/messages/data/notification_records.ts";
import type { ChatArguments } from "../../../features/messages/domain/im_peer.ts";
import type { UserNotificationPushOpenRequest } from "../../../features/messages/domain/user_notification_push_payload.ts";
import { AppRoutes } from "../app_routes.ts";
import {
  isChatArguments,
  isContentModerationDetail,
  isUserNotificationPushOpenRequest,
} from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { laterScreen, screenLoadersChunk } from "../screen_loaders_later.ts";

const NoticePage = laterScreen("NoticePage");
const NotificationsPage = laterScreen("NotificationsPage");
const SupportPage = laterScreen("SupportPage");
const ContentModerationDetailPage = laterScreen("ContentModerationDetailPage");

const ChatRoutePage = laterScreen("ChatRoutePage");

const MessagesPage = laterScreen("MessagesPage");

const AddFriendPage = laterScreen("AddFriendPage");

/**
 * Anchored at both ends, so the whole id must be 1 to 64 ASCII letters, digits, dots, underscores
 * or hyphens; an empty peer or one with a slash fails.
 */
const PEER_IM_USER_ID = /^[A-Za-z0-9._-]{1,64}$/;

// Through the later screens' loaders (a chat screen comes with them anyway): the app's start-up chunk then
// names none of the chat runtime's files.
const loadChatGateway = async () =>
  (await (await screenLoadersChunk()).deferredStartUp()).chatRuntime.gateway();

/** Messages, chat, notifications, support and content-moderation details. */
export function messagesRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  // The store is kept rather than its subjectNo, because the redirect has to see the account
  // signed in at the time it runs.
  const { auth } = kit;
  return [
    kit.page(
      "/content-moderation-detail",
      (s) =>
        s.extra !== undefined ? (
          <ContentModerationDetailPage detail={s.extra as ContentModerationDetail} />
        ) : (
          <NoticePage title="内容审核详情" text="内容审核详情不可用" />
        ),
      {
        acceptsExtra: isContentModerationDetail,
        // Loads both outcomes of the builder, since the presence of an extra decides which one
        // shows.
        preload: () => Promise.all([ContentModerationDetailPage.load(), NoticePage.load()]),
      },
    ),
    kit.screen("/add-friend", AddFriendPage, () => ({})),
    kit.screen(
      "/chat",
      ChatRoutePage,
      (s) => ({
        peerImUserId: query(s, "peerImUserId") ?? "",
        ownerNo: query(s, "ownerNo") ?? "",
        chatArguments: (s.extra as ChatArguments | undefined) ?? null,
        store: auth,
        gateway: loadChatGateway,
      }),
      {
        acceptsExtra: isChatArguments,
        // Every chat opens as "/chat" with its counterpart; the redirect only adds the address for it.
        redirectKeepsExtra: true,
        // Owner and peer together name the page, so two conversations of one account get different
        // keys: owner U1 with peer p2 gives "chat:U1:p2".
        pageKey: (s) => `chat:${query(s, "ownerNo") ?? ""}:${query(s, "peerImUserId") ?? ""}`,
        redirect: (s) => {
          const peer = query(s, "peerImUserId");
          const owner = query(s, "ownerNo");
          // With no account the subject becomes empty text, which cannot match an owner below
          // because an empty owner is refused there.
          const subject = auth.subjectNo ?? "";
          // With neither query present, the chat arguments supply the peer: signed in as U1 with
          // peer p2, the location is built from those two. Without an account there is no owner to
          // write, so the message list opens instead.
          if (peer === undefined && owner === undefined && isChatArguments(s.extra)) {
            return subject !== "" ? AppRoutes.chatLocation(subject, s.extra.peer.imUserId) : "/messages";
          }
          if (peer === undefined) return "/messages";
          // The owner must be the account signed in now, so a chat location for U2 opened by U1
          // ends at "/messages". Null means no redirect.
          if (PEER_IM_USER_ID.test(peer) && owner !== undefined && owner !== "" && owner === subject)
            return null;
          return "/messages";
        },
      },
    ),
    kit.screen("/messages", MessagesPage, () => ({
      gateway: loadChatGateway,
      store: auth,
      tabRefreshSignal: messagesTabRefreshSignal,
    })),
    kit.screen(
      "/notifications",
      NotificationsPage,
      (s) => ({ pushOpenRequest: (s.extra as UserNotificationPushOpenRequest | undefined) ?? null }),
      { acceptsExtra: isUserNotificationPushOpenRequest },
    ),
    kit.screen("/help-faq", SupportPage, () => ({ content: "faq" as const, orderNo: null })),
    kit.screen("/support", SupportPage, (s) => ({
      content: "application" as const,
      orderNo: query(s, "orderNo") ?? null,
    })),
  ];
}
