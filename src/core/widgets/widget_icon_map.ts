// Every icon picture of the app by name: the navigation set first, then the widgets' own. Both are our own
// SVGs. Each stays a file of its own (never inlined into the script): the map holds short addresses only,
// and the browser fetches (and caches) just the icons a screen shows. The map is a module of its own,
// loaded after the first frame, so the first screen's script carries only the few icons it draws itself.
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

function addByName(map: Map<string, string>, modules: Record<string, string>): void {
  for (const [path, url] of Object.entries(modules)) {
    const name = path.slice(path.lastIndexOf("/") + 1, -".svg".length);
    // A name drawn in both sets keeps its navigation picture.
    if (!map.has(name)) map.set(name, url);
  }
}

const all = new Map<string, string>();
addByName(all, navigation);
addByName(all, widgets);

export const ICON_URLS: ReadonlyMap<string, string> = all;
