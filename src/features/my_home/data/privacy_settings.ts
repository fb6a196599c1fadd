import {
  boolOr,
  mapOrEmpty,
  requireBool,
  requireMap,
  requireString,
} from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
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

  /** The two visibility flags are off only when exactly false; missing or anything else reads as on. */
  static fromData(data: unknown): PrivacySettings {
    const map = requireMap(data, "隐私设置数据格式不正确");
    const missing = "隐私设置缺少必要字段";
    return new PrivacySettings(
      requireString(map, "dm_permission", missing),
      requireString(map, "comment_permission", missing),
      requireBool(map, "is_receive_gift_allowed", missing),
      boolOr(map, "searchable_by_nickname", true),
      boolOr(map, "gift_wall_visible", true),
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

export class PrivacySettingsApi extends FeatureClient {
  load(): Promise<PrivacySettings> {
    return this.call({ method: "GET", path: "/c/privacy-settings", decoder: PrivacySettings.fromData });
  }

  update(change: PrivacySettingsChange): Promise<PrivacySettings> {
    return this.call({
      method: "PATCH",
      path: "/c/privacy-settings",
      body: privacySettingsBody(change),
      idempotencyKey: idempotencyKey("privacy-settings"),
      decoder: PrivacySettings.fromData,
    });
  }
}

/** Whether service pushes are sent; never fails to read (a missing flag means on). */
export class ServiceNotificationSettings {
  constructor(readonly servicePushEnabled: boolean) {
    Object.freeze(this);
  }

  static fromData(data: unknown): ServiceNotificationSettings {
    return new ServiceNotificationSettings(boolOr(mapOrEmpty(data), "service_push_enabled", true));
  }
}

export class NotificationSettingsApi extends FeatureClient {
  get(): Promise<ServiceNotificationSettings> {
    return this.call({
      method: "GET",
      path: "/c/notification-settings",
      decoder: ServiceNotificationSettings.fromData,
    });
  }

  /** Saving the same switch twice is harmless, so no idempotency key goes with it. */
  save(enabled: boolean): Promise<ServiceNotificationSettings> {
    return this.call({
      method: "PATCH",
      path: "/c/notification-settings",
      body: { service_push_enabled: enabled },
      decoder: ServiceNotificationSettings.fromData,
    });
  }
}
