// The engine's worker entries built into plain JavaScript, so that a worker starts without compiling
// TypeScript (see engine/platform/worker_bundles.ts). Built only when a source changed, into a folder
// named for what it holds, behind a link swapped by a rename.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";
import {
  type BuiltWorkerEntry,
  fileDigest,
  PROJECT_ROOT,
  projectPath,
  WORKER_BUNDLE_MANIFEST,
  type WorkerBundleManifest,
  WorkerBundles,
} from "../engine/platform/worker_bundles";
import { fillFolder, pointAt, prune } from "./build_folders";

export interface WorkerBuildOptions {
  /** The project folder; entries and inputs are named relative to it. */
  root: string;
  /** The folder searched for worker entries: files named `*_worker_entry.ts` outside `__fixtures__`. */
  sources: string;
  /** The link the engine reads; it points at the folder of the current build. */
  output: string;
  /** Builds kept beside the current one, for clients still running on them. */
  keepPrevious?: number;
}

export const WORKER_BUILD: WorkerBuildOptions = {
  root: PROJECT_ROOT,
  sources: "src/engine",
  output: join(PROJECT_ROOT, "dist", "workers"),
};

/** Also decides how every entry compiles. */
const TSCONFIG = "tsconfig.json";

/** Makes `output` point at a build of the current sources; returns its folder. */
export async function ensureWorkersBuilt(options: WorkerBuildOptions = WORKER_BUILD): Promise<string> {
  const entries = await workerEntries(options);
  const bundles = new WorkerBundles(options.root, options.output);
  const current = bundles.current();
  if (current !== null && isCurrentFor(current.manifest, entries, bundles)) return current.folder;
  const { manifest, files } = await bundle(entries, options.root);
  const manifestText = `${JSON.stringify(manifest, null, 1)}\n`;
  const parent = dirname(options.output);
  await mkdir(parent, { recursive: true });
  const digest = createHash("sha256").update(manifestText).digest("hex").slice(0, 16);
  const name = `${basename(options.output)}-${digest}`;
  const folder = join(parent, name);
  if (!existsSync(join(folder, WORKER_BUNDLE_MANIFEST))) {
    await fillFolder(folder, WORKER_BUNDLE_MANIFEST, async (staging) => {
      for (const [path, contents] of files) {
        await mkdir(dirname(join(staging, path)), { recursive: true });
        await writeFile(join(staging, path), contents);
      }
      await writeFile(join(staging, WORKER_BUNDLE_MANIFEST), manifestText);
    });
  }
  await pointAt(options.output, name);
  await prune(parent, basename(options.output), name, options.keepPrevious ?? 2);
  return folder;
}

async function workerEntries(options: WorkerBuildOptions): Promise<string[]> {
  const names = await readdir(join(options.root, options.sources), { recursive: true });
  return names
    .map((name) => `${options.sources}/${name.split("\\").join("/")}`)
    .filter((path) => path.endsWith("_worker_entry.ts") && !path.split("/").includes("__fixtures__"))
    .sort();
}

function isCurrentFor(manifest: WorkerBundleManifest, entries: readonly string[], bundles: WorkerBundles): boolean {
  const built = Object.keys(manifest).sort();
  if (built.length !== entries.length || built.some((entry, i) => entry !== entries[i])) return false;
  return entries.every((entry) => bundles.isFresh(manifest[entry] as BuiltWorkerEntry));
}

/**
 * A bundled module keeps the location of its source file: its `import.meta.url` and
 * `import.meta.dirname` name the source, so paths beside it (other workers' entries) still resolve.
 */
const sourceLocation: Plugin = {
  name: "source-location",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      const contents = text
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(dirname(args.path)));
      return { contents, loader: "ts" };
    });
  },
};

async function bundle(
  entries: readonly string[],
  root: string,
): Promise<{ manifest: WorkerBundleManifest; files: Map<string, Uint8Array> }> {
  // Loaded only when a build is due.
  const { build } = await import("esbuild");
  const outdir = join(root, "dist", ".workers-out");
  const result = await build({
    absWorkingDir: root,
    entryPoints: [...entries],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages load from node_modules at run time, native ones included.
    packages: "external",
    // Errors crossing from a worker are rebuilt by their class names.
    keepNames: true,
    outdir,
    outbase: root,
    outExtension: { ".js": ".mjs" },
    tsconfig: existsSync(join(root, TSCONFIG)) ? join(root, TSCONFIG) : undefined,
    plugins: [sourceLocation],
    metafile: true,
    write: false,
    logLevel: "warning",
  });
  const files = new Map<string, Uint8Array>();
  for (const file of result.outputFiles) files.set(projectPath(outdir, file.path) as string, file.contents);
  const manifest: Record<string, BuiltWorkerEntry> = {};
  for (const [output, info] of Object.entries(result.metafile.outputs)) {
    if (info.entryPoint === undefined) continue;
    const sources = Object.keys(info.inputs);
    if (existsSync(join(root, TSCONFIG))) sources.push(TSCONFIG);
    const inputs: Record<string, string> = {};
    for (const source of sources.sort()) inputs[source] = fileDigest(join(root, source));
    manifest[info.entryPoint] = { bundle: projectPath(outdir, join(root, output)) as string, inputs };
  }
  return { manifest: Object.fromEntries(Object.entries(manifest).sort(([a], [b]) => (a < b ? -1 : 1))), files };
}
