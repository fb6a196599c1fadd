/*
 * Serves the signed-in user's settings, invitation code, blocklist, account deletion and profile,
 * plus /__local controls that switch what tests see. Settings, invitation and deletion request sit
 * in per-subject state seeded on first use, while profile and blocklist go through the shared
 * people service. Two fixtures common to all subjects decide whether invitations are open and
 * whether deletion is available. Handlers check their input before storing it, so a refused
 * request leaves settings and profile unchanged. Services such as phoneOfSubject and uploadOf are
 * looked up per request, not at registration.
 */
import { randomBytes } from "node:crypto";
import { businessFailure, cursorPage, fail, ok } from "../core/envelope.ts";
import { type BlockedUser, peopleOf, seedPrivacy } from "../core/people.ts";
import { type AccountFixture, type DeletionFixture, seedAccount, seedDeletion } from "../fixtures/account.ts";
import { peopleSeed } from "../fixtures/people.ts";
import type { LocalApi } from "../server.ts";

// ---- helpers ---------------------------------------------------------------------------------------------

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The pattern fixes the shape, and the round trip through Date catches days that don't exist,
 * because Date.UTC rolls them over. 2023-02-30 becomes 2 March, whose month index 2 differs from
 * the expected 1, so it is refused. Years below 1000 are refused too.
 */
function validBirthday(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d && y >= 1000;
}

/**
 * Counts UTF-16 units, not visible characters, so most emoji use up two or more of the allowed
 * length.
 */
const utf16Length = (text: string) => text.length;

// ---- routes ----------------------------------------------------------------------------------------------

export function register(api: LocalApi): void {
  const accounts = api.perSubject(() => seedAccount(seedPrivacy()));
  // The profile and the blocklist live with every other user's in the users service.
  const people = peopleOf(api, peopleSeed);
  // Shared by all subjects: switching it changes the deletion answer of everyone who has no
  // request on record.
  const deletionFixture = api.resettable(seedDeletion);
  const invitationsEnabled = api.resettable(() => true);

  /** The sign-in routes know each subject's phone; a subject they never saw shows a fixed masked number. */
  const maskedPhoneOf = (subjectNo: string): string => {
    // Keeps the first three and last four digits: 13700137001 shows as 137****7001. A number that
    // is unknown or not 11 characters long gets the fixed mask.
    const phone = api.services.find("phoneOfSubject")?.(subjectNo) ?? null;
    return phone && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : "138****0000";
  };

  // Joins the people profile with the account state. account_status is derived from whether a
  // deletion request exists, so there is no second flag to keep in step.
  const profileOf = (subjectNo: string, state: AccountFixture) => {
    const profile = people.profileOf(subjectNo);
    return {
      user_no: subjectNo,
      phone_masked: maskedPhoneOf(subjectNo),
      nickname: profile.nickname,
      bio: profile.bio,
      gender: profile.gender,
      birthday: profile.birthday,
      avatar_url: profile.avatar_url,
      account_status: state.deletion ? "deletion_pending" : "active",
      scan_status: "unscanned",
    };
  };

  // A recorded request wins over the fixture: it stays pending even if blockers are switched on
  // later. Without a request, a non-empty blockers list forces blocked whatever status the fixture
  // holds, so status "available" with one blocker still answers "blocked".
  const deletionOf = (state: AccountFixture) => {
    const fixture = deletionFixture.value;
    return state.deletion
      ? { status: "pending", blockers: [], cooling_days: fixture.cooling_days, ...state.deletion }
      : {
          status: fixture.blockers.length > 0 ? "blocked" : fixture.status,
          blockers: [...fixture.blockers],
          cooling_days: fixture.cooling_days,
          request_no: null,
          requested_at: null,
          effective_at: null,
        };
  };

  // Privacy settings; private messages, search and the gift wall read them from here.
  api.services.provide("privacyOf", (subjectNo) => accounts.peek(subjectNo)?.privacy ?? seedPrivacy());
  api.app.get(
    "/c/privacy-settings",
    api.privateRoute((c, subject) => ok(c, accounts.of(subject).privacy)),
  );
  api.app.patch(
    "/c/privacy-settings",
    api.privateRoute((c, subject) => {
      const account = accounts.of(subject);
      const body = api.body(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        // Changes gather in a copy that replaces the stored settings after every field has passed.
        // A body with a valid dm_permission and a non-boolean gift_wall_visible is refused and
        // changes neither.
        const next = { ...account.privacy };
        const { dm_permission, comment_permission } = body;
        if (dm_permission !== undefined) {
          // Private messages accept two values while comments accept three: "everyone" is refused
          // here.
          if (dm_permission !== "friends_only" && dm_permission !== "closed")
            return fail(c, 422, 422, "私信权限不正确");
          next.dm_permission = dm_permission;
        }
        if (comment_permission !== undefined) {
          if (!["everyone", "friends_only", "closed"].includes(comment_permission as string)) {
            return fail(c, 422, 422, "评论权限不正确");
          }
          next.comment_permission = comment_permission as string;
        }
        for (const key of [
          "is_receive_gift_allowed",
          "searchable_by_nickname",
          "gift_wall_visible",
        ] as const) {
          // An absent key keeps its current value. null is not absent, so it fails the boolean
          // check and answers 422.
          if (body[key] === undefined) continue;
          if (typeof body[key] !== "boolean") return fail(c, 422, 422, "隐私设置参数不正确");
          next[key] = body[key] as boolean;
        }
        account.privacy = next;
        return ok(c, next);
      });
    }),
  );

  // Service notifications.
  api.app.get(
    "/c/notification-settings",
    api.privateRoute((c, subject) =>
      ok(c, { service_push_enabled: accounts.of(subject).servicePushEnabled }),
    ),
  );
  api.app.patch(
    "/c/notification-settings",
    api.privateRoute((c, subject) => {
      const enabled = api.body(c)?.service_push_enabled;
      // The single field is required here, unlike in the privacy PATCH, where anything may be left
      // out.
      if (typeof enabled !== "boolean") return fail(c, 422, 422, "服务推送设置参数不正确");
      accounts.of(subject).servicePushEnabled = enabled;
      return ok(c, { service_push_enabled: enabled });
    }),
  );

  // Invitations. Tests close them with POST /__local/account/invitations {"enabled": false}.
  const invitationOf = (state: AccountFixture) => ({
    enabled: invitationsEnabled.value,
    generated: state.invitation.generated,
    invite_code: state.invitation.invite_code,
    invite_link: state.invitation.invite_code
      ? `https://qinghexu.local/invite/${state.invitation.invite_code}`
      : null,
  });
  api.app.get(
    "/c/invitations/me",
    api.privateRoute((c, subject) => ok(c, invitationOf(accounts.of(subject)))),
  );
  api.app.post(
    "/c/invitations/me/code",
    api.privateRoute((c, subject) =>
      api.idempotency.run(c, subject, null, () => {
        // Closing invitations refuses this request even for a subject who already has a code. The
        // code stays stored, and GET still shows it, with enabled false.
        if (!invitationsEnabled.value) return businessFailure(c, 4030, "邀请功能暂未开放");
        const account = accounts.of(subject);
        const invitation = account.invitation;
        // Made once and never changed afterwards.
        if (!invitation.generated) {
          // invitation is the object held in the account state, so these writes persist and
          // invitationOf reads them back below.
          invitation.generated = true;
          // Four random bytes give eight hex digits, of which six are kept: 9f3ac012 becomes
          // QH9F3AC0.
          invitation.invite_code = `QH${randomBytes(4).toString("hex").toUpperCase().slice(0, 6)}`;
        }
        return ok(c, invitationOf(account));
      }),
    ),
  );
  api.app.post("/__local/account/invitations", (c) => {
    // Nothing but a literal false closes invitations. A missing body, or the string "false", opens
    // them.
    invitationsEnabled.value = api.body(c)?.enabled !== false;
    return ok(c, { enabled: invitationsEnabled.value });
  });

  // Blocklist.
  api.app.get(
    "/c/blocklist",
    api.privateRoute((c, subject) => {
      const cursor = c.req.query("cursor");
      // A cursor must be one to six digits. An absent one is passed on as undefined and asks for
      // the first page.
      if (cursor !== undefined && !/^\d{1,6}$/.test(cursor)) return fail(c, 400, 400, "分页游标无效");
      const limit = Number.parseInt(c.req.query("limit") ?? "20", 10);
      return ok(c, cursorPage(people.blocklist(subject), cursor, limit));
    }),
  );
  api.app.post(
    "/c/blocklist",
    api.privateRoute((c, subject) => {
      const userNo = api.body(c)?.user_no;
      if (typeof userNo !== "string" || userNo.trim() === "") return fail(c, 422, 422, "请选择要拉黑的用户");
      if (userNo === subject) return businessFailure(c, 4220, "不能拉黑自己");
      people.block(subject, userNo);
      return ok(c, { user_no: userNo, blocked: true });
    }),
  );
  api.app.delete(
    "/c/blocklist/:userNo",
    api.privateRoute((c, subject) => {
      const userNo = c.req.param("userNo") ?? "";
      // Unblocking someone not (or no longer) blocked leaves the same state: answered as done.
      people.unblock(subject, userNo);
      return ok(c, { user_no: userNo, blocked: false });
    }),
  );
  api.app.post("/__local/account/blocklist", (c) => {
    const body = api.body<{ subject_no?: string; users?: BlockedUser[] }>(c) ?? {};
    if (!body.subject_no || !Array.isArray(body.users)) return fail(c, 400, 400, "需要 subject_no 和 users");
    people.replaceBlocklist(body.subject_no, body.users);
    return ok(c, { count: body.users.length });
  });

  // Account deletion. Tests switch the blockers with POST /__local/account/deletion.
  api.app.get(
    "/c/account/deletion",
    api.privateRoute((c, subject) => ok(c, deletionOf(accounts.of(subject)))),
  );
  api.app.post(
    "/c/account/deletion-request",
    api.privateRoute((c, subject) => {
      const account = accounts.of(subject);
      const body = api.body(c) ?? {};
      // Needs a literal true, and is checked before idempotency.run, so an unconfirmed request
      // never reaches the idempotency step.
      if (body.confirmed !== true) return fail(c, 422, 422, "请确认注销申请");
      return api.idempotency.run(c, subject, body, () => {
        const current = deletionOf(account);
        // A blocked or already pending account falls through and is answered with its current
        // state. Asking again therefore neither replaces the request number nor restarts the
        // cooling period.
        if (current.status === "available") {
          // Both stamps come from one clock reading, so they lie exactly cooling_days apart. With
          // 7 days, effective_at is 604,800,000 ms after requested_at.
          const now = Date.now();
          account.deletion = {
            request_no: `del_${randomBytes(6).toString("hex")}`,
            requested_at: new Date(now).toISOString(),
            effective_at: new Date(now + deletionFixture.value.cooling_days * 86_400_000).toISOString(),
          };
        }
        return ok(c, deletionOf(account));
      });
    }),
  );
  api.app.post("/__local/account/deletion", (c) => {
    const body = api.body<Partial<DeletionFixture> & { reset?: boolean }>(c) ?? {};
    // Fields the body omits come from this base: the seed when reset is set, the current fixture
    // otherwise. {reset: true, cooling_days: 3} gives the seeded status and blockers with 3 days.
    // Requests already recorded keep their effective_at.
    const base = body.reset ? seedDeletion() : deletionFixture.value;
    deletionFixture.value = {
      status: body.status ?? base.status,
      blockers: Array.isArray(body.blockers) ? body.blockers.map(String) : base.blockers,
      cooling_days: Number.isInteger(body.cooling_days) ? (body.cooling_days as number) : base.cooling_days,
    };
    return ok(c, deletionFixture.value);
  });

  // The signed-in user's profile.
  api.app.get(
    "/c/me",
    api.privateRoute((c, subject) => ok(c, profileOf(subject, accounts.of(subject)))),
  );
  api.app.patch(
    "/c/me",
    api.privateRoute((c, subject) => {
      const account = accounts.of(subject);
      const body = api.body(c) ?? {};
      // A draft of the profile. Each refusal below returns before setProfile, so a bad avatar
      // cannot leave a new nickname behind.
      const next = { ...people.profileOf(subject) };
      const { nickname, bio, gender, birthday, avatar_file_no } = body;
      // nickname and bio must be sent with every PATCH, whereas gender, birthday and
      // avatar_file_no may be left out and then keep their values.
      if (typeof nickname !== "string" || nickname.trim() === "") return fail(c, 422, 422, "请输入昵称");
      // Measured after trimming, so surrounding spaces don't count: 20 units pass and 21 are
      // refused.
      if (utf16Length(nickname.trim()) > 20) return fail(c, 422, 422, "昵称不能超过 20 个字");
      next.nickname = nickname.trim();
      if (typeof bio !== "string") return fail(c, 422, 422, "个人简介格式不正确");
      if (utf16Length(bio.trim()) > 60) return fail(c, 422, 422, "个人简介不能超过 60 个字");
      next.bio = bio.trim();
      if (gender !== undefined) {
        if (gender !== "female" && gender !== "male" && gender !== "private")
          return fail(c, 422, 422, "性别不正确");
        next.gender = gender;
      }
      if (birthday !== undefined) {
        // null is allowed and clears the birthday, while leaving the field out keeps it.
        if (birthday !== null && (typeof birthday !== "string" || !validBirthday(birthday))) {
          return fail(c, 422, 422, "生日格式不正确");
        }
        next.birthday = birthday;
      }
      if (avatar_file_no !== undefined) {
        if (typeof avatar_file_no !== "string") return fail(c, 422, 422, "头像文件不正确");
        // Only an avatar of this subject that the object-store step completed may be used.
        const file = api.services.find("uploadOf")?.(avatar_file_no) ?? null;
        // With no upload service or an unknown file number, file is null, the first comparison
        // already fails and the avatar is refused.
        if (file?.state !== "completed" || file.purpose !== "profile_avatar" || file.owner !== subject) {
          return businessFailure(c, 4221, "头像文件未上传完成，请重新选择");
        }
        // Built on the origin of this request, so the picture loads from the address the client
        // used. Encoding keeps the file number within one path segment.
        next.avatar_url = `${new URL(c.req.url).origin}/local-files/${encodeURIComponent(avatar_file_no)}`;
      }
      people.setProfile(subject, next);
      return ok(c, profileOf(subject, account));
    }),
  );

  api.describeControl("POST", "/__local/account/invitations", "{enabled}: opens or closes invitations");
  api.describeControl("POST", "/__local/account/blocklist", "{subject_no, users}: replaces a blocklist");
  api.describeControl(
    "POST",
    "/__local/account/deletion",
    "{status?, blockers?, cooling_days?, reset?}: what deletion answers",
  );
}
