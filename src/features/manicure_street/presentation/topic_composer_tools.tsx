import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { AppBarIcon, UserText } from "../../../core/widgets/index.ts";
import type { CommunityApi } from "../data/community_api.ts";
import type { CommunityTopic } from "../data/community_records.ts";
import {
  chooseTopic,
  type EditorValue,
  insertTopicMark,
  isTopicQueryTooLong,
  type TopicQuery,
  topicQueryAt,
} from "../domain/topic_composer.ts";
import styles from "./topic_composer.module.css";

const SEARCH_DELAY_MS = 200;
const ROW_HEIGHT = 44;
const TOO_LONG = "话题名最多20字";
const FAILED = "话题加载失败，点击重试";

export interface TopicComposerToolsProps {
  /** The body editor's text and selection, as the composer holds them. */
  value: EditorValue;
  onChange: (value: EditorValue) => void;
  /** Whether the body editor has the focus. */
  focused: boolean;
  /** Gives the body editor the focus again after a suggestion was chosen. */
  requestFocus: () => void;
  api: CommunityApi;
  /** False while the composer submits: no suggestions and no retry. */
  enabled: boolean;
  maxSuggestionsHeight?: number;
}

/**
 * Topic suggestions while the text before the caret ends in a "#" tag: the server's topics 200 ms after the
 * last change, in a panel above the keyboard; choosing one completes the tag. Only the newest search counts.
 */
export function TopicComposerTools({
  value,
  onChange,
  focused,
  requestFocus,
  api,
  enabled,
  maxSuggestionsHeight = 88,
}: TopicComposerToolsProps) {
  const [query, setQuery] = useState<TopicQuery | null>(null);
  const [results, setResults] = useState<readonly CommunityTopic[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const requestId = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const search = (text: string, id: number) => {
    setNotice(null);
    api.topics(text, { byDiscussion: true }).then(
      (topics) => {
        if (!mounted.current || id !== requestId.current) return;
        setResults(topics);
        setNotice(null);
      },
      () => {
        if (mounted.current && id === requestId.current) setNotice(FAILED);
      },
    );
  };

  const detected = topicQueryAt(value);
  const changed = detected?.query !== query?.query || detected?.start !== query?.start;
  useEffect(() => {
    if (!changed) return;
    if (timer.current) clearTimeout(timer.current);
    const id = ++requestId.current;
    const tooLong = detected !== null && isTopicQueryTooLong(detected.query);
    setQuery(detected);
    setDismissed(false);
    setResults([]);
    setNotice(tooLong ? TOO_LONG : null);
    if (detected !== null && !tooLong) {
      timer.current = setTimeout(() => search(detected.query, id), SEARCH_DELAY_MS);
    }
  });

  const dismiss = () => {
    if (timer.current) clearTimeout(timer.current);
    requestId.current += 1;
    setDismissed(true);
  };

  const shown = enabled && focused && !dismissed && query !== null && notice === null && results.length > 0;
  const listHeight = Math.min(maxSuggestionsHeight, Math.max(0, results.length * ROW_HEIGHT));
  const lowerQuery = query?.query.toLowerCase() ?? "";

  return (
    <>
      {shown && <div style={{ height: listHeight + 52 }} aria-hidden="true" />}
      {query !== null && notice !== null && (
        <button
          type="button"
          className={styles.notice}
          disabled={!enabled || isTopicQueryTooLong(query.query)}
          onClick={() => {
            const id = ++requestId.current;
            search(query.query, id);
          }}
        >
          {notice}
        </button>
      )}
      {shown &&
        createPortal(
          <div className={styles.layer}>
            <button type="button" className={styles.backdrop} aria-label="收起话题建议" onClick={dismiss} />
            <div className={styles.panel}>
              <p className={styles.hint}>输入空格或换行完成新话题</p>
              <div className={styles.list} style={{ height: listHeight }}>
                {results.map((topic) => {
                  const highlighted =
                    lowerQuery !== "" && topic.topicName.toLowerCase().startsWith(lowerQuery)
                      ? lowerQuery.length
                      : 0;
                  return (
                    <button
                      key={topic.topicNo}
                      type="button"
                      className={styles.row}
                      aria-label={`选择话题${topic.topicName}`}
                      data-key={`topic-suggestion-${topic.topicNo}`}
                      onPointerDown={(e) => e.preventDefault()}
                      onClick={() => {
                        onChange(chooseTopic(value, query?.start ?? null, topic.topicName));
                        requestFocus();
                      }}
                    >
                      <span className={styles.badge}>
                        <AppBarIcon name="tag" size={16} />
                      </span>
                      <span className={styles.name}>
                        <span className={styles.match}>{topic.topicName.slice(0, highlighted)}</span>
                        <UserText>{topic.topicName.slice(highlighted)}</UserText>
                      </span>
                    </button>
                  );
                })}
              </div>
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

/** The composer's "话题" button: inserts a "#" at the caret and gives the editor the focus. */
export function TopicComposerButton({
  value,
  onChange,
  requestFocus,
  enabled,
  className,
}: {
  value: EditorValue;
  onChange: (value: EditorValue) => void;
  requestFocus: () => void;
  enabled: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      disabled={!enabled}
      onClick={() => {
        onChange(insertTopicMark(value));
        requestFocus();
      }}
    >
      <AppBarIcon name="tag" size={16} />
      话题
    </button>
  );
}
