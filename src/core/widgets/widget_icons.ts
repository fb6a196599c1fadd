// Icon pictures by name: the navigation set first, then the widgets' own. Both are our own SVGs; they are
// drawn as masks so they take the colour of the text around them. Each stays a file of its own (never inlined
// into the script): the map then holds short addresses only, so a screen's script does not carry every icon of
// the app, and the browser fetches (and caches) just the icons a screen shows.
const navigation = import.meta.glob<string>("../../assets/navigation/*.svg", {
  eager: true,
  query: "?no-inline",
  import: "default",
});
const widgets = import.meta.glob<string>("../../assets/widgets/*.svg", {
  eager: true,
  query: "?no-inline",
  import: "default",
});

function byName(modules: Record<string, string>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [path, url] of Object.entries(modules)) {
    const name = path.slice(path.lastIndexOf("/") + 1, -".svg".length);
    map.set(name, url);
  }
  return map;
}

const NAVIGATION_ICONS = byName(navigation);
const WIDGET_ICONS = byName(widgets);

export function iconUrl(name: string): string | null {
  return NAVIGATION_ICONS.get(name) ?? WIDGET_ICONS.get(name) ?? null;
}

export function hasIcon(name: string): boolean {
  return iconUrl(name) !== null;
}
