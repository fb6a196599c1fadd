const PNG_PREFIX = "data:image/png;base64,";
const MAX_BASE64_LENGTH = 524_288;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The challenge picture's bytes, or null when the text is empty, too long or not standard Base64. */
export function challengePictureBytes(imageBase64: string): Uint8Array | null {
  const text = imageBase64.startsWith(PNG_PREFIX) ? imageBase64.slice(PNG_PREFIX.length) : imageBase64;
  if (text === "" || text.length > MAX_BASE64_LENGTH || !STANDARD_BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Proves the bytes are a picture by decoding its first frame at the shown width, then lets the frame go. */
export async function provePicture(bytes: Uint8Array, targetWidth = 360): Promise<boolean> {
  try {
    const blob = new Blob([bytes as BlobPart], { type: "image/png" });
    const frame = await createImageBitmap(blob, { resizeWidth: targetWidth, resizeQuality: "high" });
    frame.close();
    return true;
  } catch {
    return false;
  }
}

/** The confirm button works only with a picture and exactly four characters (blanks around do not count). */
export function canConfirmChallenge(hasPicture: boolean, answer: string): boolean {
  return hasPicture && answer.trim().length === 4;
}
