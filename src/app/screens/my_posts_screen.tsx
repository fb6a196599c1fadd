import { MyPostsPage } from "../../features/my_home/presentation/my_posts_page.tsx";

/** The signed-in user's own posts. */
export default function MyPostsScreen() {
  return <MyPostsPage />;
}
