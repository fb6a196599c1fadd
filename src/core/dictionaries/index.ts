export * from "./nail_shape_cache.ts";
export * from "./nail_shape_names.ts";
export * from "./nail_shape_snapshot.ts";
