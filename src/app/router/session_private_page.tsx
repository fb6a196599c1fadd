import { Fragment, type ReactNode, useState } from "react";
import type { RouteState } from "../../core/navigation/index.ts";
import type { SessionSource } from "../../core/state/session_source.ts";
import { useListenable } from "../../core/state/use_listenable.ts";

export interface SessionPrivatePageProps {
  readonly auth: SessionSource;
  readonly state: RouteState;
  readonly builder: (state: RouteState) => ReactNode;
}

/**
 * A private screen shows nothing while nobody is signed in or a logout is still being cleaned up, and is built
 * afresh, without the navigation extra meant for the previous account, once the session generation moves.
 */
export function SessionPrivatePage({ auth, state, builder }: SessionPrivatePageProps) {
  useListenable(auth);
  const [initialGeneration] = useState(() => auth.sessionGeneration);
  if (!auth.hasSession || auth.sessionCleanupPending) return null;
  const generation = auth.sessionGeneration;
  const shown = generation === initialGeneration ? state : { ...state, extra: undefined };
  return <Fragment key={generation}>{builder(shown)}</Fragment>;
}
