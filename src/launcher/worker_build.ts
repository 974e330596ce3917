// The engine's worker entries built into plain JavaScript, so that a worker starts without compiling
// TypeScript (see engine/platform/worker_bundles.ts and bundle_build.ts).
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { PROJECT_ROOT } from "../engine/platform/worker_bundles";
import { type BundleBuildOptions, ensureEntriesBuilt } from "./bundle_build";

export interface WorkerBuildOptions extends BundleBuildOptions {
  /** The folder searched for worker entries: files named `*_worker_entry.ts` outside `__fixtures__`. */
  sources: string;
}

export const WORKER_BUILD: WorkerBuildOptions = {
  root: PROJECT_ROOT,
  sources: "src/engine",
  output: join(PROJECT_ROOT, "dist", "workers"),
};

/** Makes `output` point at a build of the current sources; returns its folder. */
export async function ensureWorkersBuilt(options: WorkerBuildOptions = WORKER_BUILD): Promise<string> {
  return ensureEntriesBuilt(workerEntries(options), options);
}

/**
 * Synchronous and with the entries' types on purpose: it runs on every start, and the awaited
 * recursive listing (which also asks the type of each of a thousand entries) took several times as long.
 */
function workerEntries(options: WorkerBuildOptions): string[] {
  const folder = join(options.root, options.sources);
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith("_worker_entry.ts"))
    .map((entry) => `${options.sources}/${relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/")}`)
    .filter((path) => !path.split("/").includes("__fixtures__"))
    .sort();
}
