const hexOf = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** `byteCount` bytes from the platform's secure random source, each as two lower-case hexadecimal digits. */
export function randomHex(byteCount: number): string {
  return hexOf(crypto.getRandomValues(new Uint8Array(byteCount)));
}

/** The SHA-256 of a text's UTF-8 bytes in lower-case hexadecimal (64 digits). */
export async function sha256Hex(text: string): Promise<string> {
  return hexOf(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text))));
}
