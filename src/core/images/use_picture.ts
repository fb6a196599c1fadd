import { useContext, useEffect, useState } from "react";
import type { ImageProvider } from "./image_decoding.ts";
import type { NetworkImageEnvironment } from "./network_image_controller.ts";
import {
  defaultNetworkImageEnvironment,
  NetworkImageEnvironmentContext,
} from "./network_image_environment.ts";
import type { PictureFrame } from "./picture_memory_cache.ts";

/** The picture environment of the views around: a host's (or a test page's), else the app's. */
export function usePictureEnvironment(): NetworkImageEnvironment {
  return useContext(NetworkImageEnvironmentContext) ?? defaultNetworkImageEnvironment();
}

export type LoadedPicture = { kind: "loading" } | { kind: "shown"; frame: PictureFrame } | { kind: "failed" };

/**
 * Loads a provider into the picture cache while mounted; a change of `reload` forces a fresh load. `fail` is
 * for the picture element that shows the frame: when it cannot decode it, the picture counts as failed and
 * leaves the cache, so a retry loads it afresh.
 */
export function usePicture(
  provider: ImageProvider | null,
  reload = 0,
): { state: LoadedPicture; fail: () => void } {
  const env = usePictureEnvironment();
  // A picture already at hand (in memory, or kept by the browser) shows in the first render.
  const [state, setState] = useState<LoadedPicture>(() => {
    const frame = provider ? env.pipeline.peek(provider) : null;
    return frame ? { kind: "shown", frame } : { kind: "loading" };
  });
  const [again, setAgain] = useState(0);
  const key = provider?.key ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the provider is identified by its key
  useEffect(() => {
    if (!provider) return;
    const handle = env.pipeline.acquire(provider);
    const ready = handle.ready;
    setState((old) =>
      ready
        ? old.kind === "shown" && old.frame === ready
          ? old
          : { kind: "shown", frame: ready }
        : { kind: "loading" },
    );
    let live = true;
    handle.frame.then(
      (frame) => {
        if (live) setState({ kind: "shown", frame });
      },
      () => {
        if (live) setState({ kind: "failed" });
      },
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [key, reload, again, env]);
  const fail = () => {
    if (!provider) return;
    if (state.kind === "shown" && state.frame.unverified) {
      // Shown by address and the browser no longer had it: loaded again, not failed.
      env.pipeline.distrust(provider);
      setAgain((n) => n + 1);
      return;
    }
    env.pipeline.evict(provider);
    setState({ kind: "failed" });
  };
  return { state, fail };
}
