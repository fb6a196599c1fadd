// The type checks of navigation extras. An extra that fails its route's check reaches the screen as absent.
// Checks of record classes ask the record registry instead of importing the class, so the records and what
// they import load with their screens, not with the route table every screen starts with.
import { isExtraRecord } from "../../core/navigation/extra_records.ts";
import type { ContentModerationDetail } from "../../features/messages/data/notification_records.ts";
import type { ChatArguments } from "../../features/messages/domain/im_peer.ts";
import type { UserNotificationPushOpenRequest } from "../../features/messages/domain/user_notification_push_payload.ts";
import type { CheckoutArguments } from "../../features/nail_styles/data/cart_records.ts";
import type { CommonAddressRepository } from "../../features/nail_styles/data/common_address_repository.ts";
import type { GiftDraft } from "../../features/nail_styles/data/gift_draft.ts";
import type { AddressEditArguments } from "../../features/nail_styles/presentation/address_edit_arguments.ts";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The friend a gift is chosen for. */
export interface GiftRecipientSelectionLike {
  readonly userNo: string;
  readonly name: string;
  readonly avatarUrl?: string | null;
}

export function isGiftRecipientSelection(value: unknown): value is GiftRecipientSelectionLike {
  return isObject(value) && typeof value.userNo === "string" && typeof value.name === "string";
}

const PEER_TEXT_FIELDS = [
  "peerType",
  "peerNo",
  "displayName",
  "imUserId",
  "avatarUrl",
  "chatAccess",
] as const;

/** A chat's counterpart is shown as it comes, so every field the chat screen reads must be there. */
export function isChatArguments(value: unknown): value is ChatArguments {
  if (!isObject(value) || !isObject(value.peer)) return false;
  const peer = value.peer;
  return PEER_TEXT_FIELDS.every((field) => typeof peer[field] === "string");
}

export function isCommonAddressRepository(value: unknown): value is CommonAddressRepository {
  return isExtraRecord("CommonAddressRepository", value);
}

export function isAddressEditArguments(value: unknown): value is AddressEditArguments {
  return isExtraRecord("AddressEditArguments", value);
}

export function isCheckoutArguments(value: unknown): value is CheckoutArguments {
  return isExtraRecord("CheckoutArguments", value);
}

export function isGiftDraft(value: unknown): value is GiftDraft {
  return isExtraRecord("GiftDraft", value);
}

export function isUserNotificationPushOpenRequest(value: unknown): value is UserNotificationPushOpenRequest {
  return isObject(value) && isObject(value.payload) && typeof value.sessionGeneration === "number";
}

/**
 * Extras whose records belong to screens still to come: any plain record passes until the screen that defines
 * the record brings its own check.
 */
export const isPlainRecord = (value: unknown): value is Record<string, unknown> => isObject(value);
/** The moderation detail an opened notification hands over (its parser marks it). */
export function isContentModerationDetail(value: unknown): value is ContentModerationDetail {
  return isObject(value) && value.kind === "contentModerationDetail";
}
export { isPublishPostSeed } from "../../features/manicure_street/domain/publish_post_seed_record.ts";
