// Imported first: under React 19 antd-mobile's imperative Toast and Dialog render nothing until the render hook
// is set, and they ignore ConfigProvider, so the locale is set here too.
import { setDefaultConfig, unstableSetRender } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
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

setDefaultConfig({ locale: zhCN });
