/*
 * Runs the two share flows, one for posts and one for styles: build a link, let the user choose
 * between system sharing and copying in a sheet, then carry out the choice and report in a snack
 * bar. The flows differ in how they anchor the system share sheet and in how their messages treat
 * one already showing. Both ask the caller whether its view is still mounted after waiting, so
 * nothing is shown for a screen that has gone. The style flow reaches the platform through a
 * gateway that can be replaced.
 */
import { AppEnv } from "../config/app_env.ts";
import { clearSnackBars, showSheet, showSnackBar } from "../navigation/index.ts";
import { AppBarIcon } from "../widgets/app_bar.tsx";
import type { ShareEnv } from "./share_links.ts";
import { type ShareRequest, type ShareSheetResult, sharePlatform } from "./share_platform.ts";
import styles from "./share_sheet.module.css";
import { buildContentShareUri, buildStyleShareUri } from "./share_uris.ts";
import { type StyleSharePayload, styleShareSubject, styleShareText } from "./style_share_payload.ts";

type Rect = ShareRequest["anchor"];

/** The calling view as the share flows see it: its box, and whether its screen is still shown. */
export interface ShareCaller {
  element?: Element | null;
  /**
   * A function rather than a flag, because the answer can change during each await and has to be
   * read afresh afterwards.
   */
  mounted: () => boolean;
}

function screenRect(element: Element | null | undefined): Rect | null {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/**
 * Accepts only a box with a finite, positive size. A detached element measures 0 × 0 and is
 * refused.
 */
const finite = (r: Rect | null): r is Rect =>
  r !== null && Number.isFinite(r.width) && Number.isFinite(r.height) && r.width > 0 && r.height > 0;

/**
 * A 1 × 1 box around the middle of the window: 800 × 600 gives x 399.5 and y 299.5.
 */
function screenCentre(): Rect {
  const w = typeof window === "undefined" ? 0 : window.innerWidth;
  const h = typeof window === "undefined" ? 0 : window.innerHeight;
  return { x: w / 2 - 0.5, y: h / 2 - 0.5, width: 1, height: 1 };
}

// Post messages wait behind a message already showing; style messages replace it.
let snackQueue: Promise<void> = Promise.resolve();

function queuedSnack(text: string): void {
  // The catch keeps the chain resolved, so one failed message does not block those queued after
  // it.
  snackQueue = snackQueue.then(() => showSnackBar(text, { duration: 4000 })).catch(() => {});
}

function replacingSnack(text: string): void {
  // The views' one download serves both, in this order.
  void clearSnackBars();
  void showSnackBar(text);
}

interface TileProps {
  icon: string;
  title: string;
  line: string;
  wide?: boolean;
  /**
   * Receives the tapped button itself, which the style flow measures to place the share sheet.
   */
  onTap: (element: HTMLElement) => void;
}

function ShareTile({ icon, title, line, wide, onTap }: TileProps) {
  return (
    <button
      type="button"
      className={`${styles.tile} ${wide ? styles.tileWide : ""}`}
      onClick={(e) => onTap(e.currentTarget)}
    >
      <AppBarIcon name={icon} size={24} />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.tileLine}>{line}</span>
      </span>
      {wide && (
        <span className={styles.chevron}>
          <AppBarIcon name="chevron-right" size={18} />
        </span>
      )}
    </button>
  );
}

/** The post share flow: a sheet with the system share sheet and copying the link. */
export async function showPostShareSheet(caller: ShareCaller, postNo: string, title: string): Promise<void> {
  const link = buildContentShareUri(postNo);
  // Measured before the sheet opens, from the calling view rather than the tapped tile. Without an
  // element a 1 × 1 box at the top left stands in.
  const anchor = screenRect(caller.element) ?? { x: 0, y: 0, width: 1, height: 1 };
  const action = await showSheet<"system" | "copy">(
    (close) => (
      <div className={styles.sheet}>
        <div className={styles.handle} aria-hidden="true" />
        <h2 className={styles.title}>分享笔记</h2>
        <p className={styles.lead}>把美甲灵感分享给好友</p>
        <ShareTile
          icon="share"
          title="系统分享"
          line="微信、QQ 等应用会在已安装时显示"
          onTap={() => close("system")}
        />
        <ShareTile
          icon="link"
          title="复制链接"
          line="复制后可粘贴到微信、QQ 等应用"
          onTap={() => close("copy")}
        />
      </div>
    ),
    { bodyStyle: { borderTopLeftRadius: 28, borderTopRightRadius: 28 } },
  );
  // No action means the sheet closed without a choice. If the view has gone meanwhile, nothing is
  // copied or shared either.
  if (!action || !caller.mounted()) return;
  const platform = sharePlatform();
  try {
    if (action === "copy") {
      await platform.clipboard.setText(link);
      // Checked again because the view may have gone while the clipboard was being written; the
      // copy itself still stands.
      if (caller.mounted()) queuedSnack("分享链接已复制");
      return;
    }
    // A title of blanks only would leave nothing after the "｜", so it gets the fallback text;
    // others are trimmed.
    const shown = title.trim() === "" ? "ruz分享" : title.trim();
    const result = await platform.shareSheet.share({
      text: `青禾序｜${shown}\n把美甲灵感分享给你，点击查看：\n${link}`,
      subject: `青禾序｜${shown}`,
      title: `青禾序｜${shown}`,
      anchor,
    });
    // Only "unavailable" gets a message; any other result ends the flow silently.
    if (result === "unavailable" && caller.mounted()) queuedSnack("当前设备无法打开系统分享，请复制链接");
  } catch (error) {
    console.warn("笔记分享失败:", error);
    if (caller.mounted()) queuedSnack("分享失败，请稍后再试");
  }
}

export type StyleShareResult = ShareSheetResult;

export interface StyleShareGateway {
  share(payload: StyleSharePayload, origin: Rect): Promise<StyleShareResult>;
  copy(link: string): Promise<void>;
}

export class SystemStyleShareGateway implements StyleShareGateway {
  share(payload: StyleSharePayload, origin: Rect): Promise<StyleShareResult> {
    // The platform is looked up on each call, not kept from construction.
    return sharePlatform().shareSheet.share({
      text: styleShareText(payload),
      subject: `青禾序｜${payload.title}`,
      title: styleShareSubject(payload),
      anchor: origin,
    });
  }

  copy(link: string): Promise<void> {
    return sharePlatform().clipboard.setText(link);
  }
}

/** The style share flow; every failure ends in a message, never in the caller. */
export async function showStyleShareSheet(
  caller: ShareCaller,
  styleNo: string,
  title: string,
  gateway: StyleShareGateway = new SystemStyleShareGateway(),
  env: ShareEnv = AppEnv.resolve(),
): Promise<void> {
  const say = (text: string) => {
    if (caller.mounted()) replacingSnack(text);
  };
  let link: string;
  try {
    // Built before the sheet opens, so when no link can be made the user gets the message instead
    // of a choice that could not be carried out.
    link = buildStyleShareUri(env, styleNo);
  } catch {
    say("暂时无法生成分享链接，请稍后再试");
    return;
  }
  try {
    const picked = await showSheet<{ action: "system" | "copy"; anchor: Rect }>(
      (close) => {
        // `pick("system")` returns the tap handler for that tile. It measures the button before
        // calling `close`, while the sheet is still on screen, and passes the box along with the
        // action.
        const pick = (action: "system" | "copy") => (element: HTMLElement) => {
          const box = screenRect(element);
          // A box without a usable size, such as 0 × 0, is replaced by the window's centre so the
          // share sheet still gets a real anchor.
          close({ action, anchor: finite(box) ? box : screenCentre() });
        };
        return (
          <div className={styles.sheet}>
            <div className={styles.handle} aria-hidden="true" />
            <h2 className={`${styles.title} ${styles.titleLarge}`}>分享款式</h2>
            <p className={styles.lead}>把心仪款式分享给好友</p>
            <ShareTile
              wide
              icon="share"
              title="系统分享"
              line="选择微信、QQ 等已安装且支持分享的应用"
              onTap={pick("system")}
            />
            <ShareTile
              wide
              icon="link"
              title="复制链接"
              line="复制后可粘贴到微信、QQ 等应用"
              onTap={pick("copy")}
            />
          </div>
        );
      },
      { bodyStyle: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: "hidden" } },
    );
    if (!caller.mounted() || !picked) return;
    if (picked.action === "copy") {
      await gateway.copy(link);
      say("分享链接已复制");
      return;
    }
    // The anchor is the tapped tile's box, unlike the post flow, which uses the calling view's.
    const result = await gateway.share({ title, link }, picked.anchor);
    if (result === "unavailable") say("当前设备无法打开系统分享，请复制链接");
  } catch (error) {
    // Failures of the sheet, the clipboard and system sharing all end here, logged and turned into
    // one message.
    console.warn("款式分享失败:", error);
    say("分享失败，请稍后再试");
  }
}
