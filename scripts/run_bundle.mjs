// Runs a built CommonJS bundle from V8's code cache kept beside it: the launcher's for scripts/start.mjs,
// and, as a process's main script (`node scripts/run_bundle.mjs BUNDLE ARGS...`), the demo server's.
// Plain JavaScript, so that a start with nothing to build loads no TypeScript compiler.
import { readFileSync, realpathSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";

/** V8's compiled code of the bundle, beside it: a start with it parses and compiles little of the 6 MB. */
const CODE_CACHE = ".code-cache";

/** How often the engine's thread is looked at for a quiet moment to take the cache in. */
const QUIET_LOOK_MS = 500;
/** The share of a look's time the thread may be busy and still count as quiet. */
const QUIET_BUSY = 0.2;
/** Looks after which the cache is taken, quiet or not, before the collections age out the start's code. */
const QUIET_LOOKS_AT_MOST = 60;

/**
 * Calls `then` after the first look in which the thread was mostly idle: taking the cache holds the
 * thread 80-170 ms, which a first catch-up right after the home must not see as a stall.
 */
function whenQuiet(then) {
  let looks = 0;
  let before = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, before).utilization;
    before = now;
    looks++;
    if (busy > QUIET_BUSY && looks < QUIET_LOOKS_AT_MOST) return;
    clearInterval(timer);
    then();
  }, QUIET_LOOK_MS);
  timer.unref();
}

export const writeAtomically = (file, data) => {
  const written = `${file}.${process.pid}`;
  writeFileSync(written, data);
  renameSync(written, file);
};

/**
 * Runs the CommonJS bundle as Node's loader would, but compiled from V8's code cache when one matches.
 * Loaded through `require`, not `import`: an import would first scan all of it for its exports.
 *
 * When none matched, the cache is taken at the first quiet moment after the bundle's `startedUp`
 * settles, or at the process's end if that never came (a start that ends at the sign-in). Not later:
 * V8 drops the bytecode of functions no recent full collection saw run, and leaves them out of the
 * cache, so one taken at the end of a long session holds little beyond the bundle's top level.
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
  module.exports.startedUp?.then(() => whenQuiet(take));
  process.once("exit", take);
}

// Started as a main script: the bundle runs as the process's main, with the arguments after its path.
if (process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file] = process.argv.splice(2, 1);
  process.argv[1] = file;
  runBundle(file);
}
