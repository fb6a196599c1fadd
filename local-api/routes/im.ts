import { randomBytes } from "node:crypto";
import { fail, ok } from "../core/envelope.ts";
import { imUserIdOfStore, imUserIdOfUser, peopleOf } from "../core/people.ts";
import { IM_SESSION_LIFETIME_MS, LOCAL_IM_SDK_APP_ID } from "../fixtures/im.ts";
import { peopleSeed } from "../fixtures/people.ts";
import type { LocalApi, LocalContext } from "../server.ts";
import { attachImStandIn, type IssuedSig } from "./im_stand_in.ts";

// The IM area: the sessions "/c/im/session" issues, the peer directory "/c/im/peer-profiles/resolve" answers
// from, and (in im_stand_in) the IM service itself that the app's test builds talk to. Every user and every
// store has an IM account ("c_" or "b_" and its number); the directory names them as the users service and
// the catalog do.

const IM_USER_ID = /^[A-Za-z0-9._-]{1,64}$/;
/** What the directory shows for an account that never set a name (the peer record needs one). */
const NAMELESS = "匿名用户";

/** An issued IM session: its user signature is what the stand-in accepts at login. */
export interface IssuedImSession extends IssuedSig {
  subjectNo: string;
}

export interface ImArea {
  sessions: Map<string, IssuedImSession>;
}

/** A chat counterpart in wire form. */
interface PeerRecord {
  peer_type: "c_user" | "b_store";
  peer_no: string;
  peer_display_name: string;
  peer_im_user_id: string;
  chat_access: "active" | "blocked_by_self" | "blocked_by_peer";
  peer_avatar_url: string | null;
}

export function register(api: LocalApi): void {
  const area = api.resettable<ImArea>(() => ({ sessions: new Map() }));
  const people = peopleOf(api, peopleSeed);
  attachImStandIn(api, () => area.value.sessions);

  /** A store of the catalog; one without a name has no account to chat with. */
  const storePeer = (storeNo: string): PeerRecord | null => {
    const store = api.services.find("storeCardOf")?.(storeNo) ?? null;
    if (!store || store.store_name === "") return null;
    return {
      peer_type: "b_store",
      peer_no: storeNo,
      peer_display_name: store.store_name,
      peer_im_user_id: imUserIdOfStore(storeNo),
      chat_access: "active",
      peer_avatar_url: store.logo_url || null,
    };
  };

  /** The counterpart behind an IM user id as the viewer sees it, or null for an account nobody has. */
  const peerOf = (viewer: string, imUserId: string): PeerRecord | null => {
    if (imUserId.startsWith("b_")) return storePeer(imUserId.slice(2));
    const user = people.userOfImId(imUserId);
    if (!user) return null;
    return {
      peer_type: "c_user",
      peer_no: user.user_no,
      peer_display_name: user.nickname || NAMELESS,
      peer_im_user_id: user.im_user_id,
      chat_access: people.chatAccessOf(viewer, user.user_no),
      peer_avatar_url: user.avatar_url || null,
    };
  };

  api.app.post(
    "/c/im/session",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const userSig = randomBytes(24).toString("hex");
      const session: IssuedImSession = {
        imUserId: imUserIdOfUser(subjectNo),
        subjectNo,
        expiresAt: Date.now() + IM_SESSION_LIFETIME_MS,
      };
      area.value.sessions.set(userSig, session);
      return ok(c, {
        sdk_app_id: LOCAL_IM_SDK_APP_ID,
        im_user_id: session.imUserId,
        user_sig: userSig,
        expires_at: new Date(session.expiresAt).toISOString(),
      });
    }),
  );

  api.app.post(
    "/c/im/peer-profiles/resolve",
    api.privateRoute((c: LocalContext, subjectNo) => {
      const ids = api.body<{ peer_im_user_ids?: unknown }>(c)?.peer_im_user_ids;
      if (
        !Array.isArray(ids) ||
        ids.length < 1 ||
        ids.length > 100 ||
        !ids.every((id) => typeof id === "string" && IM_USER_ID.test(id))
      ) {
        return fail(c, 400, 400, "peer_im_user_ids 无效");
      }
      const items = [...new Set(ids as string[])].flatMap((id) => {
        const peer = peerOf(subjectNo, id);
        return peer ? [peer] : [];
      });
      return ok(c, { items });
    }),
  );

  api.app.post(
    "/c/orders/:orderNo/im-chat",
    api.privateRoute((c: LocalContext, subjectNo: string) => {
      // The store that serves one of the caller's own orders; someone else's order is "not found".
      const order = api.services.find("orderOf")?.(subjectNo, c.req.param("orderNo") ?? "") ?? null;
      if (!order) return fail(c, 404, 404, "订单不存在");
      // The same record the directory answers, so the chat it opens resolves after a reload too.
      const store = storePeer(order.store_no);
      if (!store) return fail(c, 404, 404, "店铺暂不可联系");
      return ok(c, store);
    }),
  );
}
