/*
 * Builds a small throwaway project and runs its bundle in a separate Node process, comparing the
 * JSON it prints. The project is set up once, with one package bundled in and one left external.
 * The steps of the test depend on order: build, build again unchanged, then rewrite the entry and
 * build once more.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkerBundles } from "../engine/platform/worker_bundles";
import { ensureEntriesBuilt } from "./bundle_build";
import { ENGINE_BUILD, ENGINE_ENTRY } from "./engine_build";

describe("the engine's bundle", () => {
  let root: string;
  // A function, because `root` is assigned only in beforeAll.
  const output = () => join(root, "dist", "engine");
  const packageFile = async (name: string, body: string) => {
    await mkdir(join(root, "node_modules", name), { recursive: true });
    await writeFile(join(root, "node_modules", name, "package.json"), JSON.stringify({ name, main: "index.js" }));
    await writeFile(join(root, "node_modules", name, "index.js"), body);
  };
  const setEntry = (greeting: string) =>
    writeFile(
      join(root, ENGINE_ENTRY),
      [
        'import { fromPackage } from "inlined";',
        'import left from "left";',
        `console.log(JSON.stringify({ greeting: ${JSON.stringify(greeting)}, fromPackage, left: left.where, leftUrl: import.meta.resolve("left"), dir: import.meta.dirname, shown: "import.meta.url" }));`,
      ].join("\n"),
    );
  const run = (folder: string) => {
    // Reads the manifest through the link, so `folder` should be the build just made.
    const built = new WorkerBundles(root, output()).current();
    const bundle = join(folder, built?.manifest[ENGINE_ENTRY]?.bundle ?? "missing");
    return JSON.parse(execFileSync(process.execPath, [bundle], { encoding: "utf8" }));
  };

  beforeAll(async () => {
    // Node resolves symlinks when it loads a module, so a temporary folder behind one would make
    // `__dirname` differ from the expected paths.
    root = await realpath(await mkdtemp(join(tmpdir(), "zumelo-engine-build-")));
    await mkdir(join(root, "src", "launcher"), { recursive: true });
    // A CommonJS package bundled in, and one left to load from node_modules at run time.
    await packageFile("inlined", "exports.fromPackage = 'bundled';");
    await packageFile("left", "module.exports = { where: __dirname };");
    await setEntry("first");
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("bundles the packages not named external, keeps its sources' location, and rebuilds when a source changed", async () => {
    const options = { root, output: output(), format: ENGINE_BUILD.format, external: ["left"] };
    const first = await ensureEntriesBuilt([ENGINE_ENTRY], options);
    // `dir` names the source's folder although the bundle lies under dist; `shown` stays as
    // written because it follows a quote.
    expect(run(first)).toEqual({
      greeting: "first",
      fromPackage: "bundled",
      left: join(root, "node_modules", "left"),
      leftUrl: pathToFileURL(join(root, "node_modules", "left", "index.js")).href,
      dir: join(root, "src", "launcher"),
      shown: "import.meta.url",
    });
    expect(await ensureEntriesBuilt([ENGINE_ENTRY], options)).toBe(first);
    await setEntry("second");
    const second = await ensureEntriesBuilt([ENGINE_ENTRY], options);
    // The folder's name is a digest of the manifest, which holds each source's digest, so a new
    // greeting gives a new folder.
    expect(second).not.toBe(first);
    expect(run(second).greeting).toBe("second");
  });
});
