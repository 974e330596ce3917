import { Worker, type WorkerOptions } from "node:worker_threads";
import { nextTurn } from "../lib/timers";
import { projectWorkerBundles } from "./worker_bundles";

const TSX_API = import.meta.resolve("tsx/esm/api");

/**
 * Starts a worker thread whose entry is a TypeScript module: from its prebuilt bundle when that is
 * current, else compiled on load. On Node 20 a loader given to a worker through `--import` does not
 * reach the worker's own entry, so a tiny ES module installs the loader inside the worker first and
 * then imports the entry.
 */
export function spawnTypeScriptWorker(entry: URL, options: Omit<WorkerOptions, "eval" | "execArgv"> = {}): Worker {
  const bundle = projectWorkerBundles.bundleFor(entry);
  if (bundle !== null) return new Worker(bundle, { ...options, execArgv: [] });
  const bootstrap = `import { register } from ${JSON.stringify(TSX_API)};
register();
await import(${JSON.stringify(entry.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { ...options, execArgv: [] });
}

/**
 * Completes when starting `entry` costs this thread only the start itself. The first start in a
 * process reads the bundle manifest and checks the entry's sources: each of those, and the start
 * after them, gets a turn of its own, so no single turn of the engine thread carries all of it.
 */
export async function readyToSpawn(entry: URL): Promise<void> {
  await nextTurn();
  projectWorkerBundles.current();
  await nextTurn();
  projectWorkerBundles.bundleFor(entry);
  await nextTurn();
}
