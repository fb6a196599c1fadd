/*
 * Shows the share sheet for one store and carries out its four actions: copying the link, saving
 * the QR picture, saving the poster and opening the system share. The opening function creates the
 * gateway and hands it to the sheet, which loads the store once on mount to fill its card. Each
 * action then loads the store again before using it, and only one action runs at a time. After an
 * await, state is set only while the sheet is still mounted.
 */
import { useEffect, useRef, useState } from "react";
import { AppEnv } from "../config/app_env.ts";
import { AppNetworkImage } from "../images/app_network_image.tsx";
import { showDialog, showSheet } from "../navigation/index.ts";
import { AppBarIcon } from "../widgets/app_bar.tsx";
import { UserText } from "../widgets/user_text.tsx";
import { storeShareUri } from "./share_uris.ts";
import { paintQr, qrModuleMatrix } from "./store_qr.ts";
import {
  type PublicStoreShareData,
  StoreShareGateway,
  storeShareFailureText,
  storeShareFileName,
} from "./store_share_gateway.ts";
import { renderStoreSharePng } from "./store_share_render.ts";
import styles from "./store_share_sheet.module.css";

/** Paints the QR code of a text into a square canvas; repainted only when the text changes. */
export function StoreQrCanvas({ text, size, label }: { text: string; size: number; label?: string }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    // Rounded to a whole number of at least 1, so the backing canvas has whole pixels: size 190 at
    // ratio 2 gives 380 × 380 pixels shown at 190 × 190.
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    // Assigning the width or height clears the canvas, so both come before painting, and a new
    // size needs a repaint too.
    canvas.width = size * ratio;
    canvas.height = size * ratio;
    paintQr(ctx, qrModuleMatrix(text), 0, 0, canvas.width, canvas.height);
  }, [text, size]);
  return (
    <canvas
      ref={ref}
      style={{ width: size, height: size }}
      role="img"
      aria-label={label}
      data-qr-text={text}
    />
  );
}

/**
 * "qr" and "poster" also become part of the saved picture's file name.
 */
type Action = "copy" | "qr" | "poster" | "system";

/**
 * Asks for confirmation before the poster is saved; the answer goes back to the waiting action
 * through `close`.
 */
function PosterPreview({ bytes, close }: { bytes: Uint8Array; close: (ok: boolean) => void }) {
  // The lazy initialiser keeps re-renders from creating further object URLs, each of which would
  // hold its blob until revoked.
  const [url] = useState(() =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" })),
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className={styles.posterDialog}>
      <strong>店铺海报</strong>
      <img src={url} alt="店铺海报" style={{ width: 300, objectFit: "contain" }} />
      <div className={styles.pair} style={{ alignSelf: "stretch" }}>
        <button type="button" className={styles.outlined} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={styles.filled} onClick={() => close(true)}>
          保存到相册
        </button>
      </div>
    </div>
  );
}

/**
 * A failed first load replaces the card with an error and a retry button. A failed action leaves
 * the card in place and reports in the status line below it, so the user can simply try again.
 */
export function StoreShareSheet({
  storeNo,
  gateway,
  onClose,
}: {
  storeNo: string;
  gateway: StoreShareGateway;
  onClose: () => void;
}) {
  const [data, setData] = useState<PublicStoreShareData | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  // A ref, not state, so that async code started in an earlier render reads the current value.
  const alive = useRef(true);
  // Guards against a second tap that arrives before the re-render has disabled the buttons; `busy`
  // alone would still read false in that closure.
  const busyRef = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Set again here because the effect can run once more after its cleanup, which leaves the flag
    // false.
    alive.current = true;
    return () => {
      alive.current = false;
      gateway.close();
    };
  }, [gateway]);

  // Used for the first load and for retry. It catches every gateway failure, so callers can
  // discard the promise.
  const load = async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const loaded = await gateway.load(storeNo);
      if (alive.current) setData(loaded);
    } catch {
      if (alive.current) setLoadError("店铺暂不可分享或网络不可用，请重试");
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per sheet
  useEffect(() => {
    void load();
  }, []);

  const run = async (action: Action) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setStatus(null);
    try {
      // A store that has stopped being shareable since the sheet opened fails here, before
      // anything is copied, shared or saved.
      let fresh = await gateway.load(storeNo);
      if (!alive.current) return;
      setData(fresh);
      const link = storeShareUri(fresh.storeNo, gateway.env);
      if (action === "copy") {
        await gateway.copy(link);
        if (alive.current) setStatus("链接已复制");
      } else if (action === "system") {
        // The system share gets the sheet's own rectangle as its anchor, or a 1 × 1 one at the
        // origin if the element is gone.
        const r = root.current?.getBoundingClientRect();
        const shared = await gateway.share(
          fresh,
          link,
          r ? { x: r.left, y: r.top, width: r.width, height: r.height } : { x: 0, y: 0, width: 1, height: 1 },
        );
        // The gateway answers false only for "unavailable"; any other outcome leaves the status
        // line empty.
        if (!shared && alive.current) setStatus("当前设备无法打开系统分享，请复制链接");
      } else {
        const poster = action === "poster";
        // Only the poster has room for a cover, so the QR picture skips the download. A null cover
        // is no failure: the poster then shows the gradient band with the wordmark.
        const cover = poster ? await gateway.cover(fresh) : null;
        const bytes = await renderStoreSharePng(fresh, link, cover, poster);
        if (!alive.current) return;
        if (poster) {
          const confirmed = await showDialog<boolean>((close) => (
            <PosterPreview bytes={bytes} close={close} />
          ));
          // Anything but an explicit true counts as a cancel and ends the action silently; the
          // finally block still frees the sheet for the next action.
          if (confirmed !== true || !alive.current) return;
          // The preview may have stayed open for a long time, so the store is checked once more.
          // The picture isn't redrawn: the bytes saved are the ones the user confirmed.
          fresh = await gateway.load(storeNo);
          if (!alive.current) return;
        }
        await gateway.save(bytes, storeShareFileName(fresh.storeNo, action));
        if (alive.current) setStatus("已保存到相册");
      }
    } catch (error) {
      console.warn("店铺分享失败:", error);
      // The console gets the error itself, while the user sees a text chosen by its type.
      if (alive.current) setStatus(storeShareFailureText(error));
    } finally {
      // The ref is cleared even after unmount, since writing it causes no render; the state is
      // left alone then.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // The gateway rejects data whose store number differs from the requested one, so the code shown
  // here carries the same link that the actions build from their fresh data.
  const link = data ? storeShareUri(data.storeNo, gateway.env) : null;
  return (
    <div className={styles.sheet} ref={root} data-testid="store-share-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>分享店铺</h2>
      <p className={styles.lead}>把这家店，分享给喜欢美甲的人</p>
      {loading && (
        <div className={styles.loading}>
          <span role="progressbar" aria-label="加载中">
            加载中…
          </span>
        </div>
      )}
      {!loading && loadError && (
        <div className={styles.error}>
          <div>{loadError}</div>
          <button type="button" className={styles.text} onClick={() => void load()}>
            重试
          </button>
        </div>
      )}
      {!loading && !loadError && data && link && (
        <>
          <div className={styles.card}>
            <div className={styles.storeRow}>
              <div className={styles.avatar}>
                {data.logoUrl === "" ? (
                  <AppBarIcon name="storefront" size={22} />
                ) : (
                  <AppNetworkImage
                    url={data.logoUrl}
                    thumb="s"
                    quality={80}
                    width={40}
                    height={40}
                    fit="cover"
                    clampToConstraints={false}
                    retainLoadedFrame={false}
                    errorBuilder={() => <AppBarIcon name="storefront" size={22} />}
                  />
                )}
              </div>
              <div>
                <UserText className={styles.name}>{data.storeName}</UserText>
                <div className={styles.address}>{data.addressSummary}</div>
              </div>
            </div>
            <div className={styles.qr}>
              <StoreQrCanvas text={link} size={190} label="店铺二维码" />
            </div>
            <div className={styles.scan}>扫码查看店铺</div>
          </div>
          <p className={styles.note}>店铺专属链接 · 与二维码指向同一店铺</p>
          <div className={styles.buttons}>
            <div className={styles.pair}>
              <button
                type="button"
                className={styles.outlined}
                disabled={busy}
                onClick={() => void run("copy")}
              >
                <AppBarIcon name="link" size={18} />
                复制链接
              </button>
              <button
                type="button"
                className={styles.outlined}
                disabled={busy}
                onClick={() => void run("qr")}
              >
                <AppBarIcon name="download" size={18} />
                保存二维码
              </button>
            </div>
            <button
              type="button"
              className={styles.filled}
              disabled={busy}
              onClick={() => void run("poster")}
            >
              保存店铺海报
            </button>
            <button
              type="button"
              className={styles.outlined}
              disabled={busy}
              onClick={() => void run("system")}
            >
              更多分享
            </button>
          </div>
        </>
      )}
      {busy && <div className={styles.progress} role="progressbar" aria-label="处理中" />}
      {status && (
        <div className={styles.status} role="status" aria-live="polite">
          {status}
        </div>
      )}
      <button
        type="button"
        className={styles.text}
        style={{ width: "100%" }}
        disabled={busy}
        onClick={onClose}
      >
        取消
      </button>
    </div>
  );
}

/** Opens the store share sheet; completes when it closes. */
export async function showStoreShareSheet(storeNo: string): Promise<void> {
  const gateway = new StoreShareGateway(AppEnv.resolve());
  try {
    await showSheet<void>(
      (close) => <StoreShareSheet storeNo={storeNo} gateway={gateway} onClose={() => close()} />,
      {
        bodyStyle: { borderTopLeftRadius: 28, borderTopRightRadius: 28, background: "#FFFDFC" },
      },
    );
  } finally {
    // The sheet closes the gateway on unmount as well; this call also covers a sheet that fails to
    // open and so never mounts.
    gateway.close();
  }
}
