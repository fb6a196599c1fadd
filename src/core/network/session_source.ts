// The login session as state primitives see it lives with them (the session guard reads it); the network
// layer, whose AuthStore satisfies it, names it here as before.
export type { SessionSource } from "../state/session_source.ts";
