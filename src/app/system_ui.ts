/**
 * White status and navigation bars with dark icons. In the browser only the theme colour can be set; the
 * Android shell applies the same style natively.
 */
export async function configureSystemUi(): Promise<void> {
  if (typeof document === "undefined") return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = "#FFFFFF";
  document.documentElement.style.colorScheme = "light";
}
