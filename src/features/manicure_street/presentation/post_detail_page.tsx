import { useEffect, useMemo, useState } from "react";
import { lazyScreen, showSnackBar, useIsCurrentPage } from "../../../core/navigation/index.ts";
import { LazyScreenInFrame } from "../../../core/navigation/lazy_screen.tsx";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { untilFirstContentfulPaint } from "../../../core/state/first_contentful_paint.ts";
import { moduleOnce } from "../../../core/state/module_once.ts";
import { useFirstScreenHold } from "../../../core/state/use_first_screen_settled.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import {
  PageLoadError,
  PageLoadingIndicator,
  PageStatusScaffold,
} from "../../../core/widgets/page_status.tsx";
import {
  loadGalleryMeasuring,
  useGalleryPictureEarly,
} from "../../../core/widgets/use_gallery_picture_early.ts";
import { type CommunityApi, communityApi } from "../data/community_api.ts";
import type { LoginGate } from "./manicure_street_page.tsx";
import styles from "./post_detail.module.css";
import {
  type PostDetailController as Controller,
  PostDetailController,
  type PostDetailScreen,
  type PostDetailServices,
} from "./post_detail_controller.ts";
import { usePostRoute } from "./post_detail_route.ts";

export interface PostDetailPageProps {
  postNo: string | null;
  requireLogin: LoginGate;
  api?: CommunityApi;
}

// What the post asks after its own detail (the linked style's price, a store author's logo) and what only a
// tap does (blocking the author) is read through clients whose code downloads beside the post's request.
const styleBoards = moduleOnce(() => import("../../nail_styles/data/style_board_api.ts"));
const stores = moduleOnce(async () => new (await import("../../store/data/store_api.ts")).StoreApi());
const blocklists = moduleOnce(
  async () => new (await import("../../my_home/data/blocklist.ts")).BlocklistApi(),
);
const services: Omit<PostDetailServices, "api"> = {
  styles: { detail: async (styleBoardNo) => (await styleBoards.get()).styleBoardApi.detail(styleBoardNo) },
  stores: { profile: async (storeNo) => (await stores.get()).profile(storeNo) },
  blocklist: { block: async (userNo) => (await blocklists.get()).block(userNo) },
};

// The loaded post's view (gallery, pictures, comments, menus and sheets) is a chunk of its own: the first
// frame is the loading frame, so the view downloads beside the post's own request instead of before it.
const PostDetailLoaded = lazyScreen(
  "PostDetailLoadedView",
  async () => (await import("./post_detail_view.tsx")).PostDetailLoadedView,
);

/** One community post: gallery, author, text with topics, tags, linked style and the reactions bar. */
export function PostDetailPage({ postNo, requireLogin, api = communityApi }: PostDetailPageProps) {
  const isCurrent = useIsCurrentPage();
  // Opened from a link, the post's gallery is the first screen's main picture.
  const picturesDrawn = useFirstScreenHold();
  const [controller, setController] = useState<Controller | null>(null);
  useEffect(() => {
    // A failed view download is shown (with its retry) where the view is rendered; a failed client
    // download fails the request that needed it, and the next one asks again.
    void untilFirstContentfulPaint().then(() => {
      // The gallery's measuring code first: the view's many files would otherwise take every connection.
      loadGalleryMeasuring();
      PostDetailLoaded.load().catch(() => {});
      for (const module of [styleBoards, stores, blocklists]) module.get().catch(() => {});
    });
  }, []);
  useEffect(() => {
    const created = new PostDetailController(postNo, {
      ...services,
      api,
      lifecycle: appLifecycle(),
    });
    setController(created);
    created.start();
    return () => created.dispose();
  }, [postNo, api]);
  return (
    <div className={styles.screen} data-screen="PostDetailPage" data-current={isCurrent}>
      {controller && (
        <PostDetailView controller={controller} requireLogin={requireLogin} onDrawn={picturesDrawn} />
      )}
    </div>
  );
}

function PostDetailView({
  controller,
  requireLogin,
  onDrawn,
}: {
  controller: Controller;
  requireLogin: LoginGate;
  /** Told once the post (its gallery with it), or what shows in its place, has been drawn. */
  onDrawn: () => void;
}) {
  useListenable(controller);
  const { currentRef, mounted, popOrGo } = usePostRoute();
  const screen: PostDetailScreen = useMemo(
    () => ({
      requireLogin,
      isRouteCurrent: () => mounted.current && currentRef.current,
      toast: (text) => {
        if (mounted.current) void showSnackBar(text);
      },
    }),
    [requireLogin, mounted, currentRef],
  );
  useEffect(() => {
    controller.toast = screen.toast;
    return () => {
      controller.toast = null;
    };
  }, [controller, screen]);

  useGalleryPictureEarly(
    controller.detail?.post.hasImages ? (controller.detail.post.imageUrls[0] ?? "") : "",
  );
  const failed = controller.unavailable || (!controller.loading && controller.errorMessage !== null);
  useEffect(() => {
    if (failed) onDrawn();
  }, [failed, onDrawn]);

  if (controller.unavailable) {
    return (
      <div className={styles.unavailable} data-testid="post-unavailable">
        <span className={styles.unavailableBadge}>
          <AppBarIcon name="article" size={30} />
        </span>
        <h2>这篇笔记暂时无法查看</h2>
        <p>内容可能已删除、下架或停止展示</p>
        <button type="button" className={styles.primaryButton} onClick={() => popOrGo()}>
          返回
        </button>
      </div>
    );
  }
  const detail = controller.detail;
  if (!detail || controller.errorMessage !== null) {
    return (
      <PageStatusScaffold title="笔记详情" onBack={() => popOrGo()}>
        {!controller.loading && controller.errorMessage !== null ? (
          <PageLoadError message={controller.errorMessage} onRetry={() => void controller.load()} />
        ) : (
          <PageLoadingIndicator />
        )}
      </PageStatusScaffold>
    );
  }
  // Until the view's code is there (it downloads beside the post's request) the loading frame stays.
  const loading = (
    <PageStatusScaffold title="笔记详情" onBack={() => popOrGo()}>
      <PageLoadingIndicator />
    </PageStatusScaffold>
  );
  return (
    <LazyScreenInFrame screen={PostDetailLoaded} frame={loading} props={{ controller, screen, onDrawn }} />
  );
}
