// Runs the engine's built CommonJS bundle for scripts/start.mjs, from V8's code cache kept beside it.
// Plain JavaScript, so that a start with nothing to build loads no TypeScript compiler.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";

/** V8's compiled code of the bundle, beside it: a start with it parses and compiles little of the 6 MB. */
const CODE_CACHE = ".code-cache";

export const writeAtomically = (file, data) => {
  const written = `${file}.${process.pid}`;
  writeFileSync(written, data);
  renameSync(written, file);
};

/**
 * Runs the CommonJS bundle as Node's loader would, but compiled from V8's code cache when one matches.
 * Loaded through `require`, not `import`: an import would first scan all of it for its exports.
 *
 * When none matched, the cache is taken once the bundle's `homeUsable` settles, or at the process's
 * end if it never did (a start that ends at the sign-in). Not later: V8 drops the bytecode of
 * functions no recent full collection saw run, and leaves them out of the cache, so one taken at the
 * end of a long session holds little beyond the bundle's top level.
 */
export function runBundle(file) {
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
  let taken = false;
  const take = () => {
    if (taken) return;
    taken = true;
    try {
      writeAtomically(cacheFile, script.createCachedData());
    } catch {
      // Only the next start's speed depends on it.
    }
  };
  module.exports.homeUsable?.then(take);
  process.once("exit", take);
}
