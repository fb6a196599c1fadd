import { buildLocation } from "../../../core/navigation/location.ts";
import type { ContentModerationDetail, NotificationOpenTarget } from "./notification_records.ts";

/** Where an opened notification leads. */
export interface UserNotificationRoute {
  readonly location: string;
  readonly extra: ContentModerationDetail | null;
}

const route = (location: string, extra: ContentModerationDetail | null = null): UserNotificationRoute => ({
  location,
  extra,
});

/**
 * Turns a notification's open target into an in-app location; never calls the server, never navigates.
 * (The locations are built as the app's route builders build them; features cannot reach those.)
 */
export const UserNotificationOpener = {
  resolve(target: NotificationOpenTarget, category: string): UserNotificationRoute | null {
    const no = target.targetNo?.trim() ?? "";
    const has = no !== "";
    switch (target.targetType) {
      case "order_detail":
        return has ? route(buildLocation("/order-detail", [["orderId", no]])) : null;
      case "after_sale_detail":
        return has ? route(buildLocation("/after-sale-detail", [["afterSaleNo", no]])) : null;
      case "scan_detail":
        return route("/scan");
      case "account_security":
        return route("/settings");
      case "gift_detail":
        if (!has) return null;
        return route(
          buildLocation(category === "system" ? "/received-gift-detail" : "/sent-gift-detail", [
            ["giftOrderNo", no],
          ]),
        );
      case "content_moderation_detail":
        return target.contentModeration
          ? route("/content-moderation-detail", target.contentModeration)
          : null;
      case "post_detail":
        return has ? route(buildLocation("/post-detail", [["postNo", no]])) : null;
      case "creator_profile":
        return has ? route(buildLocation("/creator-profile", [["authorNo", no]])) : null;
      default:
        // "style_audit_detail" included: the post screen cannot open a style review, so, like
        // "store_audit_detail", it has no detail to show rather than a post page that is always unavailable.
        return null;
    }
  },
};
