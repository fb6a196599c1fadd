import { randomBytes } from "node:crypto";
import { fail, ok } from "../core/envelope.ts";
import type { ImPeerFixture } from "../core/registry.ts";
import {
  IM_SESSION_LIFETIME_MS,
  LOCAL_IM_SDK_APP_ID,
  seedImStores,
  seedImUsers,
  subjectDisplayName,
} from "../fixtures/im.ts";
import type { LocalApi, LocalContext } from "../server.ts";
import { attachImStandIn, type IssuedSig } from "./im_stand_in.ts";

// The IM area: the sessions "/c/im/session" issues, the peer directory "/c/im/peer-profiles/resolve" answers
// from, and (in im_stand_in) the IM service itself that the app's test builds talk to.

const IM_USER_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** An issued IM session: its user signature is what the stand-in accepts at login. */
export interface IssuedImSession extends IssuedSig {
  subjectNo: string;
}

export interface ImArea {
  sessions: Map<string, IssuedImSession>;
}

export function register(api: LocalApi): void {
  const area = api.resettable<ImArea>(() => ({ sessions: new Map() }));
  let origin = "";
  const stores = () => seedImStores(origin || api.origin);

  const imUserIdOfSubject = (subjectNo: string) => `c_${subjectNo}`;
  const peerOf = (imUserId: string): ImPeerFixture | null => {
    const seeded = [...stores(), ...seedImUsers()].find((p) => p.im_user_id === imUserId);
    if (seeded) return seeded;
    const subject = imUserId.startsWith("c_") ? imUserId.slice(2) : null;
    if (subject && (api.services.find("knownSubjects")?.() ?? []).includes(subject)) {
      return {
        peer_type: "c_user",
        peer_no: subject,
        display_name: subjectDisplayName(subject),
        im_user_id: imUserId,
        avatar_url: "",
      };
    }
    return null;
  };
  api.services.provide("imUserIdOfSubject", imUserIdOfSubject);
  attachImStandIn(api, () => area.value.sessions);
  api.services.provide("imPeerOf", peerOf);
  api.services.provide("imSeedUsers", seedImUsers);

  api.app.post(
    "/c/im/session",
    api.privateRoute((c: LocalContext, subjectNo) => {
      origin ||= new URL(c.req.url).origin;
      const userSig = randomBytes(24).toString("hex");
      const session: IssuedImSession = {
        imUserId: imUserIdOfSubject(subjectNo),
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
    api.privateRoute((c: LocalContext) => {
      origin ||= new URL(c.req.url).origin;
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
        const peer = peerOf(id);
        return peer
          ? [
              {
                peer_type: peer.peer_type,
                peer_no: peer.peer_no,
                peer_display_name: peer.display_name,
                peer_im_user_id: peer.im_user_id,
                chat_access: "active",
                peer_avatar_url: peer.avatar_url === "" ? null : peer.avatar_url,
              },
            ]
          : [];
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
      const store = stores().find((s) => s.peer_no === order.store_no) ?? {
        peer_type: "b_store",
        peer_no: order.store_no,
        display_name: order.store_name,
        im_user_id: `b_${order.store_no}`,
        avatar_url: null,
      };
      return ok(c, {
        peer_type: store.peer_type,
        peer_no: store.peer_no,
        peer_display_name: store.display_name,
        peer_im_user_id: store.im_user_id,
        chat_access: "active",
        peer_avatar_url: store.avatar_url,
      });
    }),
  );
}
