import { PublishPostPage } from "../../features/manicure_street/presentation/publish_post_page.tsx";

/** The post composer; the seed is the navigation's extra object when it is one. */
export default function PublishPostScreen({ seed }: { seed: unknown }) {
  return <PublishPostPage seed={seed} />;
}
