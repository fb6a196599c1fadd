export * from "./formatters.ts";
