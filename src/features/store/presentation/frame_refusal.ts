/**
 * Calls `refused` when the browser refuses a navigation of the given frame under the page's frame policy
 * (a storefront link to another site, or to another path of its own). The document hears every refusal of
 * any of its frames without learning which frame it was; the refused frame then shows the browser's error
 * page, and that load is the next frame load the document sees, so it names the frame.
 */
export function watchFrameRefusal(
  doc: Document,
  frame: () => HTMLIFrameElement | null,
  refused: () => void,
): () => void {
  let pending = false;
  const onViolation = (event: Event) => {
    const violation = event as SecurityPolicyViolationEvent;
    if (violation.effectiveDirective === "frame-src" && violation.disposition === "enforce") pending = true;
  };
  const onLoad = (event: Event) => {
    const target = event.target as Element | null;
    if (!pending || target?.localName !== "iframe") return;
    pending = false;
    if (target === frame()) refused();
  };
  doc.addEventListener("securitypolicyviolation", onViolation);
  // A frame's load does not bubble; the document sees it on the way down.
  doc.addEventListener("load", onLoad, true);
  return () => {
    doc.removeEventListener("securitypolicyviolation", onViolation);
    doc.removeEventListener("load", onLoad, true);
  };
}
