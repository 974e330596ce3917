/*
 * Runs the import checker over small throwaway source trees in the system's temp folder and
 * compares the problem lines it returns. A case gives its files as a record of path to source,
 * which the tree builder writes out before the checker reads them back from disk. The builder
 * keeps the folder in a variable shared with the hook that deletes it after the test, so a test
 * builds one tree only: a second call would lose track of the first folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkWorlds } from "./check_worlds";

let root: string | undefined;

afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree of the given files (path -> source), with the folders every check walks. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), "worlds-"));
  // The checker lists src and server unconditionally, and listing a missing folder throws, so both
  // must exist even when a case has files in only one. An empty lib/ adds no problem, since
  // folders are judged through their files.
  for (const top of ["src/engine/lib", "server"]) mkdirSync(join(root, top), { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("checkWorlds", () => {
  // The imported files need not exist, because the rules judge the resolved path: "../db/b" from
  // src/engine/lib/a.ts becomes src/engine/db/b, and db (place 9 in the layer list) lies above lib
  // (place 0).
  it.each([
    ["a lower layer importing a higher one", "src/engine/lib/a.ts", 'import { x } from "../db/b";', "lib/ may import"],
    ["a re-export from above", "src/engine/lib/a.ts", 'export { x } from "../db/b";', "lib/ may import"],
    ["a side-effect import from above", "src/engine/lib/a.ts", 'import "../db/b";', "lib/ may import"],
    ["a require() from above", "src/engine/lib/a.ts", 'const b = require("../db/b");', "lib/ may import"],
    ["a dynamic import from above", "src/engine/lib/a.ts", 'await import("../db/b");', "lib/ may import"],
    ["the engine importing the server", "src/engine/db/a.ts", 'import "../../../server/main";', "reference server"],
    [
      "the engine importing the renderer",
      "src/engine/ui/a.ts",
      'import "../../renderer/App";',
      "not import the renderer",
    ],
    ["the renderer importing the engine", "src/renderer/A.tsx", 'import "../engine/lib/b";', "not import the engine"],
    ["the renderer importing Node", "src/renderer/A.tsx", 'import fs from "node:fs";', "no Node modules"],
    ["shared code using a package", "src/shared/a.ts", 'import React from "react";', "uses no packages"],
    ["shared code importing the engine", "src/shared/a.ts", 'import "../engine/lib/b";', "only shared code"],
    ["the server importing src/", "server/a.ts", 'import "../src/shared/b";', "imports nothing of src/"],
  ])("refuses %s", (_name, file, source, problem) => {
    const problems = checkWorlds(tree({ [file]: source }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it("lets a layer import those below it, and tests and fixtures compose any layers", () => {
    // This root hides the outer one, which the tree builder has already set, so the cleanup still
    // finds the folder.
    const root = tree({
      "src/engine/db/a.ts": 'import { x } from "../lib/b";\nimport "./c";',
      "src/engine/lib/a.test.ts": 'import { x } from "../db/a";',
      "src/engine/lib/__fixtures__/world.ts": 'import { x } from "../../startup/main";',
      "src/shared/a.test.ts": 'import { it } from "vitest";',
    });
    expect(checkWorlds(root)).toEqual([]);
  });

  it("refuses an import circle inside an engine folder once, type-only imports included, naming its round", () => {
    // a, b and c form the circle; d imports into it but nothing imports d, so it must not appear
    // in the round.
    const root = tree({
      "src/engine/db/a.ts": 'import type { B } from "./b";\nexport type A = B;',
      "src/engine/db/b.ts": 'import { c } from "./c";\nexport type B = number;',
      "src/engine/db/c.ts": 'export { a } from "./a";\nexport const c = 1;',
      "src/engine/db/d.ts": 'import { c } from "./c";',
    });
    expect(checkWorlds(root)).toEqual([
      "src/engine/db/a.ts: import circle src/engine/db/a.ts -> src/engine/db/b.ts -> src/engine/db/c.ts -> src/engine/db/a.ts: files may not import each other, not even for a type",
    ]);
  });

  it.each([
    [
      "two engine files importing each other for a type",
      { "src/engine/lib/x.ts": 'import { y } from "./y";', "src/engine/lib/y.ts": 'import type { X } from "./x";' },
    ],
    ["an engine file importing itself", { "src/engine/lib/x.ts": 'import { x } from "./x";' }],
    [
      "two server files importing each other",
      { "server/x.ts": 'import type { Y } from "./y";', "server/y.ts": 'import { x } from "./x";' },
    ],
    [
      "renderer components drawing each other round a folder",
      {
        "src/renderer/x.tsx": 'import { Y } from "./kit/Y";',
        "src/renderer/kit/Y.tsx": 'import { Z } from "./Z";',
        "src/renderer/kit/Z.tsx": 'import { x } from "../x";',
      },
    ],
    [
      "shared files importing each other",
      { "src/shared/x.ts": 'export * from "./y";', "src/shared/y.ts": 'import type { X } from "./x";' },
    ],
  ])("refuses %s", (_name, files: Record<string, string>) => {
    const problems = checkWorlds(tree(files));
    // A round starts at its circle's first file in sort order, not the first one listed:
    // src/renderer/kit/Y.tsx comes before src/renderer/x.tsx. This works because every file of
    // these trees is in the circle.
    const first = Object.keys(files).sort()[0]!;
    expect(problems).toHaveLength(1);
    // The middle part may match nothing, which lets a file importing itself pass as "x.ts ->
    // x.ts".
    expect(problems[0]).toMatch(new RegExp(`^${first}: import circle ${first} -> .*${first}:`));
  });

  it("lets files share what they import without a circle", () => {
    // c is reached twice, through b and directly from a, but leads back to neither.
    const root = tree({
      "src/engine/lib/a.ts": 'import { b } from "./b";\nimport { c } from "./c";',
      "src/engine/lib/b.ts": 'import { c } from "./c";',
      "src/engine/lib/c.ts": "export const c = 1;",
    });
    expect(checkWorlds(root)).toEqual([]);
  });

  it("names an engine folder missing from the layer list", () => {
    expect(checkWorlds(tree({ "src/engine/misc/a.ts": "export const x = 1;" }))).toEqual([
      "src/engine/misc: not in the layer list (scripts/check_worlds.ts, src/engine/README.md)",
    ]);
  });
});
