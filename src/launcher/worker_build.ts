// The engine's worker entries built into plain JavaScript, so that a worker starts without compiling
// TypeScript (see engine/platform/worker_bundles.ts and bundle_build.ts).
import { readdir } from "node:fs/promises";
import { join } from "node:path";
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
  return ensureEntriesBuilt(await workerEntries(options), options);
}

async function workerEntries(options: WorkerBuildOptions): Promise<string[]> {
  const names = await readdir(join(options.root, options.sources), { recursive: true });
  return names
    .map((name) => `${options.sources}/${name.split("\\").join("/")}`)
    .filter((path) => path.endsWith("_worker_entry.ts") && !path.split("/").includes("__fixtures__"))
    .sort();
}
