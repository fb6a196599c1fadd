// Under React 19 antd-mobile's imperative Toast and Dialog render nothing until its render hook is set. The
// hook (and the legacy renderer antd-mobile brings with it) is set here, in the chunk of the popup and toast
// views, the only place the app uses those imperative APIs; the first screen does without it. Their locale
// is set with it: antd-mobile's components read the same Chinese texts by default, so the first screen's
// chunk needs neither.
import "../theme/antd_setup.ts";
import { unstableSetRender } from "antd-mobile";
import { createRoot, type Root } from "react-dom/client";

const roots = new WeakMap<Element | DocumentFragment, Root>();

unstableSetRender((node, container) => {
  let root = roots.get(container);
  if (!root) {
    root = createRoot(container);
    roots.set(container, root);
  }
  root.render(node);
  return async () => {
    await Promise.resolve();
    root?.unmount();
    roots.delete(container);
  };
});
