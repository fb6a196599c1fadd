import type { MediaPicker, PickedMedia, PickImageOptions } from "./media_picker.ts";

/** What the next pick answers: a file, null for a dismissed chooser, or an error for a gallery that fails. */
export type ScriptedPick = PickedMedia | null | Error;

/** Test double: answers picks from a script and records how it was asked. */
export class ScriptedMediaPicker implements MediaPicker {
  readonly imageCalls: PickImageOptions[] = [];
  readonly multiImageCalls: Array<{ limit: number; options: PickImageOptions }> = [];
  /** What the next several-images picks answer, in turn; an error for a gallery that fails. */
  private readonly multiScript: Array<PickedMedia[] | Error> = [];
  videoCalls = 0;
  private readonly script: ScriptedPick[] = [];

  enqueue(...picks: ScriptedPick[]): this {
    this.script.push(...picks);
    return this;
  }

  async pickImage(options: PickImageOptions = {}): Promise<PickedMedia | null> {
    this.imageCalls.push(options);
    return this.next();
  }

  enqueueMany(...picks: Array<PickedMedia[] | Error>): this {
    this.multiScript.push(...picks);
    return this;
  }

  async pickImages(limit: number, options: PickImageOptions = {}): Promise<PickedMedia[]> {
    this.multiImageCalls.push({ limit, options });
    const pick = this.multiScript.shift() ?? [];
    if (pick instanceof Error) throw pick;
    return pick.slice(0, limit);
  }

  async pickVideo(): Promise<PickedMedia | null> {
    this.videoCalls += 1;
    return this.next();
  }

  private next(): PickedMedia | null {
    if (this.script.length === 0) return null;
    const pick = this.script.shift()!;
    if (pick instanceof Error) throw pick;
    return pick;
  }
}

/** A picked file made from bytes, for tests. */
export function pickedBytes(name: string, bytes: Uint8Array, type = "image/jpeg"): PickedMedia {
  return {
    name,
    type,
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}
