// antd-mobile's dialog, a chunk of its own: it brings the centred popup and its spring animation (over 25 KiB
// gzip) that no first frame uses. Its imperative API needs the render hook under React 19.
import "./antd_render_hook.ts";

export { Dialog } from "antd-mobile";
