import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap } from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

const textOrAbsent = (value: unknown) => value === undefined || value === null || typeof value === "string";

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

  static fromData(data: unknown): InvitationState {
    if (!isJsonMap(data)) throw new FormatError("邀请信息数据格式不正确", data);
    const { enabled, generated, invite_code, invite_link } = data;
    if (typeof enabled !== "boolean" || typeof generated !== "boolean") {
      throw new FormatError("邀请信息缺少必要字段", data);
    }
    if (!textOrAbsent(invite_code) || !textOrAbsent(invite_link)) {
      throw new FormatError("邀请信息缺少必要字段", data);
    }
    return new InvitationState(enabled, generated, typeof invite_code === "string" ? invite_code : null);
  }
}

export class InvitationApi {
  constructor(private readonly explicitClient?: ApiClient) {}

  private get client(): ApiClient {
    return this.explicitClient ?? AppNetwork.client;
  }

  async getMine(): Promise<InvitationState> {
    const response = await this.client.get(
      "/c/invitations/me",
      undefined,
      undefined,
      InvitationState.fromData,
    );
    return response.data;
  }

  async generateMine(): Promise<InvitationState> {
    const response = await this.client.post(
      "/c/invitations/me/code",
      undefined,
      { headers: { "Idempotency-Key": idempotencyKey("personal-invite") } },
      undefined,
      InvitationState.fromData,
    );
    return response.data;
  }
}
