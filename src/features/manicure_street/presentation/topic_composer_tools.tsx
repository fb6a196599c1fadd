import { useEffect, useLayoutEffect, useRef, useState } from "react";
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
/** The hint's one line (12 px at a line height of 1.4), until the drawn hint is measured. */
const HINT_LINE_HEIGHT = 17;
/** Between the hint and the list, and below the list. */
const HINT_GAP = 8;
const PANEL_GAP = 10;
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

  // The panel lies in the root overlay but is drawn over the room the composer keeps for it, so it covers
  // none of the form: it follows that room through scrolls and resizes, and stays above a keyboard that
  // shrinks the viewport.
  const reserve = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const hint = useRef<HTMLParagraphElement | null>(null);
  const [hintHeight, setHintHeight] = useState(HINT_LINE_HEIGHT);
  const reserveHeight = hintHeight + HINT_GAP + listHeight + PANEL_GAP;
  useLayoutEffect(() => {
    if (!shown) return;
    const drawn = hint.current?.offsetHeight ?? 0;
    if (drawn > 0 && drawn !== hintHeight) setHintHeight(drawn);
    const place = () => {
      const room = reserve.current?.getBoundingClientRect();
      if (!room || !panel.current) return;
      const viewport = window.visualViewport?.height ?? window.innerHeight;
      const height = reserveHeight - PANEL_GAP;
      panel.current.style.top = `${Math.max(0, Math.min(room.top, viewport - PANEL_GAP - height))}px`;
    };
    place();
    document.addEventListener("scroll", place, { capture: true, passive: true });
    window.addEventListener("resize", place);
    window.visualViewport?.addEventListener("resize", place);
    return () => {
      document.removeEventListener("scroll", place, { capture: true });
      window.removeEventListener("resize", place);
      window.visualViewport?.removeEventListener("resize", place);
    };
  });
  useEffect(() => {
    if (shown) reserve.current?.scrollIntoView?.({ block: "nearest" });
  }, [shown]);

  return (
    <>
      {shown && <div ref={reserve} style={{ height: reserveHeight }} aria-hidden="true" />}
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
          // The layer is the editor's own tap region: a tap on it leaves the focus in the editor, or the blur
          // would close the panel before its row heard the click. So its pointerdown does not reach the app's
          // "tap outside the field closes the keyboard" handler, and its mousedown (also the one a touch is
          // turned into) does not move the focus.
          <div
            className={styles.layer}
            onPointerDown={(e) => e.stopPropagation()}
            onMouseDown={(e) => e.preventDefault()}
          >
            <button type="button" className={styles.backdrop} aria-label="收起话题建议" onClick={dismiss} />
            <div ref={panel} className={styles.panel}>
              <p ref={hint} className={styles.hint}>
                输入空格或换行完成新话题
              </p>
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
