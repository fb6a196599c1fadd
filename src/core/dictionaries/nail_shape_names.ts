/** Names users see for the common nail-shape codes before (or without) the server's dictionary. */
export const builtInNailShapeNames: ReadonlyMap<string, string> = new Map([
  ["short_square", "短方"],
  ["short_oval", "短椭圆"],
  ["medium_length", "中长"],
  ["long_square", "长方"],
  ["long_oval", "长椭圆"],
]);

let serverNames: ReadonlyMap<string, string> = new Map();

export const NailShapeNames = {
  /** Server name, else built-in name, else the code unchanged (exact match, no trimming). */
  label(code: string): string {
    return serverNames.get(code) ?? builtInNailShapeNames.get(code) ?? code;
  },
  serverName(code: string): string | undefined {
    return serverNames.get(code);
  },
  builtInName(code: string): string | undefined {
    return builtInNailShapeNames.get(code);
  },
  /** Replaces the server names whole with a verified dictionary's items (in item order). */
  update(snapshot: {
    readonly items: ReadonlyArray<{ readonly code: string; readonly name: string }>;
  }): void {
    serverNames = new Map(snapshot.items.map((item) => [item.code, item.name]));
  },
  /** Back to the state of a fresh run; tests use it. */
  resetForTest(): void {
    serverNames = new Map();
  },
};
