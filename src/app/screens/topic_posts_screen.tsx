import { useLoginGate } from "../../features/auth/presentation/login_gate.tsx";
import { TopicPostsPage } from "../../features/manicure_street/presentation/topic_posts_page.tsx";

/** A topic's posts with the app's login gate (joining the topic asks for a login). */
export default function TopicPostsScreen({ topicName }: { topicName: string }) {
  return <TopicPostsPage topicName={topicName} requireLogin={useLoginGate()} />;
}
