import type { MediaPicker, PickedMedia, PickImageOptions } from "./media_picker.ts";

/** Opens the browser's file chooser; resolves with the chosen files, none when it was dismissed. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    // Attached so every engine (and browser automation) treats it as a real chooser.
    document.body.append(input);
    input.click();
  });
}

async function chooseFile(accept: string): Promise<File | null> {
  return (await chooseFiles(accept, false))[0] ?? null;
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("图片编码失败"))), type, quality),
  );
}

const stem = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
};

/**
 * Scales the image to the width limit and re-encodes it as JPEG at the given quality, so what is uploaded
 * stays small. An image the browser cannot decode is handed on unchanged; the upload checks its type.
 */
export async function resizeImage(file: File, options: PickImageOptions): Promise<File> {
  if (options.imageQuality === undefined && options.maxWidth === undefined) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = options.maxWidth && bitmap.width > options.maxWidth ? options.maxWidth / bitmap.width : 1;
    if (scale === 1 && options.imageQuality === undefined) return file;
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d");
    if (!context) return file;
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const quality = Math.min(100, Math.max(1, options.imageQuality ?? 92)) / 100;
    const blob = await toBlob(canvas, "image/jpeg", quality);
    return new File([blob], `${stem(file.name)}.jpg`, { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}

export class WebMediaPicker implements MediaPicker {
  async pickImage(options: PickImageOptions = {}): Promise<PickedMedia | null> {
    const file = await chooseFile("image/*");
    return file ? resizeImage(file, options) : null;
  }

  async pickImages(limit: number, options: PickImageOptions = {}): Promise<PickedMedia[]> {
    if (limit < 1) return [];
    const files = (await chooseFiles("image/*", limit > 1)).slice(0, limit);
    return Promise.all(files.map((file) => resizeImage(file, options)));
  }

  pickVideo(): Promise<PickedMedia | null> {
    return chooseFile("video/*");
  }
}
