// Browser harness for views that have no route of their own: the checkout item cover in its states, and the
// order review record page pushed on a real navigator over a scripted login (the journey signs it out).
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import { createRoot } from "react-dom/client";
import { AppEnv } from "../../src/core/config/app_env.ts";
import { RouterView, StackRouter } from "../../src/core/navigation/index.ts";
import { AppButtonStyles } from "../../src/core/theme/app_button_styles.ts";
import { CheckoutItemCover } from "../../src/features/nail_styles/presentation/checkout_item_cover.tsx";
import { StoreServiceReview } from "../../src/features/store_reviews/data/store_review_records.ts";
import { OrderReviewRecordPage } from "../../src/features/store_reviews/presentation/order_review_record_page.tsx";
import { FakeSession } from "../../src/testing/fake_session.ts";

const api = AppEnv.resolve().apiOrigin;
/**
 * One session object is shared by the review page and by `window.signOut`, so a sign-out called
 * from outside the page reaches the same session the open page holds.
 */
const session = new FakeSession("U-HARNESS");
(window as unknown as { signOut: () => void }).signOut = () => session.signOut();

/**
 * A missing `rating` gives 4. `??` does not catch an empty value, so `?rating=` becomes
 * `Number("")`, which is 0 and selects the hidden review below, as `?rating=0` does.
 */
const rating = Number(new URLSearchParams(location.search).get("rating") ?? "4");
const reviewSource = {
  // Answers from memory whatever order number it gets, and puts that number in the title: opening
  // O-1001 yields `晨雾奶茶（O-1001）`, which shows the page passed its own order on. A rating of 0
  // changes two fields together, an empty style comment and the status `hidden`.
  ownOrder: async (orderNo: string) =>
    StoreServiceReview.fromData({
      review_no: "R1",
      order_no: "",
      store_name: "青禾序体验店",
      rating,
      style_comment: rating === 0 ? "" : "颜色很温柔，贴合度也好，下次还会回购。",
      store_service_comment: "客服回复及时，发货很快。",
      reviewer_nickname_masked: "青***",
      created_at: "2026-11-02T10:20:00+08:00",
      style_board_no: "",
      style_title: `晨雾奶茶（${orderNo}）`,
      reply_content: "谢谢喜欢，期待再次光临～",
      replied_at: "2026-11-03T09:00:00+08:00",
      review_status: rating === 0 ? "hidden" : "submitted",
    }),
};

function Covers() {
  // The broken address stays on the loopback host and uses a port that browsers block for fetches,
  // so it fails without an outside network. The empty string covers an item with no picture
  // address at all.
  const covers: Array<[string, string]> = [
    ["wide", `${api}/public/seed/style-1.png`],
    ["broken", "http://127.0.0.1:9/unreachable.png"],
    ["empty", ""],
  ];
  return (
    <div style={{ display: "flex", gap: 12, padding: 16 }}>
      {covers.map(([name, url]) => (
        <div key={name} data-testid={`cover-${name}`}>
          <CheckoutItemCover address={url} width={80} height={94} cornerRadius={10} />
        </div>
      ))}
    </div>
  );
}

/**
 * The click handler uses `router`, which is declared further down. That works because the handler
 * runs on a click, after the module has finished evaluating; using `router` in the module body
 * above its declaration would throw.
 */
function HarnessPage() {
  return (
    <div>
      <Covers />
      <button
        type="button"
        className={AppButtonStyles.primary}
        style={{ margin: 16 }}
        onClick={() => void router.push("/review")}
      >
        查看评价
      </button>
    </div>
  );
}

const router = new StackRouter({
  initialLocation: "/",
  routes: [
    { path: "/", builder: () => <HarnessPage /> },
    {
      path: "/review",
      // The scripted source and session are passed in as props here, so the review's data comes
      // from `reviewSource` and the login state from the object that `window.signOut` changes.
      builder: () => <OrderReviewRecordPage orderNo="O-1001" api={reviewSource} session={session} />,
    },
  ],
});
createRoot(document.getElementById("root")!).render(<RouterView router={router} />);
