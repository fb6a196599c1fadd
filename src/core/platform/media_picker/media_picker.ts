/** A picked image or video: a name, a MIME type and its bytes (a browser `File` is one). */
export interface PickedMedia {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PickImageOptions {
  /** JPEG quality from 1 to 100 for the re-encoded image; the original is kept when absent. */
  readonly imageQuality?: number;
  /** The picked image is scaled down (never up) to at most this many pixels wide. */
  readonly maxWidth?: number;
}

/** Gallery picking; resolves with nothing when the user backs out, rejects when the gallery cannot open. */
export interface MediaPicker {
  pickImage(options?: PickImageOptions): Promise<PickedMedia | null>;
  /**
   * Several images in the order chosen, at most `limit` (a gallery that cannot limit the choice is cut to
   * it); an empty list when the user backs out.
   */
  pickImages(limit: number, options?: PickImageOptions): Promise<PickedMedia[]>;
  pickVideo(): Promise<PickedMedia | null>;
}
