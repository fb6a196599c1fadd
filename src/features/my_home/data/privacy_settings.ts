import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, mapOrEmpty } from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

/** Who may message the user, the default comment permission of new posts, discoverability and gifts. */
export class PrivacySettings {
  constructor(
    readonly dmPermission: string,
    readonly commentPermission: string,
    readonly isReceiveGiftAllowed: boolean,
    readonly searchableByNickname: boolean,
    readonly giftWallVisible: boolean,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): PrivacySettings {
    if (!isJsonMap(data)) throw new FormatError("隐私设置数据格式不正确", data);
    const { dm_permission, comment_permission, is_receive_gift_allowed } = data;
    if (
      typeof dm_permission !== "string" ||
      typeof comment_permission !== "string" ||
      typeof is_receive_gift_allowed !== "boolean"
    ) {
      throw new FormatError("隐私设置缺少必要字段", data);
    }
    return new PrivacySettings(
      dm_permission,
      comment_permission,
      is_receive_gift_allowed,
      data.searchable_by_nickname !== false,
      data.gift_wall_visible !== false,
    );
  }
}

export interface PrivacySettingsChange {
  commentPermission?: string;
  dmPermission?: string;
  giftWallVisible?: boolean;
  isReceiveGiftAllowed?: boolean;
  searchableByNickname?: boolean;
}

/** The body holds only what changes, in the server's documented key order. */
export function privacySettingsBody(change: PrivacySettingsChange): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (change.dmPermission !== undefined) body.dm_permission = change.dmPermission;
  if (change.commentPermission !== undefined) body.comment_permission = change.commentPermission;
  if (change.isReceiveGiftAllowed !== undefined) body.is_receive_gift_allowed = change.isReceiveGiftAllowed;
  if (change.searchableByNickname !== undefined) body.searchable_by_nickname = change.searchableByNickname;
  if (change.giftWallVisible !== undefined) body.gift_wall_visible = change.giftWallVisible;
  return body;
}

export class PrivacySettingsApi {
  constructor(private readonly explicitClient?: ApiClient) {}

  private get client(): ApiClient {
    return this.explicitClient ?? AppNetwork.client;
  }

  async load(): Promise<PrivacySettings> {
    const response = await this.client.get(
      "/c/privacy-settings",
      undefined,
      undefined,
      PrivacySettings.fromData,
    );
    return response.data;
  }

  async update(change: PrivacySettingsChange): Promise<PrivacySettings> {
    const response = await this.client.patch(
      "/c/privacy-settings",
      privacySettingsBody(change),
      PrivacySettings.fromData,
      {
        headers: { "Idempotency-Key": idempotencyKey("privacy-settings") },
      },
    );
    return response.data;
  }
}

/** Whether service pushes are sent; never fails to read (a missing flag means on). */
export class ServiceNotificationSettings {
  constructor(readonly servicePushEnabled: boolean) {
    Object.freeze(this);
  }

  static fromData(data: unknown): ServiceNotificationSettings {
    return new ServiceNotificationSettings(mapOrEmpty(data).service_push_enabled !== false);
  }
}

export class NotificationSettingsApi {
  constructor(private readonly explicitClient?: ApiClient) {}

  private get client(): ApiClient {
    return this.explicitClient ?? AppNetwork.client;
  }

  async get(): Promise<ServiceNotificationSettings> {
    const response = await this.client.get(
      "/c/notification-settings",
      undefined,
      undefined,
      ServiceNotificationSettings.fromData,
    );
    return response.data;
  }

  /** Saving the same switch twice is harmless, so no idempotency key goes with it. */
  async save(enabled: boolean): Promise<ServiceNotificationSettings> {
    const response = await this.client.patch(
      "/c/notification-settings",
      { service_push_enabled: enabled },
      ServiceNotificationSettings.fromData,
    );
    return response.data;
  }
}
