import { AppLifecycleEmitter } from "./app_lifecycle.ts";

/**
 * Browser lifecycle: a hidden page is paused, a shown one resumed; a page restored from the back/forward
 * cache resumes too. A browser has no system back button of its own, so `onBack` handlers are only asked
 * inside the Android app.
 */
export class WebAppLifecycle extends AppLifecycleEmitter {
  private readonly detach: () => void;

  constructor(target: Window = window) {
    const doc = target.document;
    super(doc.visibilityState === "hidden" ? "paused" : "resumed");
    const onVisibility = () => this.moveTo(doc.visibilityState === "hidden" ? "paused" : "resumed");
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) this.moveTo("resumed");
    };
    const onPageHide = (event: PageTransitionEvent) => {
      if (event.persisted) this.moveTo("paused");
    };
    doc.addEventListener("visibilitychange", onVisibility);
    target.addEventListener("pageshow", onPageShow);
    target.addEventListener("pagehide", onPageHide);
    this.detach = () => {
      doc.removeEventListener("visibilitychange", onVisibility);
      target.removeEventListener("pageshow", onPageShow);
      target.removeEventListener("pagehide", onPageHide);
    };
  }

  dispose(): void {
    this.detach();
    this.removeAllListeners();
  }
}
