/** A module asked for on first need and kept; `loaded` is it once it is there. */
export interface ModuleOnce<T> {
  get(): Promise<T>;
  readonly loaded: T | null;
}

/**
 * Asks for a module (a dynamic import) once, however many callers want it meanwhile. A download that failed
 * is not remembered: the next caller asks again, as a chunk missed on a bad connection may well come later.
 */
export function moduleOnce<T>(load: () => Promise<T>): ModuleOnce<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get() {
      if (loaded) return Promise.resolve(loaded);
      loading ??= load().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}
