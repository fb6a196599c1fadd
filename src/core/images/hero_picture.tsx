import { type ComponentType, useEffect, useState } from "react";
import { usePainted } from "../state/use_painted.ts";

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
 * about a tenth of what such a screen downloads before it can paint, and the picture cannot show before its
 * bytes arrive anyway: so the first frame holds only the box (its owner gives it the placeholder colour),
 * and the pipeline's view loads once that frame has painted and shows the picture through the cache as any
 * list picture. The page's head has already requested the picture, so its download does not wait for this.
 */
export function HeroPicture({ url, height }: HeroPictureProps) {
  const painted = usePainted();
  const [View, setView] = useState<HeroView | null>(() => loadedView);
  useEffect(() => {
    if (View || !painted) return;
    let live = true;
    loadHeroView().then(
      (view) => {
        if (live) setView(() => view);
      },
      (error: unknown) => {
        // The placeholder stays, as for a picture that failed.
        console.warn("图片组件加载失败:", error);
      },
    );
    return () => {
      live = false;
    };
  }, [View, painted]);
  return View ? <View url={url} height={height} /> : <div style={{ height }} />;
}
