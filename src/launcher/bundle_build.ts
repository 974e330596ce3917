// TypeScript entries built into plain JavaScript bundles, so that they start without compiling
// TypeScript: built only when a source changed, into a folder named for what it holds, behind a
// link swapped by a rename; a manifest names each entry's bundle and its sources with their digests
// (read back by engine/platform/worker_bundles.ts).
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";
import {
  type BuiltWorkerEntry,
  fileDigest,
  projectPath,
  WORKER_BUNDLE_MANIFEST,
  type WorkerBundleManifest,
  WorkerBundles,
} from "../engine/platform/worker_bundles";
import { fillFolder, pointAt, prune } from "./build_folders";

export interface BundleBuildOptions {
  /** The project folder; entries and inputs are named relative to it. */
  root: string;
  /**
   * The packages loaded from node_modules at run time; every other package is bundled in. Without
   * it every package is: resolving and loading hundreds of package files costs a start more than
   * compiling them as part of one file.
   */
  external?: readonly string[];
  /**
   * "cjs" builds a CommonJS script (`.cjs`), which its loader can compile from V8's code cache (see
   * scripts/start.mjs); default "esm" (`.mjs`), which a worker thread starts from.
   */
  format?: "esm" | "cjs";
  /** The link readers follow; it points at the folder of the current build. */
  output: string;
  /** Builds kept beside the current one, for processes still running on them. */
  keepPrevious?: number;
}

/** Also decides how every entry compiles. */
const TSCONFIG = "tsconfig.json";

/** Makes `output` point at a build of `entries` (paths relative to the root) from the current sources; returns its folder. */
export async function ensureEntriesBuilt(entries: readonly string[], options: BundleBuildOptions): Promise<string> {
  const bundles = new WorkerBundles(options.root, options.output);
  const current = bundles.current();
  if (current !== null && isCurrentFor(current.manifest, entries, bundles)) return current.folder;
  const { manifest, files } = await bundle(entries, options.root, basename(options.output), options);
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

function isCurrentFor(manifest: WorkerBundleManifest, entries: readonly string[], bundles: WorkerBundles): boolean {
  const built = Object.keys(manifest).sort();
  const wanted = [...entries].sort();
  if (built.length !== wanted.length || built.some((entry, i) => entry !== wanted[i])) return false;
  return wanted.every((entry) => bundles.isFresh(manifest[entry] as BuiltWorkerEntry));
}

/** `import.meta.url`, `.dirname` and `.resolve(` as code, not inside a string that names them. */
const IMPORT_META_URL = /(?<!['"`.])import\.meta\.url\b/g;
const IMPORT_META_DIRNAME = /(?<!['"`.])import\.meta\.dirname\b/g;
const IMPORT_META_RESOLVE = /(?<!['"`.])import\.meta\.resolve\(/g;

/** What `import.meta.resolve` becomes in a CommonJS bundle: the package's file from node_modules, as a URL. */
const RESOLVE_HELPER = "__resolvePackage";
const CJS_BANNER = `const ${RESOLVE_HELPER} = (name) => require("node:url").pathToFileURL(require.resolve(name)).href;`;

/**
 * A bundled module keeps the location of its source file: its `import.meta.url` and
 * `import.meta.dirname` name the source, so paths beside it (other workers' entries) still resolve.
 */
const sourceLocation = (format: "esm" | "cjs"): Plugin => ({
  name: "source-location",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      let contents = text
        .replace(IMPORT_META_URL, JSON.stringify(pathToFileURL(args.path).href))
        .replace(IMPORT_META_DIRNAME, JSON.stringify(dirname(args.path)));
      if (format === "cjs") contents = contents.replace(IMPORT_META_RESOLVE, `${RESOLVE_HELPER}(`);
      return { contents, loader: "ts" };
    });
  },
});

/** Gives bundled CommonJS code a `require` for the packages left outside an ES module bundle. */
const REQUIRE_BANNER =
  'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);';

/**
 * The bundle's text with every character beyond ASCII written as a `\u` escape. V8 keeps a script's
 * source for as long as its functions live, and one such character anywhere (a comment of a bundled
 * package, a regular expression) makes it keep all of it at two bytes a character. An escape means
 * the same character in a comment, a string, a template or a regular expression (where a pair of
 * escaped surrogates is one character, as the pair itself is).
 */
export function asciiSource(text: string): Uint8Array {
  return Buffer.from(
    text.replace(/[\u0080-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`),
    "latin1",
  );
}

async function bundle(
  entries: readonly string[],
  root: string,
  name: string,
  options: BundleBuildOptions,
): Promise<{ manifest: WorkerBundleManifest; files: Map<string, Uint8Array> }> {
  const { external, format = "esm" } = options;
  // Loaded only when a build is due.
  const { build } = await import("esbuild");
  const outdir = join(root, "dist", `.${name}-out`);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [...entries],
    bundle: true,
    platform: "node",
    format,
    target: "node20",
    ...(external === undefined ? { packages: "external" as const } : { external: [...external] }),
    ...(format === "cjs"
      ? // A script compiled from the code cache has no loader of its own for import(): require it is.
        { banner: { js: CJS_BANNER }, supported: { "dynamic-import": false } }
      : external === undefined
        ? {}
        : { banner: { js: REQUIRE_BANNER } }),
    // Errors crossing from a worker are rebuilt by their class names.
    keepNames: true,
    outdir,
    outbase: root,
    outExtension: { ".js": format === "cjs" ? ".cjs" : ".mjs" },
    tsconfig: existsSync(join(root, TSCONFIG)) ? join(root, TSCONFIG) : undefined,
    plugins: [sourceLocation(format)],
    metafile: true,
    write: false,
    // As the renderer's: a start's rebuild shows errors only.
    logLevel: "error",
  });
  const files = new Map<string, Uint8Array>();
  for (const file of result.outputFiles) files.set(projectPath(outdir, file.path) as string, asciiSource(file.text));
  const manifest: Record<string, BuiltWorkerEntry> = {};
  for (const [output, info] of Object.entries(result.metafile.outputs)) {
    if (info.entryPoint === undefined) continue;
    // The bundled packages change with the lock file, not file by file.
    const sources = Object.keys(info.inputs).filter((input) => !input.startsWith("node_modules/"));
    if (external !== undefined && existsSync(join(root, "package-lock.json"))) sources.push("package-lock.json");
    if (existsSync(join(root, TSCONFIG))) sources.push(TSCONFIG);
    const inputs: Record<string, string> = {};
    for (const source of sources.sort()) inputs[source] = fileDigest(join(root, source));
    manifest[info.entryPoint] = { bundle: projectPath(outdir, join(root, output)) as string, inputs };
  }
  return { manifest: Object.fromEntries(Object.entries(manifest).sort(([a], [b]) => (a < b ? -1 : 1))), files };
}
