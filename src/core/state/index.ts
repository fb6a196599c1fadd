export * from "./change_notifier.ts";
export * from "./controller.ts";
export * from "./disposables.ts";
export * from "./error_kind.ts";
export * from "./idempotency.ts";
export * from "./random_hex.ts";
export * from "./session_guard.ts";
export * from "./use_listenable.ts";
