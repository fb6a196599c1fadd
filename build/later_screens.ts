import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { parseAst } from "vite";
import { FIRST_SCREENS, SCREEN_LOADERS_MODULE } from "./first_screens.ts";

/** A screen of the later screens' loaders: the table's key for it and the export its loader takes. */
export interface LaterScreen {
  readonly key: string;
  readonly exportName: string;
}

interface Node {
  readonly type: string;
  readonly [field: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

/** `async () => (await import("…")).Name`: the imported address and the export, else null. */
function screenLoader(value: unknown): { source: string; exportName: string } | null {
  if (!isNode(value) || value.type !== "ArrowFunctionExpression" || !isNode(value.body)) return null;
  const body = value.body;
  if (body.type !== "MemberExpression" || body.computed || !isNode(body.property)) return null;
  const name = body.property.type === "Identifier" ? body.property.name : null;
  const awaited = body.object;
  if (!isNode(awaited) || awaited.type !== "AwaitExpression" || !isNode(awaited.argument)) return null;
  const imported = awaited.argument;
  if (imported.type !== "ImportExpression" || !isNode(imported.source)) return null;
  const source = imported.source.type === "Literal" ? imported.source.value : null;
  return typeof name === "string" && typeof source === "string" ? { source, exportName: name } : null;
}

/**
 * The screens of the loaders' table by their module (relative to the root, as `first_screens.ts` names
 * modules), read from the table's source: the page marks a link's first screen with its key and export, so
 * the app takes that screen's chunk without waiting for the table. A module the table loads under several
 * keys is left out (the page could not say which one the route asks for): its screen comes through the table.
 */
export function laterScreens(
  root: string,
  source = readFileSync(resolve(root, SCREEN_LOADERS_MODULE), "utf8"),
): ReadonlyMap<string, LaterScreen> {
  const program = parseAst(source, { lang: "ts" }) as unknown as { body: unknown[] };
  const table = program.body
    .flatMap((statement) =>
      isNode(statement) && statement.type === "ExportNamedDeclaration" && isNode(statement.declaration)
        ? ((statement.declaration.declarations as unknown[] | undefined) ?? [])
        : [],
    )
    .find((d) => isNode(d) && isNode(d.id) && d.id.name === "screenLoaders") as Node | undefined;
  if (!table || !isNode(table.init) || table.init.type !== "ObjectExpression")
    throw new Error(`${SCREEN_LOADERS_MODULE} declares no screenLoaders table`);
  const from = dirname(resolve(root, SCREEN_LOADERS_MODULE));
  const found = new Map<string, LaterScreen[]>();
  for (const property of table.init.properties as unknown[]) {
    if (!isNode(property) || property.type !== "Property" || !isNode(property.key)) continue;
    const key = property.key.type === "Identifier" ? property.key.name : null;
    const loader = screenLoader(property.value);
    if (typeof key !== "string" || !loader) continue;
    const module = relative(root, resolve(from, loader.source)).split("\\").join("/");
    found.set(module, [...(found.get(module) ?? []), { key, exportName: loader.exportName }]);
  }
  const screens = new Map<string, LaterScreen>();
  for (const [module, entries] of found) if (entries.length === 1) screens.set(module, entries[0]!);
  return screens;
}

/**
 * What a screen's first frame waits for, given the modules that hold it: a first screen's and a later screen
 * the page marks are taken at once; any other screen comes through the loaders' table, so the table is waited
 * for too.
 */
export function firstFrameModules(
  modules: readonly string[],
  later: ReadonlyMap<string, LaterScreen>,
): readonly string[] {
  const first = new Set(Object.values(FIRST_SCREENS));
  return modules.some((m) => first.has(m) || later.has(m)) ? modules : [SCREEN_LOADERS_MODULE, ...modules];
}
