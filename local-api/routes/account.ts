import { randomBytes } from "node:crypto";
import { businessFailure, cursorPage, fail, ok } from "../core/envelope.ts";
import type { LocalApi, LocalContext } from "../server.ts";
import * as auth from "./auth.ts";

// ---- fixtures ------------------------------------------------------------------------------------------

interface BlockedUserFixture {
  user_no: string;
  display_name: string;
  avatar_url: string;
  blocked_at: string;
}

interface ProfileFixture {
  nickname: string;
  bio: string;
  gender: "female" | "male" | "private";
  birthday: string | null;
  avatar_url: string;
}

interface AccountState {
  privacy: {
    dm_permission: string;
    comment_permission: string;
    is_receive_gift_allowed: boolean;
    searchable_by_nickname: boolean;
    gift_wall_visible: boolean;
  };
  servicePushEnabled: boolean;
  invitation: { generated: boolean; invite_code: string | null };
  blocked: BlockedUserFixture[];
  profile: ProfileFixture;
  deletion: { request_no: string; requested_at: string; effective_at: string } | null;
}

/** What "/c/account/deletion" answers for every subject that has not applied; switched by tests. */
interface DeletionFixture {
  status: "available" | "blocked";
  blockers: string[];
  cooling_days: number;
}

const seedDeletion = (): DeletionFixture => ({ status: "available", blockers: [], cooling_days: 7 });

const SEED_NAMES = ["晚晴", "", "青禾小鹿", "木子", "Luna", "一颗柚子", "阿宁", "春日甲片"];
const BLOCKED_SEED_COUNT = 45;

function seedBlocked(origin: string): BlockedUserFixture[] {
  const base = Date.UTC(2026, 4, 20, 2, 0, 0);
  return Array.from({ length: BLOCKED_SEED_COUNT }, (_, i) => {
    const n = String(i + 1).padStart(3, "0");
    const name = SEED_NAMES[i % SEED_NAMES.length]!;
    return {
      user_no: `bu_${n}`,
      display_name: name === "" ? "" : `${name}${n}`,
      avatar_url: i % 3 === 2 ? "" : `${origin}/public/seed/avatar-${n}.png`,
      // Every fifth entry lacks a time, as old blocks do.
      blocked_at: i % 5 === 4 ? "" : new Date(base - i * 3_600_000).toISOString(),
    };
  });
}

const seedState = (subjectNo: string, origin: string): AccountState => ({
  privacy: {
    dm_permission: "friends_only",
    comment_permission: "everyone",
    is_receive_gift_allowed: true,
    searchable_by_nickname: true,
    gift_wall_visible: true,
  },
  servicePushEnabled: true,
  invitation: { generated: false, invite_code: null },
  blocked: seedBlocked(origin),
  profile: {
    nickname: `青禾用户${subjectNo.slice(-4)}`,
    bio: "",
    gender: "private",
    birthday: null,
    avatar_url: "",
  },
  deletion: null,
});

// ---- helpers ---------------------------------------------------------------------------------------------

type PhoneLookup = (api: LocalApi, subjectNo: string) => string | null | undefined;

/** The sign-in routes know each subject's phone; without that lookup a fixed masked number is shown. */
function maskedPhoneOf(api: LocalApi, subjectNo: string): string {
  const lookup = (auth as Record<string, unknown>).phoneOfSubject as PhoneLookup | undefined;
  const phone = typeof lookup === "function" ? lookup(api, subjectNo) : null;
  return phone && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : "138****0000";
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function validBirthday(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d && y >= 1000;
}

const utf16Length = (text: string) => text.length;

/** Writes that carry an "Idempotency-Key": the same key and body get the first answer again. */
class Replays {
  private readonly replies = new Map<string, { body: string; data: unknown }>();

  clear(): void {
    this.replies.clear();
  }

  /** Answers the stored reply, a refusal for a reused key with another body, or runs the write once. */
  run(
    c: LocalContext,
    subjectNo: string,
    body: unknown,
    write: () => Response | { data: unknown },
  ): Response {
    const key = c.req.header("idempotency-key");
    if (!key) return fail(c, 400, 400, "缺少 Idempotency-Key");
    const slot = `${subjectNo}\u0000${c.req.method} ${new URL(c.req.url).pathname}\u0000${key}`;
    const text = JSON.stringify(body ?? null);
    const stored = this.replies.get(slot);
    if (stored) return stored.body === text ? ok(c, stored.data) : fail(c, 409, 409, "幂等键已用于其他请求");
    const outcome = write();
    if (outcome instanceof Response) return outcome;
    this.replies.set(slot, { body: text, data: outcome.data });
    return ok(c, outcome.data);
  }
}

// ---- routes ----------------------------------------------------------------------------------------------

export function register(api: LocalApi): void {
  let accounts = new Map<string, AccountState>();
  let deletionFixture = seedDeletion();
  const replays = new Replays();
  api.onReset(() => {
    accounts = new Map();
    deletionFixture = seedDeletion();
    replays.clear();
  });

  /** The caller's account, or null when the request carries no valid access token. */
  const accountOf = (c: LocalContext): { subjectNo: string; state: AccountState } | null => {
    const subjectNo = auth.bearerSubject(api, c);
    if (!subjectNo) return null;
    let state = accounts.get(subjectNo);
    if (!state) {
      state = seedState(subjectNo, new URL(c.req.url).origin);
      accounts.set(subjectNo, state);
    }
    return { subjectNo, state };
  };

  const profileOf = (subjectNo: string, state: AccountState) => ({
    user_no: subjectNo,
    phone_masked: maskedPhoneOf(api, subjectNo),
    nickname: state.profile.nickname,
    bio: state.profile.bio,
    gender: state.profile.gender,
    birthday: state.profile.birthday,
    avatar_url: state.profile.avatar_url,
    account_status: state.deletion ? "deletion_pending" : "active",
    scan_status: "unscanned",
  });

  const deletionOf = (state: AccountState) =>
    state.deletion
      ? { status: "pending", blockers: [], cooling_days: deletionFixture.cooling_days, ...state.deletion }
      : {
          status: deletionFixture.blockers.length > 0 ? "blocked" : deletionFixture.status,
          blockers: [...deletionFixture.blockers],
          cooling_days: deletionFixture.cooling_days,
          request_no: null,
          requested_at: null,
          effective_at: null,
        };

  // Privacy settings.
  api.app.get("/c/privacy-settings", (c) => {
    const account = accountOf(c);
    return account ? ok(c, account.state.privacy) : auth.unauthorized(c);
  });
  api.app.patch("/c/privacy-settings", (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    const body = api.body(c) ?? {};
    return replays.run(c, account.subjectNo, body, () => {
      const next = { ...account.state.privacy };
      const { dm_permission, comment_permission } = body;
      if (dm_permission !== undefined) {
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
      for (const key of ["is_receive_gift_allowed", "searchable_by_nickname", "gift_wall_visible"] as const) {
        if (body[key] === undefined) continue;
        if (typeof body[key] !== "boolean") return fail(c, 422, 422, "隐私设置参数不正确");
        next[key] = body[key] as boolean;
      }
      account.state.privacy = next;
      return { data: next };
    });
  });

  // Service notifications.
  api.app.get("/c/notification-settings", (c) => {
    const account = accountOf(c);
    return account ? ok(c, { service_push_enabled: account.state.servicePushEnabled }) : auth.unauthorized(c);
  });
  api.app.patch("/c/notification-settings", (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    const enabled = api.body(c)?.service_push_enabled;
    if (typeof enabled !== "boolean") return fail(c, 422, 422, "服务推送设置参数不正确");
    account.state.servicePushEnabled = enabled;
    return ok(c, { service_push_enabled: enabled });
  });

  // Invitations. Tests close them with POST /__local/account/invitations {"enabled": false}.
  let invitationsEnabled = true;
  api.onReset(() => {
    invitationsEnabled = true;
  });
  const invitationOf = (state: AccountState) => ({
    enabled: invitationsEnabled,
    generated: state.invitation.generated,
    invite_code: state.invitation.invite_code,
    invite_link: state.invitation.invite_code
      ? `https://qinghexu.local/invite/${state.invitation.invite_code}`
      : null,
  });
  api.app.get("/c/invitations/me", (c) => {
    const account = accountOf(c);
    return account ? ok(c, invitationOf(account.state)) : auth.unauthorized(c);
  });
  api.app.post("/c/invitations/me/code", (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    return replays.run(c, account.subjectNo, null, () => {
      if (!invitationsEnabled) return businessFailure(c, 4030, "邀请功能暂未开放");
      const invitation = account.state.invitation;
      // Made once and never changed afterwards.
      if (!invitation.generated) {
        invitation.generated = true;
        invitation.invite_code = `QH${randomBytes(4).toString("hex").toUpperCase().slice(0, 6)}`;
      }
      return { data: invitationOf(account.state) };
    });
  });
  api.app.post("/__local/account/invitations", (c) => {
    invitationsEnabled = api.body(c)?.enabled !== false;
    return ok(c, { enabled: invitationsEnabled });
  });

  // Blocklist.
  api.app.get("/c/blocklist", (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    const cursor = c.req.query("cursor");
    if (cursor !== undefined && !/^\d{1,6}$/.test(cursor)) return fail(c, 400, 400, "分页游标无效");
    const limit = Number.parseInt(c.req.query("limit") ?? "20", 10);
    return ok(c, cursorPage(account.state.blocked, cursor, limit));
  });
  api.app.post("/c/blocklist", (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    const userNo = api.body(c)?.user_no;
    if (typeof userNo !== "string" || userNo.trim() === "") return fail(c, 422, 422, "请选择要拉黑的用户");
    if (userNo === account.subjectNo) return businessFailure(c, 4220, "不能拉黑自己");
    const list = account.state.blocked.filter((u) => u.user_no !== userNo);
    list.unshift({ user_no: userNo, display_name: "", avatar_url: "", blocked_at: new Date().toISOString() });
    account.state.blocked = list;
    return ok(c, { user_no: userNo, blocked: true });
  });
  api.app.delete("/c/blocklist/:userNo", (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    const userNo = c.req.param("userNo");
    // Unblocking someone not (or no longer) blocked leaves the same state: answered as done.
    account.state.blocked = account.state.blocked.filter((u) => u.user_no !== userNo);
    return ok(c, { user_no: userNo, blocked: false });
  });
  /** Replaces one subject's blocked users: {"subject_no", "users": [...]}; tests only. */
  api.app.post("/__local/account/blocklist", (c) => {
    const body = api.body<{ subject_no?: string; users?: BlockedUserFixture[] }>(c) ?? {};
    if (!body.subject_no || !Array.isArray(body.users)) return fail(c, 400, 400, "需要 subject_no 和 users");
    const state = accounts.get(body.subject_no) ?? seedState(body.subject_no, new URL(c.req.url).origin);
    state.blocked = body.users;
    accounts.set(body.subject_no, state);
    return ok(c, { count: state.blocked.length });
  });

  // Account deletion. Tests switch the blockers with POST /__local/account/deletion.
  api.app.get("/c/account/deletion", (c) => {
    const account = accountOf(c);
    return account ? ok(c, deletionOf(account.state)) : auth.unauthorized(c);
  });
  api.app.post("/c/account/deletion-request", (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    const body = api.body(c) ?? {};
    if (body.confirmed !== true) return fail(c, 422, 422, "请确认注销申请");
    return replays.run(c, account.subjectNo, body, () => {
      const current = deletionOf(account.state);
      if (current.status === "available") {
        const now = Date.now();
        account.state.deletion = {
          request_no: `del_${randomBytes(6).toString("hex")}`,
          requested_at: new Date(now).toISOString(),
          effective_at: new Date(now + deletionFixture.cooling_days * 86_400_000).toISOString(),
        };
      }
      return { data: deletionOf(account.state) };
    });
  });
  api.app.post("/__local/account/deletion", (c) => {
    const body = api.body<Partial<DeletionFixture> & { reset?: boolean }>(c) ?? {};
    const base = body.reset ? seedDeletion() : deletionFixture;
    deletionFixture = {
      status: body.status ?? base.status,
      blockers: Array.isArray(body.blockers) ? body.blockers.map(String) : base.blockers,
      cooling_days: Number.isInteger(body.cooling_days) ? (body.cooling_days as number) : base.cooling_days,
    };
    return ok(c, deletionFixture);
  });

  // The signed-in user's profile.
  api.app.get("/c/me", (c) => {
    const account = accountOf(c);
    return account ? ok(c, profileOf(account.subjectNo, account.state)) : auth.unauthorized(c);
  });
  api.app.patch("/c/me", async (c) => {
    const account = accountOf(c);
    if (!account) return auth.unauthorized(c);
    const body = api.body(c) ?? {};
    const next = { ...account.state.profile };
    const { nickname, bio, gender, birthday, avatar_file_no } = body;
    if (typeof nickname !== "string" || nickname.trim() === "") return fail(c, 422, 422, "请输入昵称");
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
      if (birthday !== null && (typeof birthday !== "string" || !validBirthday(birthday))) {
        return fail(c, 422, 422, "生日格式不正确");
      }
      next.birthday = birthday;
    }
    if (avatar_file_no !== undefined) {
      if (typeof avatar_file_no !== "string") return fail(c, 422, 422, "头像文件不正确");
      // Only an avatar the object-store step completed may be used; asked of the upload routes' own record.
      const listed = await api.app.request("/__local/files");
      const files = ((await listed.json()) as { data?: Array<Record<string, unknown>> }).data ?? [];
      const file = files.find((f) => f.file_no === avatar_file_no);
      if (file?.state !== "completed" || file.purpose !== "profile_avatar") {
        return businessFailure(c, 4221, "头像文件未上传完成，请重新选择");
      }
      next.avatar_url = `${new URL(c.req.url).origin}/local-files/${encodeURIComponent(avatar_file_no)}`;
    }
    account.state.profile = next;
    return ok(c, profileOf(account.subjectNo, account.state));
  });
}
