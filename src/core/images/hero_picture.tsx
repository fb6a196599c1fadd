import { type ComponentType, useEffect, useState } from "react";
import { untilPainted } from "../state/use_painted.ts";
import styles from "./hero_picture.module.css";

export interface HeroPictureProps {
  readonly url: string;
  readonly height: number;
}

type HeroView = ComponentType<HeroPictureProps>;

// Kept once loaded, so a later visit of the screen shows the picture in its first render.
let loadedView: HeroView | null = null;
let loadingView: Promise<HeroView> | null = null;

function loadHeroView(): Promise<HeroView> {
  loadingView ??= import("./hero_picture_view.tsx").then(
    (module) => {
      loadedView = module.HeroPictureView;
      return loadedView;
    },
    (error: unknown) => {
      // A failed download may be tried again by the next screen that shows a hero.
      loadingView = null;
      throw error;
    },
  );
  return loadingView;
}

/**
 * A first screen's large picture. The picture pipeline (disk cache, download limits, failure table) is
 * about a tenth of what such a screen downloads before it can paint, so it loads once the first frame has
 * painted and then shows the picture through the cache as any list picture. Until it is there, a plain
 * picture element asks for the address in the CORS mode the page's head requested it with, so the browser
 * answers it from that one request and the picture shows as soon as its bytes are in; the pipeline's own
 * download of it is answered from the browser's cache, and its view covers this one.
 */
export function HeroPicture({ url, height }: HeroPictureProps) {
  const [View, setView] = useState<HeroView | null>(() => loadedView);
  const [plainFailed, setPlainFailed] = useState(false);
  useEffect(() => {
    if (View) return;
    let live = true;
    untilPainted()
      .then(loadHeroView)
      .then(
        (view) => {
          if (live) setView(() => view);
        },
        (error: unknown) => {
          console.warn("图片组件加载失败:", error);
        },
      );
    return () => {
      live = false;
    };
  }, [View]);
  return (
    <div className={styles.hero} style={{ height }}>
      {!plainFailed && (
        <img
          className={styles.plain}
          src={url}
          crossOrigin="anonymous"
          referrerPolicy="no-referrer"
          alt=""
          onError={() => setPlainFailed(true)}
        />
      )}
      {View && (
        <div className={styles.cached}>
          <View url={url} height={height} />
        </div>
      )}
    </div>
  );
}
