import { optionalString, requireBool, requireMap } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

/** The user's personal invitation code, made by the server on first request and fixed afterwards. */
export class InvitationState {
  constructor(
    readonly enabled: boolean,
    readonly generated: boolean,
    readonly inviteCode: string | null,
  ) {
    Object.freeze(this);
  }

  /** An empty code still counts: the server said it made one. */
  get showsCode(): boolean {
    return this.generated && this.inviteCode !== null;
  }

  /** Strict: the link is checked although it is not kept. */
  static fromData(data: unknown): InvitationState {
    const map = requireMap(data, "邀请信息数据格式不正确");
    const missing = "邀请信息缺少必要字段";
    const enabled = requireBool(map, "enabled", missing);
    const generated = requireBool(map, "generated", missing);
    const inviteCode = optionalString(map, "invite_code", missing);
    optionalString(map, "invite_link", missing);
    return new InvitationState(enabled, generated, inviteCode);
  }
}

export class InvitationApi extends FeatureClient {
  getMine(): Promise<InvitationState> {
    return this.call({ method: "GET", path: "/c/invitations/me", decoder: InvitationState.fromData });
  }

  generateMine(): Promise<InvitationState> {
    return this.call({
      method: "POST",
      path: "/c/invitations/me/code",
      idempotencyKey: idempotencyKey("personal-invite"),
      decoder: InvitationState.fromData,
    });
  }
}
