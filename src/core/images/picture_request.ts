/**
 * How every picture is asked for: no credentials, no referrer, in CORS mode. A request made ahead of a
 * picture's view (a first screen's main picture) uses the same, so the browser answers the view's own request
 * from it.
 */
export const PICTURE_REQUEST: Readonly<Pick<RequestInit, "credentials" | "mode" | "referrerPolicy">> = {
  credentials: "omit",
  mode: "cors",
  referrerPolicy: "no-referrer",
};
