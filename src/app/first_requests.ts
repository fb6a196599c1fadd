import { homeFirstRequests } from "../features/home/domain/home_first_requests.ts";

/**
 * Home's tabs other than discover: opened on one, home asks for nothing of discover until that tab's first
 * screen has what it shows (discover's answers and first banner would share the line with it).
 */
const TABS_WITHOUT_DISCOVER: ReadonlySet<string> = new Set(["shop", "random", "cart"]);

/**
 * Whether the screen a start location opens is home on its discover tab, whose first render asks for
 * discover's slots and first feed page. "/" opens home's first tab; on "/home" the last "tab" counts and an
 * unknown one opens discover.
 */
export function startsOnHomeFeed(pathname: string, search: string): boolean {
  if (pathname === "/") return true;
  if (pathname !== "/home") return false;
  const tab = new URLSearchParams(search).getAll("tab").at(-1);
  return tab === undefined || !TABS_WITHOUT_DISCOVER.has(tab);
}

/**
 * Sends the first screen's first requests as soon as the session is read, from the entry script: their
 * answers (and the first banner's picture they name) travel while the app's own code still downloads. The
 * screen takes them when it renders; it asks itself for whatever is not on its way.
 */
export function startFirstRequests(at: Pick<Location, "pathname" | "search"> = window.location): void {
  if (startsOnHomeFeed(at.pathname, at.search)) homeFirstRequests.start();
}
