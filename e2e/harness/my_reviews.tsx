// Browser harness for the my-reviews panel, which the personal area's comments screen hosts later: a real
// navigator over the app's own network client and session store. "/" is a stand-in host with the tab label
// the panel's count feeds and the panel below it, given a first page asked for in advance; "/style-detail"
// names what it was opened with. The journey signs in over the API and hands the tokens to
// `window.harnessSignIn`, then opens "/".
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppEnv } from "../../src/core/config/app_env.ts";
import { RouterView, type RouteState, StackRouter } from "../../src/core/navigation/index.ts";
import { AppNetwork } from "../../src/core/network/app_network.ts";
import { authStore } from "../../src/core/network/auth_store.ts";
import { MyContentScaffold } from "../../src/core/widgets/personal_views.tsx";
import { MyReviewsApi } from "../../src/features/orders/data/my_reviews_api.ts";
import { MyReviewsPanel } from "../../src/features/orders/presentation/my_reviews_panel.tsx";

AppNetwork.init(AppEnv.resolve(), authStore);
const ready = authStore.load();
const api = new MyReviewsApi();

function Host() {
  const [count, setCount] = useState("");
  const [preloaded] = useState(() => api.list());
  return (
    <MyContentScaffold title="我的评论">
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ padding: "4px 16px 8px", fontSize: 15, fontWeight: 600 }} data-testid="my-reviews-tab">
          商品评论 {count}
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <MyReviewsPanel api={api} preloaded={preloaded} onCount={setCount} />
        </div>
      </div>
    </MyContentScaffold>
  );
}

function StandIn({ state }: { state: RouteState }) {
  return (
    <div style={{ padding: 24 }} data-testid="stand-in">
      <h1 style={{ fontSize: 18 }}>款式详情</h1>
      <p>{state.location}</p>
    </div>
  );
}

const router = new StackRouter({
  initialLocation: "/blank",
  routes: [
    { path: "/blank", builder: () => <div /> },
    { path: "/", builder: () => <Host /> },
    { path: "/style-detail", builder: (s) => <StandIn state={s} /> },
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
  router.go("/");
}

declare global {
  interface Window {
    harnessSignIn: typeof signIn;
  }
}
window.harnessSignIn = signIn;

void ready.then(() => {
  createRoot(document.getElementById("root")!).render(<RouterView router={router} />);
});
