/*
 * Runs a small bundle through the runner in child processes and checks when its code cache is
 * written, kept or replaced. Two kinds of evidence are combined: what the child prints about the
 * cache while it runs, and what is on disk once it has exited. Each test gets its own folder, so
 * no cache carries over from one test to the next.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * A file URL, because it is pasted into an import statement, where a bare Windows path would not
 * resolve.
 */
const RUNNER = pathToFileURL(join(import.meta.dirname, "run_bundle.mjs")).href;

/**
 * A bundle whose home shows at once unless BUNDLE_HOME is "never"; with "busy" it then keeps its thread busy
 * for 1.5 s. It says whether its cache is there when that ends, and again 1.2 s later (after a quiet
 * look), removing it when the home showed, so that one taken again at the end is seen.
 */
const BUNDLE = `
const { existsSync, rmSync } = require("node:fs");
let shown;
exports.startedUp = new Promise((resolve) => { shown = resolve; });
const work = (n) => Array.from({ length: n }, (_, i) => i * 2).reduce((a, b) => a + b, 0);
work(10);
const home = process.env.BUNDLE_HOME;
if (home !== "never") shown();
const cache = __filename + ".code-cache";
const report = () => console.log(existsSync(cache) ? "cache there" : "no cache");
const later = () => setTimeout(() => {
  report();
  if (home !== "never") rmSync(cache, { force: true });
}, 1200);
const until = Date.now() + 1500;
const spin = () => {
  const end = Date.now() + 40;
  while (Date.now() < end);
  if (Date.now() < until) return setImmediate(spin);
  report();
  later();
};
if (home === "busy") setImmediate(spin);
else later();
`;

describe("the bundle's code cache", () => {
  let folder: string;
  let bundle: string;
  const cache = () => `${bundle}.code-cache`;
  // Blocks until the child has exited, so a cache written at the very end is on disk when this
  // returns. After `-e` there is no script path, so the bundle's path is argv[1]. A failing child
  // throws here.
  const start = (home: "shown" | "busy" | "never") =>
    execFileSync(
      process.execPath,
      ["--input-type=module", "-e", `import { runBundle } from "${RUNNER}"; runBundle(process.argv[1]);`, bundle],
      {
        encoding: "utf8",
        env: { ...process.env, BUNDLE_HOME: home },
      },
    ).trim();
  const cacheInode = () => {
    try {
      return statSync(cache()).ino;
    } catch {
      return null;
    }
  };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "zumelo-run-bundle-"));
    bundle = join(folder, "main.cjs");
    writeFileSync(bundle, BUNDLE);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("is taken at a quiet moment once the home is usable, and not again at the end", () => {
    expect(start("shown")).toBe("cache there");
    // The bundle removed the cache after its last look, so a file here would mean a second write
    // at exit.
    expect(cacheInode()).toBeNull();
  });

  it("is not taken while the thread is busy after the home showed", () => {
    expect(start("busy")).toBe("no cache\ncache there");
    expect(cacheInode()).toBeNull();
  });

  it("is taken at the end of a start whose home never showed, and a start it matches keeps it", () => {
    expect(start("never")).toBe("no cache");
    const taken = cacheInode();
    expect(taken).not.toBeNull();
    expect(start("never")).toBe("cache there");
    // The same inode shows that the matching cache was left alone, not replaced by a new file.
    expect(cacheInode()).toBe(taken);
  });

  it("runs the bundle as a process's main script, with the arguments after the bundle's path", () => {
    writeFileSync(bundle, "console.log(JSON.stringify(process.argv.slice(1)));");
    const output = execFileSync(process.execPath, [fileURLToPath(RUNNER), bundle, "--data-dir", "x"], {
      encoding: "utf8",
    });
    expect(JSON.parse(output)).toEqual([bundle, "--data-dir", "x"]);
  });

  it("is taken again when the one there does not match", () => {
    writeFileSync(cache(), "not a code cache");
    const stale = cacheInode();
    expect(start("never")).toBe("cache there");
    expect(cacheInode()).not.toBe(stale);
    // The leftover text is 16 bytes, so a size above 100 means other content took its place.
    expect(statSync(cache()).size).toBeGreaterThan(100);
  });
});
