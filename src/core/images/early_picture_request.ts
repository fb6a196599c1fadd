import { browserKeeps } from "./browser_keeps.ts";
import { localStorageKeptStore } from "./browser_kept_store.ts";
import { isCacheableListImageUrl, type ListImageThumb, listImageUrl } from "./list_image_url.ts";
import { reportPictureDownloads } from "./picture_downloads.ts";
import { PICTURE_REQUEST } from "./picture_request.ts";

// A screen's main picture, drawn before the picture pipeline is there, knows the address it will be asked for
// at, and when it comes on screen. Its download starts then, exactly as the pipeline's own download asks for
// it, and the pipeline's first download of that address takes this one's answer instead of asking again: the
// server sees one request, whose failure the pipeline meets as its own and handles by its failure table.
// Once the answer's headers say the browser keeps it, the view draws a picture element of the address itself
// (the browser serves it from that same download), so the picture paints without waiting for the pipeline's
// code; the pipeline's view then takes that picture over where it is.

/** The address the pipeline's view asks for a picture at, when it goes by address through the cache. */
export function earlyPictureAddress(url: string, thumb: ListImageThumb, quality: number): string | null {
  if (url.trim() === "") return null;
  const address = listImageUrl(url, thumb, quality);
  return isCacheableListImageUrl(address) ? address : null;
}

/** An answer nobody took within this long is dropped: the pipeline then asks the ordinary way. */
export const EARLY_PICTURE_MAX_AGE_MS = 15_000;

const asked = new Set<string>();
// The pictures an earlier visit noted the browser keeps: the pipeline shows those by address, asking nothing.
let kept: Record<string, number> | null = null;
const keptByBrowser = (address: string) => {
  kept ??= localStorageKeptStore()?.load() ?? {};
  const until = kept[address];
  return until !== undefined && until > Date.now();
};
const answers = new Map<string, Promise<Response>>();
/** Per address asked for: whether a picture element may show the answer (see `whenShowable`). */
const showable = new Map<string, Promise<boolean>>();
let running = 0;
let idleWaiters: Array<() => void> = [];

/** Resolves once none of these downloads is running (at once when none is). */
function idle(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function settled(address: string, answer: Promise<Response>): void {
  running -= 1;
  setTimeout(() => {
    if (answers.get(address) === answer) answers.delete(address);
  }, EARLY_PICTURE_MAX_AGE_MS);
  if (running > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const wake of waiters) wake();
}

/** How long a screen's other pictures wait for its main picture's download before they start anyway. */
export const MAIN_PICTURE_HEAD_START_MS = 1500;

let headStart: Promise<void> | null = null;
// The small previews of main pictures: shown while the main picture downloads, they do not wait for it.
const previews = new Set<string>();

/** Lets the preview of a main picture download beside it (see `mainPictureHeadStart`). */
export function letPreviewThrough(address: string): void {
  previews.add(address);
}

/**
 * While a main picture's download runs, the screen's other downloads wait for it to finish (at most
 * `MAIN_PICTURE_HEAD_START_MS`): on a slow line they would share its bandwidth and hold the screen's largest
 * paint back. Null (nothing to wait for) when none runs, and for a main picture's own address and its preview.
 */
export function mainPictureHeadStart(address: string): Promise<void> | null {
  if (running === 0 || answers.has(address) || previews.has(address)) return null;
  if (headStart) return headStart;
  const waiting = new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (headStart === waiting) headStart = null;
      resolve();
    };
    const timer = setTimeout(done, MAIN_PICTURE_HEAD_START_MS);
    idleWaiters.push(done);
  });
  headStart = waiting;
  return waiting;
}

/** Statuses whose answer has no body. */
const BODYLESS = new Set([101, 204, 205, 304]);

/**
 * Starts the download of a picture the pipeline will ask for at this address, once per page (none for a picture
 * the browser keeps). Its body is read as it arrives (an unread one would stall the
 * download), and kept for the pipeline's first download of the address.
 */
export function requestPictureEarly(address: string): void {
  if (asked.has(address) || typeof fetch !== "function" || keptByBrowser(address)) return;
  if (asked.size === 0) reportPictureDownloads(idle);
  asked.add(address);
  running += 1;
  const response = fetch(address, { ...PICTURE_REQUEST, priority: "high" });
  // Only a kept answer is shared with a picture element of the address; any other would be downloaded twice.
  showable.set(
    address,
    response.then(
      (response) => response.ok && browserKeeps(response.headers),
      () => false,
    ),
  );
  const answer = response.then(async (response) => {
    const body = BODYLESS.has(response.status) ? null : await response.arrayBuffer();
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  });
  answers.set(address, answer);
  answer.then(
    () => settled(address, answer),
    () => settled(address, answer),
  );
}

/**
 * Whether a picture element of this address is served from what is already at hand, without a download of
 * its own: the early answer's headers (once in) let the browser keep it, or the browser kept it from an
 * earlier visit. False for an address never asked for, a failed answer and one the browser may not keep.
 */
export function whenShowable(address: string): Promise<boolean> {
  if (keptByBrowser(address)) return Promise.resolve(true);
  return showable.get(address) ?? Promise.resolve(false);
}

/** A main picture a view drew from its early answer, with the box it drew it in. */
export interface ShownEarly {
  readonly address: string;
  readonly box: { readonly width: number; readonly height: number } | null;
}

// The main pictures drawn by views waiting for the pipeline, while they are drawn; the pipeline's view that
// replaces such a view (in the same commit) finds its picture here and keeps it on screen.
const shownEarly = new Map<string, ShownEarly>();

/**
 * Notes a picture drawn from its early answer, under its address (and a detail view's under its source URL
 * too); the returned remover forgets it, once the view that drew it is gone.
 */
export function noteShownEarly(keys: readonly string[], shown: ShownEarly): () => void {
  for (const key of keys) shownEarly.set(key, shown);
  return () => {
    for (const key of keys) if (shownEarly.get(key) === shown) shownEarly.delete(key);
  };
}

/** The picture drawn from an early answer under this key, while its view is still there. */
export function shownEarlyAt(key: string): ShownEarly | null {
  return shownEarly.get(key) ?? null;
}

/** The answer of the download started ahead for this address, once; null when there is none (any more). */
export function takeEarlyPictureAnswer(address: string): Promise<Response> | null {
  const answer = answers.get(address);
  if (!answer) return null;
  answers.delete(address);
  return answer;
}

type Seen = () => void;

const watched = new WeakMap<Element, Seen>();
let observer: IntersectionObserver | null = null;

/**
 * Calls `seen` once some of the element first shows on screen (one observer watches every waiting view); the
 * answer stops watching. Nothing is called where the browser cannot tell (no observer).
 */
export function whenFirstOnScreen(element: Element, seen: Seen): () => void {
  if (typeof IntersectionObserver !== "function") return () => {};
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // A box that only touches the screen's edge (the next page of a gallery) is not on it yet.
        if (!entry.isIntersecting || entry.intersectionRatio <= 0) continue;
        const callback = watched.get(entry.target);
        watched.delete(entry.target);
        observer?.unobserve(entry.target);
        callback?.();
      }
    },
    { threshold: [0, 0.01] },
  );
  watched.set(element, seen);
  observer.observe(element);
  return () => {
    if (watched.get(element) !== seen) return;
    watched.delete(element);
    observer?.unobserve(element);
  };
}
