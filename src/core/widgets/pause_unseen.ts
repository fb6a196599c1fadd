// An endless animation out of sight (a tab moved beside the screen, another page of a pager, a feed that has
// not loaded yet) keeps the compositor drawing a frame at every tick for as long as the app stays open. An
// element given this ref carries `data-unseen` while no part of it is on screen; its style sheet pauses the
// animation then. One observer watches all of them.
let observer: IntersectionObserver | null = null;

function unseenObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === "undefined") return null;
  observer ??= new IntersectionObserver((entries) => {
    // Only the latest report of each element counts.
    const latest = new Map<Element, boolean>();
    for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
    for (const [target, seen] of latest) {
      if (seen) target.removeAttribute("data-unseen");
      else target.setAttribute("data-unseen", "");
    }
  });
  return observer;
}

/** A ref for an element whose animation may stand still while it is out of sight. */
export function pauseWhileUnseen(element: Element | null): (() => void) | undefined {
  const watching = element ? unseenObserver() : null;
  if (!element || !watching) return undefined;
  watching.observe(element);
  return () => watching.unobserve(element);
}
