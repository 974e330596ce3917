// `npm start` and `npm run client`: the launcher as built JavaScript (src/launcher/engine_build.ts),
// built first when one of its sources changed since. Plain JavaScript itself, so that a start with
// nothing to build loads no TypeScript compiler at all.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, realpathSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { Script } from "node:vm";

const ROOT = resolve(import.meta.dirname, "..");
const LINK = join(ROOT, "dist", "engine");
const ENTRY = "src/launcher/main.ts";
/** Each source's size and time of change when its digest last matched: an unchanged one is not read again. */
const STAMP = "sources-checked.json";

/** V8's compiled code of the bundle, beside it: a start with it parses and compiles little of the 6 MB. */
const CODE_CACHE = ".code-cache";

const writeAtomically = (file, data) => {
  const written = `${file}.${process.pid}`;
  writeFileSync(written, data);
  renameSync(written, file);
};

const stampOf = (file) => {
  const info = statSync(join(ROOT, file));
  return `${info.size}:${info.mtimeMs}`;
};

/** The built launcher's file, when the build behind the link holds it and every source is unchanged. */
function currentBundle() {
  try {
    const folder = realpathSync(LINK);
    const built = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"))[ENTRY];
    const files = Object.keys(built.inputs);
    let checked = {};
    try {
      checked = JSON.parse(readFileSync(join(folder, STAMP), "utf8"));
    } catch {}
    const stamps = Object.fromEntries(files.map((file) => [file, stampOf(file)]));
    if (files.some((file) => checked[file] !== stamps[file])) {
      const digestOf = (file) =>
        createHash("sha256")
          .update(readFileSync(join(ROOT, file)))
          .digest("hex");
      if (files.some((file) => digestOf(file) !== built.inputs[file])) return null;
      writeAtomically(join(folder, STAMP), JSON.stringify(stamps));
    }
    return join(folder, built.bundle);
  } catch {
    return null;
  }
}

let bundle = currentBundle();
if (bundle === null) {
  const built = spawnSync(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), join(ROOT, "scripts", "build_engine.ts")],
    { stdio: "inherit" },
  );
  bundle = built.status === 0 ? currentBundle() : null;
  if (bundle === null) {
    console.error("npm start: the launcher could not be built");
    process.exit(1);
  }
}

/**
 * Runs the CommonJS bundle as Node's loader would, but compiled from V8's code cache when one matches
 * (and written as the process ends when none did). Loaded through `require`, not `import`: an import
 * would first scan all of it for its exports.
 */
function runBundle(file) {
  const cacheFile = `${file}${CODE_CACHE}`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {}
  const source = readFileSync(file, "utf8");
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData,
  });
  const module = { exports: {}, filename: file };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  if (cachedData !== undefined && !script.cachedDataRejected) return;
  // Taken at the end, so that it holds every function this run compiled.
  process.once("exit", () => {
    try {
      writeAtomically(cacheFile, script.createCachedData());
    } catch {
      // Only the next start's speed depends on it.
    }
  });
}

runBundle(bundle);
