// Set only for the Android build (see build configuration); a web bundle never carries it.
declare const __PNVS_SCHEME_SECRET__: string | undefined;

/** The carrier SDK's scheme secret this build carries; "" when it carries none (every web build). */
export function pnvsBuildSchemeSecret(): string {
  return typeof __PNVS_SCHEME_SECRET__ === "string" ? __PNVS_SCHEME_SECRET__ : "";
}
