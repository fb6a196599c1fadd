import { type ImageHosts, imageHosts, isOwnImageHost } from "./image_hosts.ts";

/** Thumbnail widths of the object store's image processing, narrowest first. */
export const ListImageThumb = {
  s: 400,
  m: 800,
  l: 1200,
  xl: 1600,
  xxl: 2000,
} as const;

export type ListImageThumb = keyof typeof ListImageThumb;

export const LIST_IMAGE_THUMBS: readonly ListImageThumb[] = ["s", "m", "l", "xl", "xxl"];

export function thumbWidth(thumb: ListImageThumb): number {
  return ListImageThumb[thumb];
}

/** Query names that mark a signed URL: appending anything would break its signature. */
export const SIGNED_URL_PARAMETERS: ReadonlySet<string> = new Set([
  "expires",
  "signature",
  "ossaccesskeyid",
  "security-token",
  "x-oss-signature",
  "x-oss-expires",
  "x-oss-credential",
  "x-oss-signature-version",
  "x-oss-date",
  "x-oss-security-token",
]);

const PROCESS_PARAMETER = "x-oss-process";

export function listImageProcessValue(thumb: ListImageThumb, quality: number): string {
  return `image/resize,m_mfit,w_${thumbWidth(thumb)}/format,webp/quality,q_${quality}`;
}

export function listImageFallbackProcessValue(thumb: ListImageThumb): string {
  return `image/resize,m_mfit,w_${thumbWidth(thumb)}`;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function queryNames(url: URL): string[] {
  const search = url.search;
  if (search === "") return [];
  // Without escapes or "+" the names read straight off the query are exactly what the parser would give,
  // and a list asks for many addresses: the parser's object costs more than the rest of the check.
  if (!search.includes("%") && !search.includes("+")) {
    const names: string[] = [];
    for (const pair of search.slice(1).split("&")) {
      if (pair === "") continue;
      const equals = pair.indexOf("=");
      names.push((equals < 0 ? pair : pair.slice(0, equals)).toLowerCase());
    }
    return names;
  }
  return [...url.searchParams.keys()].map((name) => name.toLowerCase());
}

/**
 * What is learnt by parsing a URL, remembered per host set: a list mounts many views, each asking for its
 * thumbnail, fallback and cache verdict of the same address, and parsing is the costly part.
 */
interface Parsed {
  /** Where the processing value goes (null: the URL stays as passed); undefined until asked. */
  append?: {
    readonly body: string;
    readonly joiner: string;
    readonly fragment: string;
    /** The cache verdict of every address made from this one: the same place with one more, unsigned name. */
    readonly madeCacheable: boolean;
  } | null;
  cacheable?: boolean;
}

// An address, its thumbnail and its fallback form each have an entry.
const PARSED_KEPT = 3000;
const parsedByHosts = new WeakMap<ImageHosts, Map<string, Parsed>>();

function parsedOf(url: string, hosts: ImageHosts): Parsed {
  let known = parsedByHosts.get(hosts);
  if (!known) {
    known = new Map();
    parsedByHosts.set(hosts, known);
  }
  let found = known.get(url);
  if (!found) {
    found = {};
    if (known.size >= PARSED_KEPT) known.clear();
    known.set(url, found);
  }
  return found;
}

function appendPoint(url: string, hosts: ImageHosts): Parsed["append"] {
  const trimmed = url.trim();
  if (trimmed === "") return null;
  const parsed = parse(trimmed);
  if (!parsed || parsed.protocol === "" || parsed.hostname === "") return null;
  if (!isOwnImageHost(parsed, hosts)) return null;
  if (parsed.pathname.startsWith("/private/")) return null;
  const names = queryNames(parsed);
  if (names.some((name) => name === PROCESS_PARAMETER || SIGNED_URL_PARAMETERS.has(name))) return null;
  const hash = trimmed.indexOf("#");
  const body = hash < 0 ? trimmed : trimmed.slice(0, hash);
  const fragment = hash < 0 ? "" : trimmed.slice(hash);
  return {
    body,
    joiner: body.includes("?") ? "&" : "?",
    fragment,
    madeCacheable: cacheableParsed(parsed, names, hosts),
  };
}

function appendProcessing(url: string, value: string, hosts: ImageHosts): string {
  const known = parsedOf(url, hosts);
  if (known.append === undefined) known.append = appendPoint(url, hosts);
  const point = known.append;
  if (!point) return url;
  const made = `${point.body}${point.joiner}${PROCESS_PARAMETER}=${value}${point.fragment}`;
  // A view asks next whether its thumbnail is cached: what that address would parse to is known already,
  // and it is processed, so nothing is appended to it either.
  const madeKnown = parsedOf(made, hosts);
  madeKnown.append ??= null;
  madeKnown.cacheable ??= point.madeCacheable;
  return made;
}

/** The WebP thumbnail of an own-host picture; any other URL comes back exactly as passed. */
export function listImageUrl(url: string, thumb: ListImageThumb, quality = 80, hosts = imageHosts()): string {
  return appendProcessing(url, listImageProcessValue(thumb, quality), hosts);
}

/** The resize-only form tried once when the WebP thumbnail cannot be had. */
export function listImageFallbackUrl(url: string, thumb: ListImageThumb, hosts = imageHosts()): string {
  return appendProcessing(url, listImageFallbackProcessValue(thumb), hosts);
}

/** Whether the picture goes through the disk cache: public, unsigned, and fetched over https. */
export function isCacheableListImageUrl(url: string, hosts = imageHosts()): boolean {
  const known = parsedOf(url, hosts);
  known.cacheable ??= cacheable(url, hosts);
  return known.cacheable;
}

function cacheable(url: string, hosts: ImageHosts): boolean {
  const parsed = parse(url);
  return parsed !== null && cacheableParsed(parsed, queryNames(parsed), hosts);
}

function cacheableParsed(parsed: URL, names: readonly string[], hosts: ImageHosts): boolean {
  const host = parsed.host.toLowerCase();
  const secure =
    parsed.protocol === "https:" || (parsed.protocol === "http:" && hosts.plainHttpCacheable.has(host));
  if (!secure) return false;
  const ownPublic = isOwnImageHost(parsed, hosts) && parsed.pathname.startsWith("/public/");
  if (!ownPublic && parsed.hostname.toLowerCase() !== hosts.stock) return false;
  return !names.some((name) => SIGNED_URL_PARAMETERS.has(name));
}
