/*
 * Renders one of several demo screens into a root that the caller has already created, chosen by a
 * mode string. Before any screen is drawn, a recording share platform is installed, and its log is
 * put on `window`, so copies and saves can be read back as text instead of reaching the clipboard
 * or a gallery. The widgets and detail screens keep their own React state, while the store sheet
 * gets a gateway whose store data is built in place. Pictures in these screens are addressed
 * through the API origin resolved at load, so that API must be running for them to appear.
 */
import { type ReactNode, useState } from "react";
import type { Root } from "react-dom/client";
import { AppEnv } from "../../src/core/config/app_env.ts";
import { AppThumbnail, bytesImageProvider } from "../../src/core/images/app_thumbnail.tsx";
import { DetailNetworkImage } from "../../src/core/images/detail_views.tsx";
import { AppRequestMetadata } from "../../src/core/network/app_request_metadata.ts";
import { type SharePlatform, setSharePlatform } from "../../src/core/sharing/share_platform.ts";
import { PublicStoreShareData, StoreShareGateway } from "../../src/core/sharing/store_share_gateway.ts";
import { StoreShareSheet } from "../../src/core/sharing/store_share_sheet.tsx";
import {
  AccessibleTapRegion,
  AppBarAction,
  AppBarIcon,
  AppButtonStyles,
  AppGlassBar,
  AppReactionButton,
  AppSearchBar,
  AppTopBar,
  CartIcon,
  CouponCardTheme,
  ListLoadMoreFooter,
  MediaVideoPreview,
  PageLoadError,
  PageLoadingIndicator,
  PersonalCommentCard,
  PersonalEmptyState,
  PersonalTabs,
  TextNoteCover,
} from "../../src/core/widgets/index.ts";
import { OriginalImageViewer } from "../../src/core/widgets/original_image_viewer.tsx";

const api = AppEnv.resolve().apiOrigin;
const pic = (name: string) => `${api}/public/seed/${name}`;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ margin: "12px 12px 16px" }}>
      <div style={{ fontSize: 12, color: "#827C72", marginBottom: 6 }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * Shows the shared widgets on one page with enough state to react to taps. The search bar and the
 * tap region feed the same `tapped` counter, so a tap on either raises the number drawn inside the
 * region: one tap on each shows 2. The bottom padding leaves room for the fixed glass bar, which
 * would otherwise cover the last section.
 */
function WidgetsHarness() {
  const [tab, setTab] = useState(0);
  // Drives both the heart's active look and its count text, so the two change in the same render:
  // false shows 12, true shows 13, and a second tap goes back to 12.
  const [liked, setLiked] = useState(false);
  const [tapped, setTapped] = useState(0);
  return (
    <div
      style={{
        background: "linear-gradient(180deg,#dff5ee,#f8fbfc 300px)",
        minHeight: "100vh",
        paddingBottom: 90,
      }}
    >
      <AppTopBar
        title="我的评论"
        subtitle="共 3 条"
        titleLineLimit={1}
        glass
        onBack={() => {}}
        actions={[
          <AppBarAction
            key="cart"
            size={40}
            icon={<AppBarIcon name="cart" />}
            tooltip="购物车"
            onPressed={() => {}}
          />,
        ]}
      />
      <Section title="搜索">
        <AppSearchBar onTap={() => setTapped((n) => n + 1)} height={40} />
      </Section>
      <PersonalTabs labels={["评论", "评价", "收藏"]} selectedIndex={tab} onTap={setTab} />
      <Section title="评论卡片">
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <PersonalCommentCard
            comment="颜色很温柔，上手很显白！"
            targetTitle="奶油法式短方甲"
            coverUrl={pic("style-01.png")}
            dateText="2026-01-02"
            targetSubtitle="青禾序甲片店"
            statusText="已发布"
            onTap={() => {}}
            action={
              <AppReactionButton
                iconName="heart"
                label="点赞"
                onTap={() => setLiked((v) => !v)}
                active={liked}
                activeColor="#F25468"
                iconSize={20}
                countText={liked ? "13" : "12"}
                inactiveColor="#827C72"
                animateActivation
              />
            }
          />
          <PersonalCommentCard
            comment="纯文字笔记的评论"
            targetTitle="今天的美甲分享"
            coverUrl=""
            coverText="今天做了法式美甲，真的好看又耐看"
            dateText="2026-01-03"
            targetSubtitle=""
            statusText=""
          />
          <PersonalCommentCard
            comment="没有封面的目标"
            targetTitle="已删除的笔记"
            coverUrl=""
            coverText="   "
            dateText="2026-01-04"
            targetSubtitle=""
            statusText="已删除"
          />
        </div>
      </Section>
      <Section title="状态">
        <div style={{ display: "flex", background: "#fff", borderRadius: 16 }}>
          <div style={{ flex: 1 }}>
            <PageLoadingIndicator />
          </div>
          <div style={{ flex: 1 }}>
            <PageLoadError message="网络连接失败，请检查网络" onRetry={() => {}} />
          </div>
        </div>
        <ListLoadMoreFooter loading={false} hasMore={false} />
        <PersonalEmptyState iconName="inbox" title="还没有评论" message="去社区逛逛，留下第一条评论吧" />
      </Section>
      <Section title="按钮与优惠券">
        <div style={{ display: "flex", gap: 10, alignItems: "center" }}>
          <button type="button" className={AppButtonStyles.primary}>
            立即购买
          </button>
          <button type="button" className={AppButtonStyles.primary} disabled>
            已售罄
          </button>
          <CartIcon size={40} color="#00C09E" />
        </div>
        <div style={{ display: "flex", gap: 8, marginTop: 10 }}>
          {["amber", "blush", "other"].map((code) => {
            // Each code gets the same markup, with the gradient, border and text colours taken
            // from its theme, so any difference between the three cards comes from
            // `CouponCardTheme`. The third code, `other`, stands beside the two colour names to
            // show what an ordinary word resolves to.
            const theme = CouponCardTheme.forCode(code);
            return (
              <div
                key={code}
                style={{
                  flex: 1,
                  padding: 10,
                  borderRadius: 12,
                  background: theme.gradient,
                  border: `1px solid ${theme.border}`,
                  color: theme.emphasisText,
                  fontWeight: 600,
                }}
              >
                ¥20
                <div style={{ color: theme.action, fontSize: 12 }}>立即领取</div>
              </div>
            );
          })}
        </div>
      </Section>
      <Section title="文字封面与可点区域">
        <div style={{ display: "flex", gap: 10 }}>
          <div style={{ width: 110, height: 140, borderRadius: 12, overflow: "hidden" }}>
            <TextNoteCover
              text="春天的第一套樱花粉渐变甲，配上细闪真的太温柔了"
              padding={12}
              fontSize={15}
              lineHeight={1.4}
            />
          </div>
          <AccessibleTapRegion
            label="打开款式"
            hint="查看详情"
            radius={12}
            onTap={() => setTapped((n) => n + 1)}
          >
            <div
              style={{
                width: 110,
                height: 140,
                borderRadius: 12,
                background: "#fff",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              点我 {tapped}
            </div>
          </AccessibleTapRegion>
        </div>
      </Section>
      <div style={{ position: "fixed", left: 16, right: 16, bottom: 16 }}>
        <AppGlassBar radius={999} floating>
          <div
            style={{
              display: "flex",
              justifyContent: "space-around",
              height: 56,
              alignItems: "center",
              color: "#462502",
            }}
          >
            <AppBarIcon name="search" />
            <AppBarIcon name="heart" />
            <AppBarIcon name="comment" />
            <AppBarIcon name="cart" />
          </div>
        </AppGlassBar>
      </div>
    </div>
  );
}

/**
 * Opens the original-picture viewer over a large detail picture. The list holds a blank address on
 * purpose: the viewer receives the three that remain after trimming, so its indexes count the
 * filtered list. Index 0 is `detail-a.png` in both lists, but index 2 is `detail-b.png` here and
 * `detail-c.png` in the viewer. A button opening a later picture would have to convert its index
 * first.
 */
function DetailHarness() {
  const urls = [pic("detail-a.png"), " ", pic("detail-b.png"), pic("detail-c.png")];
  // Null means closed, and a number is the picture to start from. The check below compares with
  // null because 0 is a valid start, and a plain truth test would keep the viewer shut for the
  // first picture.
  const [viewer, setViewer] = useState<number | null>(null);
  // A single byte labelled as PNG cannot be decoded, which leads the thumbnail to its error view.
  // The initializer function runs once per mount, so later renders, such as opening the viewer,
  // pass the same Blob again rather than a new one.
  const [blob] = useState(() => new Blob([new Uint8Array([0])], { type: "image/png" }));
  return (
    <div>
      <button
        type="button"
        aria-label="查看原图"
        style={{ display: "block", width: "100%", padding: 0, border: 0 }}
        onClick={() => setViewer(0)}
      >
        <div style={{ width: "100%", height: 420 }}>
          <DetailNetworkImage url={urls[0]!} fit="cover" maxThumb="xxl" semanticLabel="款式大图" />
        </div>
      </button>
      <div style={{ display: "flex", gap: 8, padding: 12 }}>
        <AppThumbnail
          provider={bytesImageProvider("broken", blob)}
          width={64}
          height={64}
          errorBuilder={() => <span style={{ fontSize: 10 }}>无图</span>}
        />
      </div>
      {viewer !== null && (
        <OriginalImageViewer
          urls={urls.filter((u) => u.trim() !== "")}
          initialIndex={viewer}
          onClose={() => setViewer(null)}
        />
      )}
    </div>
  );
}

/**
 * Replaces the loading step of the real gateway, so the sheet's store text comes without a
 * request. The result still goes through `PublicStoreShareData.fromJson`, which means the field
 * names here must match what that parser reads. The store number is echoed from the argument, and
 * the logo is still a picture address on the API.
 */
class HarnessStoreGateway extends StoreShareGateway {
  override async load(storeNo: string): Promise<PublicStoreShareData> {
    return PublicStoreShareData.fromJson({
      store_no: storeNo,
      store_name: "青禾序·西湖甲片工作室",
      address_summary: "浙江省杭州市西湖区文三路 88 号",
      intro: "专注手工穿戴甲，一人一版",
      logo_url: pic("store-logo.png"),
    });
  }
}

/**
 * Call this once per page load with a root that has nothing else to show. The platform and the
 * record are set up for each mode, even those that share nothing, and a mode that matches no
 * branch renders its own name instead of leaving a blank page.
 */
export function renderExtraHarness(root: Root, mode: string, params: URLSearchParams): void {
  // The same array is captured by the callbacks and placed on `window`, so entries pushed later
  // are visible there at once. Replacing the array instead of pushing to it would cut that link.
  const recorded: string[] = [];
  // The share sheet reports `unavailable`, while the clipboard and gallery succeed and log in call
  // order. Copying `abc` adds `copy:abc`. `void` drops the new length that `push` returns, so the
  // promises resolve with undefined.
  const platform: SharePlatform = {
    shareSheet: { share: async () => "unavailable" },
    clipboard: { setText: async (text) => void recorded.push(`copy:${text}`) },
    gallery: {
      // Access is granted both when checked and when requested, so a save is not held up by a
      // permission prompt or a refusal.
      hasAccess: async () => true,
      requestAccess: async () => true,
      // The picture data is ignored and just the file name is logged, so a save under the name
      // `a.png` adds `save:a.png`. The record tells that a save happened, not what the picture
      // held.
      savePng: async (_b, name) => void recorded.push(`save:${name}`),
    },
  };
  // This has to come before the render calls below, so that a screen that looks up the share
  // platform while mounting finds the recording one.
  setSharePlatform(platform);
  (window as unknown as { shareRecord: string[] }).shareRecord = recorded;
  if (mode === "widgets") root.render(<WidgetsHarness />);
  else if (mode === "detail") root.render(<DetailHarness />);
  else if (mode === "store") {
    // The metadata is fixed, so building the gateway needs no device or version lookup. `load` is
    // overridden above and does not use it.
    const gateway = new HarnessStoreGateway(AppEnv.resolve(), {
      metadata: async () => new AppRequestMetadata("harness", "android", "0.1.0", "1"),
    });
    root.render(
      <div
        style={{
          minHeight: "100vh",
          background: "rgb(0 0 0 / 45%)",
          display: "flex",
          alignItems: "flex-end",
        }}
      >
        <div style={{ width: "100%", borderRadius: "28px 28px 0 0", overflow: "hidden" }}>
          <StoreShareSheet storeNo="S001" gateway={gateway} onClose={() => {}} />
        </div>
      </div>,
    );
  } else if (mode === "video")
    root.render(<MediaVideoPreview source={params.get("source") ?? ""} onClose={() => {}} />);
  else root.render(<p>unknown mode {mode}</p>);
}
