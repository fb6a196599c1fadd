// The page's marks on a link's first screen in tests: the preload link its script puts in, and a screen module
// no route table names (a loader that answers with it can only have taken it from a mark, never from the
// loaders' table).

/** A preload link of `href`, marked as the page's script marks a later screen's: its key and export. */
export function markPreload(href: string, key: string, exportName: string): HTMLLinkElement {
  const link = document.createElement("link");
  link.rel = "modulepreload";
  link.setAttribute("href", href);
  link.setAttribute("data-screen-key", key);
  link.setAttribute("data-screen-export", exportName);
  document.head.append(link);
  return link;
}

export function MarkedScreen(): null {
  return null;
}
