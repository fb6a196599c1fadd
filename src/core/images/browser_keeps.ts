/** Whether the browser keeps an answer with these (CORS-safelisted) headers for a later request. */
export function browserKeeps(headers: Headers): boolean {
  const control = (headers.get("cache-control") ?? "").toLowerCase();
  if (/\bno-store\b|\bno-cache\b/.test(control)) return false;
  const maxAge = /\bmax-age=(\d+)/.exec(control);
  if (maxAge) return Number(maxAge[1]) > 0;
  const expires = Date.parse(headers.get("expires") ?? "");
  if (Number.isFinite(expires)) return expires > Date.now();
  // Without explicit lifetimes browsers keep an answer that tells when it last changed.
  return headers.get("last-modified") !== null;
}
