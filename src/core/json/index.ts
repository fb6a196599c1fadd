export * from "./format_error.ts";
export * from "./json_readers.ts";
