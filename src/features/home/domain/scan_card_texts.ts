/** The scan card's title, detail line and action label. */
export type ScanCardTexts = readonly [title: string, detail: string, action: string];

/** Signed out: browsing needs no login; booking a scan or ordering asks for it. */
export const SCAN_CARD_SIGNED_OUT: ScanCardTexts = [
  "登录后查看扫描状态",
  "可先浏览款式；预约扫描、下单时再登录",
  "登录 / 注册",
];

/** Signed in, before the first scan status has arrived. */
export const SCAN_CARD_LOADING: ScanCardTexts = ["扫描状态加载中", "正在同步本甲扫描状态，请稍候", "请稍候"];
