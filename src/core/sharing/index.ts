export * from "./content_share.tsx";
export * from "./share_links.ts";
export * from "./share_platform.ts";
export * from "./store_qr.ts";
export * from "./store_share_gateway.ts";
export * from "./store_share_render.ts";
export * from "./store_share_sheet.tsx";
export * from "./style_share_payload.ts";
