import { useLoginGate } from "../../features/auth/presentation/login_gate.tsx";
import { PostDetailPage } from "../../features/manicure_street/presentation/post_detail_page.tsx";

/** A community post with the app's login gate. */
export default function PostDetailScreen({ postNo }: { postNo: string | null }) {
  return <PostDetailPage postNo={postNo} requireLogin={useLoginGate()} />;
}
