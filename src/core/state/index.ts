export * from "./change_notifier.ts";
export * from "./error_kind.ts";
export * from "./idempotency.ts";
export * from "./use_listenable.ts";
export * from "./use_measured_box.ts";
