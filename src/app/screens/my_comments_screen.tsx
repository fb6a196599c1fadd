import { useIsCurrentPage } from "../../core/navigation/index.ts";
import { PersonalEmptyState } from "../../core/widgets/personal_views.tsx";
import { MyCommentsPage } from "../../features/my_home/presentation/my_comments_page.tsx";

// The product reviews panel of the orders area is not part of this build yet; its tab says so plainly.
const reviewsTab = () => (
  <PersonalEmptyState iconName="message" title="商品评论即将开放" message="你的商品评价稍后会在这里展示。" />
);

/** The user's post comments and product reviews. */
export default function MyCommentsScreen() {
  return (
    <div style={{ height: "100%" }} data-screen="MyCommentsPage" data-current={useIsCurrentPage()}>
      <MyCommentsPage reviewsTab={reviewsTab} />
    </div>
  );
}
