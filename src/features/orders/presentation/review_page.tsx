/*
 * Renders the review screen for one order and turns the controller's results into navigation and
 * snack bars. The controller is created for the order number and loaded in an effect; its state
 * then selects a spinner, an error with a reload button, or the form. Taps and typing go straight
 * to the controller's setters, so the form keeps no copy of its own. Submitting either closes the
 * page with a result or moves on to the post editor with a prepared text and style.
 */
import { SpinLoading, TextArea } from "antd-mobile";
import { useEffect, useRef } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { completedOrderStyle, publishPostSeed } from "../../manicure_street/domain/publish_post_seed.ts";
import { REVIEW_COMMENT_MAX, ReviewController, type ReviewDeps } from "./review_controller.ts";
import styles from "./review_page.module.css";

/**
 * Indexed by rating minus one, so the order must run from worst to best: a rating of 1 gives the
 * first word and 5 the last.
 */
export const RATING_WORDS = ["很不满意", "不太满意", "一般", "满意", "非常满意"] as const;

/**
 * The controller's dependencies are accepted as props and passed through, so a test can mount the
 * page with its own order source or submitter.
 */
export interface ReviewPageProps extends ReviewDeps {
  readonly orderNo: string;
}

/**
 * Stands in for the item's picture both when the order has no image address and when the image
 * fails to load.
 */
function Sparkle() {
  return <AppBarIcon name="sparkle" size={24} color="var(--app-mint-deep)" />;
}

/** "/review": one completed order's rating and comments, submitted alone or carried into a new post. */
export function ReviewPage(props: ReviewPageProps) {
  const router = useRouter();
  const page = usePageHandle();
  // Keyed on the order number, so a different order gets a fresh controller instead of inheriting
  // the previous rating and comments.
  const c = useController(() => new ReviewController(props.orderNo, props), [props.orderNo]);
  // Tells the submit handler, after its await, whether the page is still mounted. A ref is used
  // because the handler needs the current value, not the one captured when it was created.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run because the cleanup below clears it when the controller changes while
    // the page stays mounted; without this, later submissions would end with no message or
    // navigation.
    alive.current = true;
    void c.load();
    return () => {
      alive.current = false;
    };
  }, [c]);
  // Reports a running submission to the router's back handling; the app bar's back action makes
  // the same check for itself.
  useBackInterceptor(() => c.submitting);

  // Passes the result to whoever opened the page when its entry can be popped; otherwise, as when
  // there is no page handle, it goes to the order list.
  const close = (result: boolean) => {
    if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId, result);
    else router.go("/orders");
  };
  const back = () => {
    // Leaving after a successful submission returns true, so the opener learns of the review even
    // if the page was not closed straight away.
    if (!c.submitting) close(c.submitted);
  };

  const submit = async (publish: boolean) => {
    // Takes focus off the text area, which also puts away an on-screen keyboard before the outcome
    // is shown.
    (document.activeElement as HTMLElement | null)?.blur();
    const result = await c.submit(publish);
    // The request may outlast the page; without this check a late answer would navigate or show a
    // message over another screen.
    if (!alive.current) return;
    if (result.success && publish) {
      // The controller supplies a default title only for an order without items, so an item with a
      // blank title is given its fallback name here.
      const title = result.title.trim();
      const style = completedOrderStyle(result.styleBoardNo, title !== "" ? title : "已购款式");
      // The empty list is the post's images: a review carries none, so the new post starts with
      // text and style only.
      router.go("/publish-post", publishPostSeed(result.postText, style, []));
      return;
    }
    if (result.success) {
      void showSnackBar("评价已提交", { duration: 4000 });
      // When the entry cannot be popped the page stays open, with its buttons disabled and the
      // second one reading "已提交".
      if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId, true);
      return;
    }
    // A null message, returned for a repeated tap, shows nothing. After a definite refusal the
    // form stays open with its text intact.
    if (result.message) void showSnackBar(result.message);
  };

  const data = c.pageData;
  let body: React.ReactNode;
  // Loading is tested before the error and the data, so a reload shows the spinner even if older
  // page data is still held. If none of the three branches applies, as before the first load
  // begins, the body stays empty.
  if (c.loading) {
    body = (
      <div className={styles.centre}>
        <SpinLoading style={{ "--size": "28px" }} />
      </div>
    );
  } else if (c.error !== null) {
    body = (
      <div className={styles.centre} role="alert">
        <AppBarIcon name="info" size={32} color="var(--app-grey)" />
        <span data-testid="review-error">{c.error}</span>
        <button type="button" className={styles.outlined} onClick={() => void c.load()}>
          重新加载
        </button>
      </div>
    );
  } else if (data) {
    // Read once for the whole form, so the stars and both text areas lock together while sending
    // and after success.
    const locked = c.locked;
    // Stars up to the rating are filled, but only the chosen one is marked as pressed: a rating of
    // 3 fills stars 1 to 3, presses star 3 and shows "一般". The text areas become read-only instead
    // of disabled. Their length limit uses the controller's constant, and the controller checks
    // the trimmed length again on submission.
    body = (
      <div className={styles.list}>
        <section className={styles.card}>
          <div className={styles.styleRow}>
            <span className={styles.picture}>
              {data.imageUrl !== "" ? (
                <AppNetworkImage
                  url={data.imageUrl}
                  thumb="s"
                  quality={80}
                  fit="cover"
                  width={64}
                  height={64}
                  clampToConstraints={false}
                  retainLoadedFrame={false}
                  errorBuilder={Sparkle}
                />
              ) : (
                <Sparkle />
              )}
            </span>
            <span className={styles.styleText}>
              <span className={styles.tag}>已完成订单</span>
              <span className={styles.title}>{data.title}</span>
              <span className={styles.note}>说说款式与门店服务体验</span>
            </span>
          </div>
        </section>
        <section className={styles.card}>
          <div className={styles.heading}>
            款式评价<span className={styles.note}>文字选填</span>
          </div>
          <div className={styles.stars}>
            {[1, 2, 3, 4, 5].map((n) => (
              <button
                key={n}
                type="button"
                className={styles.star}
                title={`${n} 星`}
                aria-label={`${n} 星，${RATING_WORDS[n - 1]}`}
                aria-pressed={n === c.rating}
                data-key={`rating-${n}`}
                disabled={locked}
                onClick={() => c.setRating(n)}
              >
                <AppBarIcon name={n <= c.rating ? "star-filled" : "star"} size={28} />
              </button>
            ))}
            <span className={styles.ratingWord}>{RATING_WORDS[c.rating - 1]}</span>
          </div>
          <TextArea
            className={styles.textArea}
            value={c.styleComment}
            onChange={(v) => c.setStyleComment(v)}
            readOnly={locked}
            placeholder="颜色、甲型、佩戴效果怎么样？"
            maxLength={REVIEW_COMMENT_MAX}
            showCount
            autoSize={{ minRows: 3, maxRows: 5 }}
            data-key="style-comment"
          />
        </section>
        <section className={styles.card}>
          <div className={styles.heading}>
            店铺服务评价<span className={styles.note}>选填</span>
          </div>
          <div className={styles.note}>将展示在店铺页面，店铺可公开回复</div>
          <TextArea
            className={styles.textArea}
            value={c.storeComment}
            onChange={(v) => c.setStoreComment(v)}
            readOnly={locked}
            placeholder="聊聊沟通、制作和收货体验吧"
            maxLength={REVIEW_COMMENT_MAX}
            showCount
            autoSize={{ minRows: 3, maxRows: 5 }}
            data-key="store-comment"
          />
        </section>
      </div>
    );
  }

  // Matches the conditions under which the form is drawn, so the submit buttons are not offered
  // beside a spinner or an error.
  const showBar = data !== null && !c.loading && c.error === null;
  // Both footer buttons run the same submission and differ only in the publish flag; the second
  // one's label also reports progress. Dragging in the scroll area drops focus from the field
  // being edited.
  return (
    <MyContentScaffold
      title="评价本次款式"
      onBack={back}
      footer={
        showBar ? (
          <div className={styles.bar}>
            <button
              type="button"
              className={styles.submitOnly}
              disabled={c.locked}
              data-key="submit-only"
              onClick={() => void submit(false)}
            >
              仅提交评价
            </button>
            <button
              type="button"
              className={styles.submitPublish}
              disabled={c.locked}
              data-key="submit-and-publish"
              onClick={() => void submit(true)}
            >
              {c.submitting ? "提交中…" : c.submitted ? "已提交" : "提交评价并转笔记"}
            </button>
          </div>
        ) : undefined
      }
    >
      <div
        className={styles.scroll}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        {body}
      </div>
    </MyContentScaffold>
  );
}
