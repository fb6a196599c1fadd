import { usePageHandle } from "../../core/navigation/index.ts";
import { StoreCouponsPage } from "../../features/store/presentation/store_coupons_page.tsx";
import { AppBackNavigation, AppRoutes } from "./app_routes.ts";

/** "/store-coupons" wired to the app's back: the page below, else the store itself. */
export default function StoreCouponsScreen({ storeNo }: { storeNo: string }) {
  const page = usePageHandle();
  return (
    <StoreCouponsPage
      storeNo={storeNo}
      onBack={() => AppBackNavigation.popOrGo(page, AppRoutes.storeLocation(storeNo))}
    />
  );
}
