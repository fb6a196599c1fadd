/*
 * Runs checkLayout over small source trees written to disk and compares what it returns with
 * literal message strings. Each case gives check a map of relative path to file text; tree writes
 * it under a new temporary directory, and the directory's path goes to checkLayout with the
 * options. Wording, arrows and root-relative paths in the messages are therefore part of what is
 * pinned. The list roots links tree with the afterEach hook, which deletes what the case made.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayout } from "./check_layout.mjs";

/**
 * A list, because one case may build several trees, as the known-pair cases do.
 */
let roots = [];

/** A throw-away tree: path → text. */
function tree(files) {
  // mkdtempSync adds a random ending, so trees of different calls or parallel runs do not mix.
  const root = mkdtempSync(join(tmpdir(), "layout-"));
  // Recorded before the files are written, so a tree that fails half-way is still removed.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The new directory is empty, so parent folders must exist before the write; with recursive, a
    // folder made for an earlier file is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const check = (files, options) => checkLayout(tree(files), options);

afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  // Without the reset, later hooks would go over directories already removed.
  roots = [];
});

describe("layout check", () => {
  it("passes a tree that keeps the rules", () => {
    // These edges lie close to forbidden ones: my_home takes the data of auth, a test takes
    // src/testing, and the app takes a presentation file. The hyphen in chevron-left.svg passes,
    // while my-routes.ts fails in the next case.
    const result = check({
      "src/core/state/change_notifier.ts": "export class ChangeNotifier {}\n",
      "src/core/widgets/app_bar.tsx": 'import { ChangeNotifier } from "../state/change_notifier.ts";\n',
      "src/features/auth/data/auth_api.ts": 'import "../../../core/state/change_notifier.ts";\n',
      "src/features/my_home/data/profile.ts": 'import type { X } from "../../auth/data/auth_api.ts";\n',
      "src/features/my_home/presentation/settings_page.tsx": 'import "../data/profile.ts";\n',
      "src/features/my_home/presentation/settings_page.test.tsx":
        'import "../../../testing/fake_session.ts";\nimport "./settings_page.tsx";\n',
      "src/testing/fake_session.ts": 'import "../core/state/change_notifier.ts";\n',
      "src/app/router/app_router.tsx": 'import "../../features/my_home/presentation/settings_page.tsx";\n',
      "src/assets/widgets/chevron-left.svg": "<svg/>",
      "src/features/main/presentation/main_shell.tsx":
        'import home from "../../../assets/widgets/chevron-left.svg?url";\n',
      "local-api/routes/auth.ts": "export const x = 1;\n",
      "e2e/login.spec.ts": 'import "../local-api/routes/auth.ts";\n',
    });
    expect(result.problems).toEqual([]);
  });

  it("reports every planted violation with the rule it breaks", () => {
    // Six import and three name violations. The imports come in several forms: login_page.tsx uses
    // a dynamic import, settings_page.tsx a re-export and b.test.ts a type-only import. That last
    // one reaches into auth's data folder, which the passing tree allows for auth_api.ts, but
    // login_testing.ts counts as a test helper.
    const { problems } = check({
      "src/core/network/api_client.ts": 'import "../../features/auth/data/auth_api.ts";\n',
      "src/core/images/image_cache.test.ts": 'import "../../app/antd_setup.ts";\n',
      "src/app/antd_setup.ts": "export {};\n",
      "src/features/auth/data/auth_api.ts": "export {};\n",
      "src/features/auth/presentation/login_page.tsx":
        'export const page = () => import("../../../app/antd_setup.ts");\n',
      "src/features/my_home/presentation/settings_page.tsx":
        'export { LoginPage } from "../../auth/presentation/login_page.tsx";\n',
      "src/features/my_home/data/a.test.ts": 'import "../../auth/testing/fake_login.ts";\n',
      "src/features/my_home/data/b.test.ts": 'import type { Rig } from "../../auth/data/login_testing.ts";\n',
      "src/features/auth/testing/fake_login.ts": "export {};\n",
      "src/features/auth/data/login_testing.ts": "export {};\n",
      "src/features/auth/data/loginRecords.ts": "export {};\n",
      "e2e/Harness/page.ts": "export {};\n",
      "local-api/routes/my-routes.ts": "export {};\n",
    });
    expect(problems).toEqual(
      expect.arrayContaining([
        "import: src/core/network/api_client.ts → src/features/auth/data/auth_api.ts: core imports a feature",
        "import: src/core/images/image_cache.test.ts → src/app/antd_setup.ts: core imports the app",
        "import: src/features/auth/presentation/login_page.tsx → src/app/antd_setup.ts: a feature imports the app",
        'import: src/features/my_home/presentation/settings_page.tsx → src/features/auth/presentation/login_page.tsx: a feature imports the presentation of feature "auth"',
        'import: src/features/my_home/data/a.test.ts → src/features/auth/testing/fake_login.ts: a feature imports a test helper of feature "auth"',
        'import: src/features/my_home/data/b.test.ts → src/features/auth/data/login_testing.ts: a feature imports a test helper of feature "auth"',
        'name: src/features/auth/data/loginRecords.ts: file name "loginRecords.ts" is not snake_case',
        'name: e2e/Harness/page.ts: folder "Harness" is not snake_case',
        'name: local-api/routes/my-routes.ts: file name "my-routes.ts" is not snake_case',
      ]),
    );
    // arrayContaining ignores order and accepts extra entries; nine distinct messages plus a
    // length of nine rule out a tenth.
    expect(problems).toHaveLength(9);
  });

  it("does not take imports written in comments or strings for real ones", () => {
    // Read as real imports, these lines would make core import a feature and the app. Both targets
    // exist in the tree, so the empty result does not come from unresolved paths.
    const { problems } = check({
      "src/core/state/a.ts": [
        '// import "../../features/x/data/y.ts";',
        "const text = 'import \"../../app/z.ts\"';",
        "/* export * from '../../app/z.ts' */",
        "export { text };",
      ].join("\n"),
      "src/app/z.ts": "export {};\n",
      "src/features/x/data/y.ts": "export {};\n",
    });
    expect(problems).toEqual([]);
  });

  it("finds a cycle of files, type-only imports included", () => {
    // The loop closes only if the type-only import in a.ts and the re-export in c.ts both count as
    // edges. It is reported once, starting from a.ts.
    const { problems } = check({
      "src/core/state/a.ts": 'import type { B } from "./b.ts";\nexport type A = B;\n',
      "src/core/state/b.ts": 'import { c } from "./c.ts";\nexport type B = number;\n',
      "src/core/state/c.ts": 'export * from "./a.ts";\nexport const c = 1;\n',
    });
    expect(problems).toEqual([
      "cycle of files: src/core/state/a.ts → src/core/state/b.ts → src/core/state/c.ts → src/core/state/a.ts",
    ]);
  });

  it("finds two folders that import each other although no file loop closes", () => {
    // a.ts → b.ts gives upload → network and c.ts → d.ts gives network → upload, yet b.ts and d.ts
    // import nothing, so only the folder graph has a loop.
    const { problems } = check({
      "src/core/upload/a.ts": 'import "../network/b.ts";\n',
      "src/core/network/b.ts": "export {};\n",
      "src/core/network/c.ts": 'import "../upload/d.ts";\n',
      "src/core/upload/d.ts": "export {};\n",
    });
    expect(problems).toEqual(["cycle of folders: src/core/network → src/core/upload → src/core/network"]);
  });

  // Two separate file edges, images → widgets and widgets → images, make a folder cycle without a
  // file cycle. Later cases spread this map and replace single entries, leaving the shared object
  // unchanged.
  const knownPair = {
    "src/core/images/a.ts": 'import "../widgets/b.ts";\n',
    "src/core/widgets/b.ts": "export {};\n",
    "src/core/widgets/c.ts": 'import "../images/d.ts";\n',
    "src/core/images/d.ts": "export {};\n",
  };
  const known = { knownCycles: [["src/core/images", "src/core/widgets"]] };

  it("lets a known pair through but still names it", () => {
    const result = check(knownPair, known);
    expect(result.problems).toEqual([]);
    expect(result.tolerated).toEqual([
      "cycle of folders: src/core/images → src/core/widgets → src/core/images",
    ]);
    // The same tree with an empty list yields a problem, so the tolerance comes from the option.
    expect(check(knownPair, { knownCycles: [] }).problems).toHaveLength(1);
  });

  it("does not let a known pair hide a new cycle inside one of its folders or through a third folder", () => {
    // Replacing d.ts closes d.ts → e.ts → d.ts within images, while the known folder pair stays as
    // it was and must not appear among the problems.
    const inside = check(
      {
        ...knownPair,
        "src/core/images/d.ts": 'import "./e.ts";\n',
        "src/core/images/e.ts": 'import "./d.ts";\n',
      },
      known,
    );
    expect(inside.problems).toEqual([
      "cycle of files: src/core/images/d.ts → src/core/images/e.ts → src/core/images/d.ts",
    ]);

    // b.ts now leads through state/f.ts to images/d.ts, so widgets also reaches images by way of
    // state. The known entry names two folders and does not cover a knot of three.
    const third = check(
      {
        ...knownPair,
        "src/core/widgets/b.ts": 'import "../state/f.ts";\n',
        "src/core/state/f.ts": 'import "../images/d.ts";\n',
      },
      known,
    );
    expect(third.problems).toEqual([
      "cycle of folders: src/core/images → src/core/widgets → src/core/images (tangled with src/core/state)",
    ]);
  });
});
