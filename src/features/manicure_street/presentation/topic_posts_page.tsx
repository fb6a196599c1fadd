/*
 * Shows one topic's posts as a masonry of cards that loads further pages near the end of the
 * scroll. The page owns a controller for the topic name, redraws when it notifies, and turns its
 * state into the footer: spinner, unavailable topic, error with retry, empty list or end mark.
 * Pull-to-refresh reloads from the start, while scrolling and the load-more button ask for the
 * next page. Joining the topic goes through the login gate before the publish page opens.
 */
import { PullToRefresh } from "antd-mobile";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { useIsCurrentPage, usePageHandle, useRouter } from "../../../core/navigation/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarIcon, AppTopBar, UserText } from "../../../core/widgets/index.ts";
import { type CommunityApi, communityApi } from "../data/community_api.ts";
import type { CommunityPost } from "../data/community_records.ts";
import { publishPostSeed } from "../domain/publish_post_seed.ts";
import styles from "./community.module.css";
import { CommunityTextPostCard } from "./community_text_post_card.tsx";
import type { LoginGate } from "./manicure_street_page.tsx";
import { postBodyText } from "./street_card_layout.ts";
import { StreetMasonry } from "./street_masonry.tsx";
import topic from "./topic_posts.module.css";
import { TopicPostsController } from "./topic_posts_controller.ts";

export function TopicPostsPage({
  topicName,
  requireLogin,
  api = communityApi,
}: {
  topicName: string;
  requireLogin: LoginGate;
  api?: CommunityApi;
}) {
  // The controller is tied to one name and one api, so a change of either makes a new one with an
  // empty list and a cursor of its own.
  const controller = useMemo(() => new TopicPostsController(topicName, api), [topicName, api]);
  // Runs once for each controller: it loads the first page, and the cleanup disposes the
  // controller when it is replaced or the page unmounts, so late answers change nothing.
  useEffect(() => {
    void controller.load(true);
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller);
  const router = useRouter();
  const page = usePageHandle();
  const isCurrent = useIsCurrentPage();
  // Holds the latest value for code that resumes after an await. A callback keeps the isCurrent of
  // the render that made it, which may be out of date by then.
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;
  // Kept in state rather than in a ref so that attaching the element causes another render, which
  // hands it to the masonry and to nearEnd. On the first render it is still null.
  const [scroll, setScroll] = useState<HTMLDivElement | null>(null);
  const c = controller;
  // Shared by the app bar and the button of the unavailable state. Without a page handle, or when
  // this entry cannot be popped, it does nothing.
  const back = () => {
    if (page?.router.canPopEntry(page.entryId)) void router.pop();
  };
  // Encoding keeps a reserved character inside the value: a postNo of "a&b" is sent as "a%26b"
  // rather than starting a second query parameter.
  const open = (post: CommunityPost) =>
    void router.push(`/post-detail?postNo=${encodeURIComponent(post.postNo)}`);
  // The login step can take long enough for the user to move to another page, so the current page
  // is checked again afterwards. Without that check the publish page would open on top of wherever
  // the user went.
  const participate = async () => {
    if (!(await requireLogin()) || !currentRef.current) return;
    void router.push("/publish-post", publishPostSeed(`#${topicName} `, null, []));
  };
  // Runs on every scroll event, so the conditions must hold back repeated requests. An error also
  // stops automatic loading; the retry button then repeats the failed load with the same reset
  // flag.
  const nearEnd = () => {
    if (!scroll) return;
    // With a scrollHeight of 2000 and a clientHeight of 800, a scrollTop of 900 leaves 300 and
    // loads, while 700 leaves 500 and does not. The clamp turns a negative remainder from
    // overscroll into 0.
    const remaining = Math.max(0, scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop);
    if (remaining < 400 && c.hasMore && !c.loading && c.error === null) void c.load(false);
  };
  return (
    <div className={topic.screen} data-screen="TopicPostsPage" data-current={isCurrent}>
      <AppTopBar
        titleView={
          <span className={topic.title}>
            <span className={topic.hash}># </span>
            <UserText>{topicName}</UserText>
          </span>
        }
        onBack={back}
        actions={
          !c.unavailable && c.topicNo !== null
            ? [
                <button key="join" type="button" className={topic.join} onClick={() => void participate()}>
                  <AppBarIcon name="plus" size={14} />
                  参与话题
                </button>,
              ]
            : []
        }
      />
      <div ref={setScroll} className={topic.scroll} onScroll={nearEnd}>
        <PullToRefresh onRefresh={() => c.load(true)}>
          <StreetMasonry
            posts={c.posts}
            scrollElement={scroll}
            sidePadding={12}
            topOffset={0}
            cardKey={(post) => post.postNo}
            renderCard={(post) =>
              post.hasImages ? (
                <TopicPostCard post={post} onOpen={open} />
              ) : (
                <CommunityTextPostCard post={post} onOpen={open} />
              )
            }
          />
          <div className={topic.footer}>
            {c.loading && <div className={topic.spinner} role="status" aria-label="加载中" />}
            {c.unavailable ? (
              <div className={topic.state}>
                <AppBarIcon name="tag" size={28} />
                <strong>话题暂不可用</strong>
                <span>话题不存在或已停用</span>
                <button type="button" onClick={back}>
                  返回
                </button>
              </div>
            ) : c.error !== null ? (
              <div className={topic.state}>
                <span>{c.error}</span>
                <button type="button" disabled={c.loading} onClick={() => void c.load(c.lastLoadReset)}>
                  重试
                </button>
              </div>
            ) : !c.loading && c.posts.length === 0 ? (
              <div className={topic.state}>
                <AppBarIcon name="image-plus" size={28} />
                <strong>还没有公开笔记</strong>
                <span>分享你的美甲灵感，参与这个话题吧</span>
              </div>
            ) : !c.loading && !c.hasMore ? (
              <span className={topic.end}>已经到底了</span>
            ) : null}
            {c.hasMore && !c.loading && c.error === null && (
              <button type="button" className={topic.more} onClick={() => void c.load(false)}>
                加载更多
              </button>
            )}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

/**
 * Card for a post with images; posts without them get the text card. Cover and title form one
 * button that opens the post, while the author and like count below lie outside it. The badge
 * counts file numbers, not URLs, and appears from two upwards.
 */
function TopicPostCard({ post, onOpen }: { post: CommunityPost; onOpen: (post: CommunityPost) => void }) {
  // A post can count as having images and still carry no URL; the empty string then selects the
  // placeholder cover.
  const url = post.imageUrls[0] ?? "";
  const title = post.title !== "" ? post.title : postBodyText(post);
  return (
    <article className={styles.card} data-testid={`topic-post-${post.postNo}`}>
      <button type="button" className={styles.cardOpen} onClick={() => onOpen(post)}>
        <div className={styles.cover}>
          {url !== "" ? (
            <AppNetworkImage
              url={url}
              thumb="m"
              quality={80}
              fit="cover"
              clampToConstraints
              retainLoadedFrame={false}
              placeholderBuilder={() => <div className={styles.coverPlaceholder} />}
            />
          ) : (
            <div className={styles.coverPlaceholder} />
          )}
          {post.imageFileNos.length >= 2 && (
            <span className={topic.count}>{`${post.imageFileNos.length}图`}</span>
          )}
        </div>
        <h3 className={styles.cardTitle}>
          <UserText>{title}</UserText>
        </h3>
      </button>
      <div className={styles.cardFoot}>
        <UserText className={styles.cardAuthorName}>{post.authorDisplayName}</UserText>
        <AppBarIcon name="heart" size={14} />
        <span className={styles.footerText}>{String(post.likeCount)}</span>
      </div>
    </article>
  );
}
