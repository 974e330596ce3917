import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const RUNNER = pathToFileURL(join(import.meta.dirname, "run_bundle.mjs")).href;

/**
 * A bundle whose home shows at once when HOME_SHOWN is set. A tick later it says whether its cache
 * is there and removes it, so that one taken again at the end is seen.
 */
const BUNDLE = `
const { existsSync, rmSync } = require("node:fs");
let shown;
exports.homeUsable = new Promise((resolve) => { shown = resolve; });
const work = (n) => Array.from({ length: n }, (_, i) => i * 2).reduce((a, b) => a + b, 0);
work(10);
if (process.env.HOME_SHOWN === "1") shown();
setImmediate(() => {
  const cache = __filename + ".code-cache";
  console.log(existsSync(cache) ? "cache there" : "no cache");
  if (process.env.HOME_SHOWN === "1") rmSync(cache, { force: true });
});
`;

describe("the bundle's code cache", () => {
  let folder: string;
  let bundle: string;
  const cache = () => `${bundle}.code-cache`;
  const start = (homeShown: boolean) =>
    execFileSync(
      process.execPath,
      ["--input-type=module", "-e", `import { runBundle } from "${RUNNER}"; runBundle(process.argv[1]);`, bundle],
      {
        encoding: "utf8",
        env: { ...process.env, HOME_SHOWN: homeShown ? "1" : "0" },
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

  it("is taken once the home is usable, and not again at the end", () => {
    expect(start(true)).toBe("cache there");
    expect(cacheInode()).toBeNull();
  });

  it("is taken at the end of a start whose home never showed, and a start it matches keeps it", () => {
    expect(start(false)).toBe("no cache");
    const taken = cacheInode();
    expect(taken).not.toBeNull();
    expect(start(false)).toBe("cache there");
    expect(cacheInode()).toBe(taken);
  });

  it("is taken again when the one there does not match", () => {
    writeFileSync(cache(), "not a code cache");
    const stale = cacheInode();
    expect(start(false)).toBe("cache there");
    expect(cacheInode()).not.toBe(stale);
    expect(statSync(cache()).size).toBeGreaterThan(100);
  });
});
