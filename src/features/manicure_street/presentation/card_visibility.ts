/**
 * One IntersectionObserver per scrolling box for all of its feed cards: cards come and go with each scroll
 * step, and an observer made and torn down per card costs the browser extra work each time.
 */
type Listener = (halfVisible: boolean) => void;

const observers = new Map<Element | null, IntersectionObserver>();
const listeners = new Map<Element, Listener>();

function observerFor(root: Element | null): IntersectionObserver {
  let observer = observers.get(root);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.intersectionRatio >= 0.5);
      },
      { root, threshold: [0, 0.5, 1] },
    );
    observers.set(root, observer);
  }
  return observer;
}

/**
 * Tells the listener whether the element is at least half visible inside `root` (the screen when null),
 * each time the browser reports a change; answers the remover.
 */
export function observeCardVisibility(
  element: Element,
  root: Element | null,
  listener: Listener,
): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  const observer = observerFor(root);
  listeners.set(element, listener);
  observer.observe(element);
  return () => {
    listeners.delete(element);
    observer.unobserve(element);
    // A scrolling box that has gone keeps no observer behind.
    if (root !== null && ![...listeners.keys()].some((el) => root.contains(el))) {
      observer.disconnect();
      observers.delete(root);
    }
  };
}
