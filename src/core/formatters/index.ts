export * from "./display_names.ts";
export * from "./formatters.ts";
