import { useIsCurrentPage } from "../../core/navigation/index.ts";
import { MyCommentsPage } from "../../features/my_home/presentation/my_comments_page.tsx";
import { MyReviewsApi } from "../../features/orders/data/my_reviews_api.ts";
import { MyReviewsPanel } from "../../features/orders/presentation/my_reviews_panel.tsx";

// The product reviews tab is the orders area's panel; the personal area only hosts it.
const myReviewsApi = new MyReviewsApi();
const reviewsTab = (onCount: (text: string) => void) => (
  <MyReviewsPanel api={myReviewsApi} onCount={onCount} />
);

/** The user's post comments and product reviews. */
export default function MyCommentsScreen() {
  return (
    <div style={{ height: "100%" }} data-screen="MyCommentsPage" data-current={useIsCurrentPage()}>
      <MyCommentsPage reviewsTab={reviewsTab} />
    </div>
  );
}
