/*
 * Runs a small chat service in memory: a client opens a WebSocket, logs in with an issued
 * signature, and sends {id, op, args} requests that one handler answers. Messages, conversations,
 * media and the journal share one state object that a reset replaces, while logins belong to the
 * open sockets. A sent message is stored once per pair of users, updates both sides'
 * conversations, and is then pushed to their logged-in sockets. Operations other than login,
 * unInitSDK and logout need a login first. The HTTP controls work on the same state, so a test can
 * speak for a user or end a login from outside.
 */
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { fail, ok } from "../core/envelope.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// The IM service as the app's test builds meet it: one WebSocket per client, JSON requests answered with
// result codes (0 is success) and the service's callbacks pushed as events. Sessions are those
// "/c/im/session" issued; a test triggers a kick-off or a signature expiry through /__local/im/.

export const IM_SOCKET_PATH = "/im/ws";
const IM_USER_ID = /^[A-Za-z0-9._-]{1,64}$/;
const CONVERSATION_PAGE = 20;
/** Result codes the stand-in answers, in the IM service's ranges. */
const CODE = { invalidSig: 70001, notLoggedIn: 6014, badArgs: 6017, noMessage: 10010 } as const;

export interface IssuedSig {
  imUserId: string;
  expiresAt: number;
}

/**
 * Kept once for both participants, without viewer-dependent fields; present adds those on the way
 * out. The timestamp is in seconds, while journal times are in milliseconds.
 */
interface StoredMessage {
  msgID: string;
  sender: string;
  receiver: string;
  timestamp: number;
  elemType: number;
  textElem?: unknown;
  customElem?: unknown;
  imageElem?: unknown;
  soundElem?: unknown;
  videoElem?: unknown;
  isRevoked?: boolean;
}

/**
 * One user's side of a chat with one peer, so each side has its own unread count. last is the same
 * object as in the message list, which is why a recall shows in the conversation list too.
 */
interface ConversationState {
  unread: number;
  last: StoredMessage | null;
  activeTime: number;
}

export interface ImJournalEntry {
  at: number;
  im_user_id: string | null;
  op: string;
  detail?: Record<string, unknown>;
}

interface StandInState {
  /**
   * Keyed by pairKey, each list oldest first.
   */
  messages: Map<string, StoredMessage[]>;
  /**
   * Outer key is the owner of the conversation list, inner key the peer.
   */
  conversations: Map<string, Map<string, ConversationState>>;
  media: Map<string, { bytes: Buffer; type: string }>;
  journal: ImJournalEntry[];
  nextMessage: number;
}

const fresh = (): StandInState => ({
  messages: new Map(),
  conversations: new Map(),
  media: new Map(),
  journal: [],
  nextMessage: 1,
});

/**
 * Gives both directions of a chat one key: "c_2" with "b_1" and "b_1" with "c_2" both become
 * "b_1|c_2". The separator is a character IM_USER_ID does not admit.
 */
const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);
const seconds = () => Math.floor(Date.now() / 1000);

interface Client {
  socket: WebSocket;
  /**
   * Null before login and after a logout, an uninitialisation or a kick-off; emit matches sockets
   * by this field.
   */
  user: string | null;
  /** The last user logged in on this socket, for the journal of an uninitialisation after a logout. */
  lastUser: string | null;
}

/**
 * sigs is a getter, not a map, so each login and expiry reads whichever map the caller holds at
 * that moment.
 */
export function attachImStandIn(api: LocalApi, sigs: () => Map<string, IssuedSig>): void {
  let state = fresh();
  const clients = new Set<Client>();
  // Logins live on the sockets, so a reset closes them too; clients must reconnect and log in
  // again.
  api.onReset(() => {
    state = fresh();
    for (const client of clients) client.socket.close();
    clients.clear();
  });

  const log = (user: string | null, op: string, detail?: Record<string, unknown>) =>
    state.journal.push({ at: Date.now(), im_user_id: user, op, ...(detail ? { detail } : {}) });
  // Returns the live map, created on first use, so writes to it change the state directly.
  const conversationsOf = (user: string) => {
    let map = state.conversations.get(user);
    if (!map) {
      map = new Map();
      state.conversations.set(user, map);
    }
    return map;
  };
  // Copies the message as one participant sees it: for one from "c_1" to "b_2", "c_1" gets userID
  // "b_2" and isSelf true, "b_2" gets userID "c_1" and isSelf false.
  const present = (m: StoredMessage, viewer: string) => ({
    ...m,
    userID: viewer === m.sender ? m.receiver : m.sender,
    isSelf: viewer === m.sender,
    status: 2,
  });
  // Reaches each socket logged in as the user; with none, the event is dropped, not queued for a
  // later login.
  const emit = (user: string, event: string, data?: unknown) => {
    for (const client of clients) {
      if (client.user === user) client.socket.send(JSON.stringify({ event, data }));
    }
  };
  // Decodes the base64 data into the state under a random id and returns its URL. Returns null
  // when data or type is not a string, which callers turn into an empty URL.
  const mediaUrl = (media: unknown): string | null => {
    if (typeof media !== "object" || media === null) return null;
    const { data, type } = media as { data?: unknown; type?: unknown };
    if (typeof data !== "string" || typeof type !== "string") return null;
    const id = randomBytes(12).toString("hex");
    state.media.set(id, { bytes: Buffer.from(data, "base64"), type });
    return `${api.origin}/im/media/${id}`;
  };

  /** Media travel as {data, type}; the stored message carries their URLs instead. */
  const storedElems = (message: Record<string, unknown>) => {
    const elems: Partial<StoredMessage> = {};
    const media = (message.media ?? {}) as Record<string, unknown>;
    const image = message.imageElem as Record<string, unknown> | undefined;
    const sound = message.soundElem as Record<string, unknown> | undefined;
    const video = message.videoElem as Record<string, unknown> | undefined;
    if (message.textElem) elems.textElem = message.textElem;
    if (message.customElem) elems.customElem = message.customElem;
    if (image) elems.imageElem = { imageList: [{ url: mediaUrl(media.file) ?? "" }] };
    if (sound) {
      elems.soundElem = {
        url: mediaUrl(media.file) ?? "",
        duration: sound.duration,
        dataSize: media.size ?? 0,
      };
    }
    if (video) {
      elems.videoElem = {
        videoUrl: mediaUrl(media.file) ?? "",
        snapshotUrl: mediaUrl(media.cover) ?? "",
        duration: video.duration,
        videoSize: media.size ?? 0,
      };
    }
    return elems;
  };

  type Reply = { code: number; desc?: string; data?: unknown };
  const handle = (client: Client, op: string, args: Record<string, unknown>): Reply => {
    if (op === "login") {
      const sig = sigs().get(String(args.userSig ?? ""));
      // The signature must be known, belong to the claimed user and expire later than now; an
      // expiry equal to now is refused. A refusal leaves any earlier login on the socket as it
      // was.
      if (!sig || sig.imUserId !== args.userID || sig.expiresAt <= Date.now()) {
        log(typeof args.userID === "string" ? args.userID : null, "login refused");
        return { code: CODE.invalidSig, desc: "UserSig 无效或已过期" };
      }
      client.user = sig.imUserId;
      client.lastUser = sig.imUserId;
      log(client.user, "login");
      return { code: 0 };
    }
    const user = client.user;
    if (op === "unInitSDK") {
      log(user ?? client.lastUser, "unInitSDK");
      client.user = null;
      return { code: 0 };
    }
    if (op === "logout") {
      // A client signed out by a kick-off may still log out: nothing is left to end.
      log(user ?? client.lastUser, "logout");
      client.user = null;
      return { code: 0 };
    }
    // Login, unInitSDK and logout are handled above because they must work without a user; below
    // this line user is a string.
    if (user === null) return { code: CODE.notLoggedIn, desc: "未登录" };
    switch (op) {
      case "getConversationList": {
        // nextSeq is an offset sent as text, and a missing or non-numeric one starts at 0. With 45
        // conversations, offset 20 ends at 40 and is unfinished; offset 40 returns the last 5 and
        // is finished.
        const start = Number(args.nextSeq) || 0;
        const all = [...conversationsOf(user).entries()].sort((a, b) => b[1].activeTime - a[1].activeTime);
        const page = all.slice(start, start + CONVERSATION_PAGE).map(([peer, c]) => ({
          conversationID: `c2c_${peer}`,
          type: 1,
          userID: peer,
          showName: "",
          faceUrl: "",
          unreadCount: c.unread,
          lastMessage: c.last ? present(c.last, user) : null,
          activeTime: c.activeTime,
        }));
        const end = start + CONVERSATION_PAGE;
        return {
          code: 0,
          data: { conversationList: page, nextSeq: String(end), isFinished: end >= all.length },
        };
      }
      case "getTotalUnreadMessageCount":
        return { code: 0, data: [...conversationsOf(user).values()].reduce((n, c) => n + c.unread, 0) };
      case "getC2CHistoryMessageList": {
        const peer = String(args.userID ?? "");
        // A missing, zero or non-numeric count becomes 20, then the range 1 to 100 applies: 500
        // gives 100, -3 gives 1.
        const count = Math.max(1, Math.min(100, Number(args.count) || 20));
        // reverse works in place, so it runs on a copy to keep the stored list oldest first.
        const newestFirst = [...(state.messages.get(pairKey(user, peer)) ?? [])].reverse();
        // Paging resumes just after the given message: found at index 19, the page starts at 20.
        // An unknown id gives -1 + 1 = 0, which the next check answers with an empty page instead
        // of the newest messages again.
        const from = args.lastMsgID ? newestFirst.findIndex((m) => m.msgID === args.lastMsgID) + 1 : 0;
        if (args.lastMsgID && from === 0) return { code: 0, data: [] };
        return { code: 0, data: newestFirst.slice(from, from + count).map((m) => present(m, user)) };
      }
      case "cleanConversationUnreadMessageCount": {
        const id = String(args.conversationID ?? "");
        // "c2c_b_7" yields the peer "b_7". An id that matches no conversation still gets a success
        // reply and the event.
        const peer = id.startsWith("c2c_") ? id.slice(4) : "";
        const conversation = conversationsOf(user).get(peer);
        log(user, "cleanConversationUnreadMessageCount", { conversationID: id });
        if (conversation) conversation.unread = 0;
        emit(user, "conversationChanged");
        return { code: 0 };
      }
      case "sendMessage": {
        const receiver = String(args.receiver ?? "");
        const message = (args.message ?? {}) as Record<string, unknown>;
        // Checked before anything is written, so a refused message uses up no id and leaves no
        // conversation behind.
        if (!IM_USER_ID.test(receiver) || typeof message.elemType !== "number") {
          return { code: CODE.badArgs, desc: "参数无效" };
        }
        const stored: StoredMessage = {
          msgID: `lm${String(state.nextMessage++).padStart(8, "0")}`,
          sender: user,
          receiver,
          timestamp: seconds(),
          elemType: message.elemType,
          ...storedElems(message),
        };
        const key = pairKey(user, receiver);
        state.messages.set(key, [...(state.messages.get(key) ?? []), stored]);
        // Sending keeps the sender's own unread count; only the receiver's side below goes up by
        // one.
        const mine = conversationsOf(user).get(receiver) ?? { unread: 0, last: null, activeTime: 0 };
        conversationsOf(user).set(receiver, { ...mine, last: stored, activeTime: stored.timestamp });
        const theirs = conversationsOf(receiver).get(user) ?? { unread: 0, last: null, activeTime: 0 };
        conversationsOf(receiver).set(user, {
          unread: theirs.unread + 1,
          last: stored,
          activeTime: stored.timestamp,
        });
        const push = (args.offlinePushInfo ?? {}) as { ext?: unknown };
        log(user, "sendMessage", {
          receiver,
          msgID: stored.msgID,
          priority: args.priority,
          onlineUserOnly: args.onlineUserOnly,
          offlinePushExt: push.ext,
        });
        // Events go out after both conversations are updated, so a client that reloads on them
        // finds the new message. They are also sent before the reply, so the sender's socket sees
        // conversationChanged first.
        emit(receiver, "newMessage", present(stored, receiver));
        emit(receiver, "conversationChanged");
        emit(user, "conversationChanged");
        return { code: 0, data: present(stored, user) };
      }
      case "getMessageOnlineUrl": {
        for (const list of state.messages.values()) {
          const found = list.find((m) => m.msgID === args.msgID);
          // Someone outside the chat gets the same answer as for an id that does not exist.
          if (found && (found.sender === user || found.receiver === user))
            return { code: 0, data: present(found, user) };
        }
        return { code: CODE.noMessage, desc: "消息不存在" };
      }
      default:
        return { code: CODE.badArgs, desc: `未知操作 ${op}` };
    }
  };

  api.sockets.set(IM_SOCKET_PATH, (socket) => {
    const client: Client = { socket, user: null, lastUser: null };
    clients.add(client);
    socket.on("close", () => clients.delete(client));
    socket.on("message", (raw) => {
      let request: { id?: unknown; op?: unknown; args?: unknown };
      try {
        request = JSON.parse(String(raw));
      } catch {
        // Without a parsed request there is no id to reply to, so the frame is dropped and the
        // socket stays open.
        return;
      }
      const args = (typeof request.args === "object" && request.args !== null ? request.args : {}) as Record<
        string,
        unknown
      >;
      const reply = handle(client, String(request.op ?? ""), args);
      // The id is echoed so the client can pair the reply with its request among pushed events.
      socket.send(JSON.stringify({ id: request.id, ...reply }));
    });
  });

  api.app.get("/im/media/:id", (c) => {
    const media = state.media.get(c.req.param("id"));
    if (!media) return fail(c, 404, 404, "文件不存在");
    return c.body(new Uint8Array(media.bytes), 200, {
      "Content-Type": media.type,
      "Cache-Control": "no-store",
    });
  });

  const userOf = (c: LocalContext) => {
    const id = api.body<{ im_user_id?: unknown }>(c)?.im_user_id;
    return typeof id === "string" ? id : "";
  };
  api.app.get("/__local/im/journal", (c) => {
    const user = c.req.query("im_user_id");
    return ok(c, user ? state.journal.filter((e) => e.im_user_id === user) : state.journal);
  });
  api.describeControl(
    "GET",
    "/__local/im/journal",
    "what the IM stand-in was asked (?im_user_id= for one user)",
  );
  // A counterpart without an app of its own (a store's IM user) talks through these two controls.
  api.app.post("/__local/im/send-text", (c) => {
    const body = api.body<{ from?: unknown; to?: unknown; text?: unknown }>(c) ?? {};
    const from = typeof body.from === "string" ? body.from : "";
    if (!IM_USER_ID.test(from)) return fail(c, 400, 400, "from 无效");
    // This client is never added to clients and handle does not touch its socket, so null is
    // enough here. Setting user directly skips the login, while storage, journal and events stay
    // those of a real send.
    const reply = handle(
      { socket: null as unknown as WebSocket, user: from, lastUser: from },
      "sendMessage",
      {
        receiver: body.to,
        message: { elemType: 1, textElem: { text: String(body.text ?? "") } },
      },
    );
    return reply.code === 0 ? ok(c, reply.data) : fail(c, 400, reply.code, reply.desc ?? "发送失败");
  });
  api.describeControl(
    "POST",
    "/__local/im/send-text",
    "{from, to, text}: a text message sent as that IM user",
  );
  api.app.post("/__local/im/recall", (c) => {
    const id = api.body<{ msg_id?: unknown }>(c)?.msg_id;
    for (const list of state.messages.values()) {
      const found = list.find((m) => m.msgID === id);
      if (!found) continue;
      // Marks the shared object in place: the message stays in the history, flagged for both
      // participants.
      found.isRevoked = true;
      log(found.sender, "revokeMessage", { msgID: found.msgID });
      for (const user of [found.sender, found.receiver]) emit(user, "messageRevoked", found.msgID);
      return ok(c, { recalled: found.msgID });
    }
    return fail(c, 404, 404, "消息不存在");
  });
  api.describeControl("POST", "/__local/im/recall", "{msg_id}: the sender recalls the message");
  api.app.get("/__local/im/messages", (c) => {
    const key = pairKey(c.req.query("a") ?? "", c.req.query("b") ?? "");
    return ok(c, state.messages.get(key) ?? []);
  });
  api.describeControl("GET", "/__local/im/messages", "?a=&b=: the messages between two IM users");
  api.app.post("/__local/im/kick-offline", (c) => {
    const user = userOf(c);
    // The event must go out before the users are cleared, since emit finds sockets by user. The
    // sockets stay open and the signature stays valid, so a client can log in again.
    emit(user, "kickedOffline");
    for (const client of clients) if (client.user === user) client.user = null;
    log(user, "kickedOffline");
    return ok(c, { kicked: user });
  });
  api.describeControl("POST", "/__local/im/kick-offline", "{im_user_id}: signs the user's IM clients out");
  api.app.post("/__local/im/expire-signature", (c) => {
    const user = userOf(c);
    // Removing the signatures makes later logins with them fail; sockets already logged in keep
    // their user and just receive the event.
    for (const [sig, issued] of sigs()) if (issued.imUserId === user) sigs().delete(sig);
    emit(user, "userSigExpired");
    log(user, "userSigExpired");
    return ok(c, { expired: user });
  });
  api.describeControl(
    "POST",
    "/__local/im/expire-signature",
    "{im_user_id}: the user's IM signature expires now",
  );
}
