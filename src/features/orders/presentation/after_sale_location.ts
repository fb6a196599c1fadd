import { buildLocation } from "../../../core/navigation/location.ts";

/** The in-app location of one after-sale ticket (the router's `AppRoutes.afterSaleLocation`). */
export function afterSaleDetailLocation(afterSaleNo: string): string {
  return buildLocation("/after-sale-detail", [["afterSaleNo", afterSaleNo.trim()]]);
}
