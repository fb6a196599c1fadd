/** What the system share sheet reported. */
export type ShareSheetResult = "success" | "dismissed" | "unavailable";

export interface ShareRequest {
  text: string;
  subject: string;
  title: string;
  /** Where the sheet is anchored on screen (tablets); phones ignore it. */
  anchor: { x: number; y: number; width: number; height: number };
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareSheetResult>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Saving a picture where the user keeps photos; on the web, a download. */
export interface Gallery {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  savePng(bytes: Uint8Array, name: string): Promise<void>;
}

export class GalleryError extends Error {
  override readonly name = "GalleryError";

  constructor(
    readonly kind: "accessDenied" | "other",
    message: string,
  ) {
    super(message);
  }
}

/** The browser's share sheet (Web Share). Without one the answer is "unavailable". */
export class WebShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<ShareSheetResult> {
    const nav = typeof navigator === "undefined" ? null : navigator;
    if (!nav || typeof nav.share !== "function") return "unavailable";
    const data = { title: request.title, text: request.text };
    if (typeof nav.canShare === "function" && !nav.canShare(data)) return "unavailable";
    try {
      await nav.share(data);
      return "success";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
      // The browser refuses the sheet (no user gesture left, a permission policy, a sheet it will not
      // open here): for the user that is a device without a share sheet, and copying the link still works.
      if (error instanceof DOMException && error.name === "NotAllowedError") return "unavailable";
      throw error;
    }
  }
}

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (typeof navigator === "undefined" || !navigator.clipboard) throw new Error("clipboard unavailable");
    await navigator.clipboard.writeText(text);
  }
}

/** A download link: the browser keeps the file in its downloads, which stand in for the photo gallery. */
export class WebGallery implements Gallery {
  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async savePng(bytes: Uint8Array, name: string): Promise<void> {
    try {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = name.endsWith(".png") ? name : `${name}.png`;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    } catch (error) {
      throw new GalleryError("other", error instanceof Error ? error.message : String(error));
    }
  }
}

export interface SharePlatform {
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  gallery: Gallery;
}

let platform: SharePlatform | null = null;

export function sharePlatform(): SharePlatform {
  platform ??= { shareSheet: new WebShareSheet(), clipboard: new WebClipboard(), gallery: new WebGallery() };
  return platform;
}

/** Tests and harness pages put a recorder in place of the browser's. */
export function setSharePlatform(next: SharePlatform | null): void {
  platform = next;
}
