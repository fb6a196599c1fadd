export * from "./auth_api.ts";
export * from "./auth_records.ts";
