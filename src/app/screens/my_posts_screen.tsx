/*
 * Fills the available height with the posts page and marks on the wrapper whether this page is
 * current.
 */
import { useIsCurrentPage } from "../../core/navigation/index.ts";
import { MyPostsPage } from "../../features/my_home/presentation/my_posts_page.tsx";

/** The signed-in user's own posts. */
export default function MyPostsScreen() {
  return (
    <div style={{ height: "100%" }} data-screen="MyPostsPage" data-current={useIsCurrentPage()}>
      <MyPostsPage />
    </div>
  );
}
