export * from "./apple_auth_api.ts";
export * from "./auth_api.ts";
export * from "./auth_records.ts";
export * from "./pnvs_gateway.ts";
