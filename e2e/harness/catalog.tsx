// Browser harness for the catalog views and the store reviews, which the home, gift and store screens embed
// later: a real navigator over the app's own network client and session store. "/" shows the gift picker
// (`StyleCatalogView`), "/reviews" the store page's reviews section of ST01; "/style-detail", "/store" and
// "/search" are stand-ins that name what they were opened with. The journey signs in over the API and hands
// the tokens to `window.harnessSignIn`; the catalog benchmark builds this page for production.
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import { createRoot } from "react-dom/client";
import { AppEnv } from "../../src/core/config/app_env.ts";
import { FeatureGates } from "../../src/core/navigation/feature_gates.ts";
import { RouterView, type RouteState, StackRouter } from "../../src/core/navigation/index.ts";
import { AppNetwork } from "../../src/core/network/app_network.ts";
import { authStore } from "../../src/core/network/auth_store.ts";
import { requireLogin } from "../../src/features/auth/presentation/login_gate.tsx";
import { StyleCatalogView } from "../../src/features/nail_styles/presentation/style_catalog_views.tsx";
import { showContentReportDialog } from "../../src/features/reports/presentation/content_report_dialog.tsx";
import { StoreReviewsSection } from "../../src/features/store_reviews/presentation/store_reviews_views.tsx";

AppNetwork.init(AppEnv.resolve(), authStore);
// As the app's start does.
FeatureGates.install({
  loginGate: (context, auth) => requireLogin(context, auth ? { auth } : {}),
  reportOpener: showContentReportDialog,
});
const ready = authStore.load();

function StandIn({ state, name }: { state: RouteState; name: string }) {
  return (
    <div style={{ padding: 24 }} data-testid="stand-in">
      <h1 style={{ fontSize: 18 }}>{name}</h1>
      <p>{state.location}</p>
    </div>
  );
}

const router = new StackRouter({
  initialLocation: location.hash.slice(1) || "/",
  routes: [
    { path: "/", builder: () => <StyleCatalogView giftRecipient={null} /> },
    {
      path: "/reviews",
      builder: () => (
        <div
          style={{ padding: 16, background: "var(--app-page)", minHeight: "100%", boxSizing: "border-box" }}
        >
          <StoreReviewsSection storeNo="ST01" />
        </div>
      ),
    },
    { path: "/style-detail", builder: (s) => <StandIn state={s} name="款式详情" /> },
    { path: "/store", builder: (s) => <StandIn state={s} name="店铺" /> },
    { path: "/search", builder: (s) => <StandIn state={s} name="搜索" /> },
  ],
});

async function signIn(grant: {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  refresh_expires_in: number;
  subject_no: string;
}): Promise<void> {
  await ready;
  await authStore.save(
    grant.access_token,
    grant.expires_in,
    grant.refresh_token,
    grant.refresh_expires_in,
    grant.subject_no,
  );
}

declare global {
  interface Window {
    harnessSignIn: typeof signIn;
    catalogRouter: StackRouter;
  }
}
window.harnessSignIn = signIn;
window.catalogRouter = router;

void ready.then(() => {
  createRoot(document.getElementById("root")!).render(<RouterView router={router} />);
});
