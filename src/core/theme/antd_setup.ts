// Imported first: antd-mobile's imperative APIs ignore ConfigProvider, so the locale is set here once for
// every component. The React 19 render hook those imperative APIs need is set with the popup and toast views
// (core/navigation/antd_render_hook.ts), which are loaded only when an overlay or snack bar opens.
import { setDefaultConfig } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";

setDefaultConfig({ locale: zhCN });
