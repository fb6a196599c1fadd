import { buildLocation } from "../../../core/navigation/location.ts";

/** The in-app location of one after-sale ticket, as the router's `AppRoutes.afterSaleLocation` builds it. */
export function afterSaleDetailLocation(afterSaleNo: string): string {
  return buildLocation("/after-sale-detail", [["afterSaleNo", afterSaleNo.trim()]]);
}
