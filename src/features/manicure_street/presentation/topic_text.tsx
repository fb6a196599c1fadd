import { useRouter } from "../../../core/navigation/index.ts";
import { TopicContent } from "../domain/topic_content.ts";
import styles from "./community.module.css";

/**
 * A stored post body with its topics as links to the topic's posts. Only a user's body carries topic tokens;
 * a store's body is shown as it is. Everything is text: nothing a stranger wrote becomes markup.
 */
export function TopicText({
  text,
  hasTopics,
  className,
}: {
  text: string;
  hasTopics: boolean;
  className?: string;
}) {
  const router = useRouter();
  const parts = hasTopics ? TopicContent.parts(text) : [{ text }];
  return (
    <p className={`${styles.userText} ${className ?? ""}`}>
      {parts.map((part, i) =>
        part.topic === undefined ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never reorder
          <span key={i}>{part.text}</span>
        ) : (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never reorder
            key={i}
            type="button"
            className={styles.topicLink}
            onClick={() => void router.push(`/topic-posts?name=${encodeURIComponent(part.topic as string)}`)}
          >
            {part.text}
          </button>
        ),
      )}
    </p>
  );
}
