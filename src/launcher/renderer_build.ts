// The renderer bundle, built only when its sources changed and swapped in atomically, so a client
// that is running keeps serving the files it started with while a second one starts.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fillFolder, pointAt, prune } from "./build_folders";

const ROOT = resolve(import.meta.dirname, "../..");

export interface RendererBuildOptions {
  /** The project folder; sources and the config file are relative to it. */
  root: string;
  /** Files and folders whose content decides the bundle. */
  sources: readonly string[];
  /** The vite config file. */
  configFile: string;
  /** The link the engine serves; it points at the folder of the current build. */
  output: string;
  /** Builds kept beside the current one, for clients still running on them. */
  keepPrevious?: number;
}

export const RENDERER_BUILD: RendererBuildOptions = {
  root: ROOT,
  sources: ["src/renderer", "src/shared", "vite.config.ts", "package-lock.json"],
  configFile: "vite.config.ts",
  output: join(ROOT, "dist/renderer"),
};

/**
 * Makes `output` point at a build of the current sources. Each build has a folder named for the
 * digest of its sources: an unchanged source tree reuses its folder, a changed one is built into a
 * private folder, renamed into place whole, and the link is replaced by a rename. Returns the folder.
 */
export async function ensureRendererBuilt(options: RendererBuildOptions = RENDERER_BUILD): Promise<string> {
  const parent = dirname(options.output);
  await mkdir(parent, { recursive: true });
  const name = `${basename(options.output)}-${sourceDigest(options).slice(0, 16)}`;
  const folder = join(parent, name);
  if (!existsSync(join(folder, "index.html"))) await buildInto(folder, options);
  await pointAt(options.output, name);
  await prune(parent, basename(options.output), name, options.keepPrevious ?? 2);
  return folder;
}

/**
 * Synchronous on purpose: it runs on every start before anything else is on the loop, and a few hundred
 * awaited reads in a row left the thread idle between them for a third of a second. A file whose size
 * and time of change are those it had when the digest was last taken is not read again.
 */
function sourceDigest(options: RendererBuildOptions): string {
  const stamps = new Map<string, string>();
  for (const source of options.sources) collect(options.root, source, stamps);
  const files = [...stamps.keys()].sort();
  const stampFile = join(dirname(options.output), `.${basename(options.output)}-sources.json`);
  const checked = readChecked(stampFile);
  const unchanged =
    checked !== null &&
    files.length === Object.keys(checked.stamps).length &&
    files.every((file) => checked.stamps[file] === stamps.get(file));
  if (unchanged) return checked.digest;
  // The stamps are taken before the reads: a file changed while it is read is read again next time.
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(file).update("\0");
    hash.update(readFileSync(join(options.root, file))).update("\0");
  }
  const digest = hash.digest("hex");
  writeAtomically(stampFile, JSON.stringify({ digest, stamps: Object.fromEntries(stamps) }));
  return digest;
}

interface CheckedSources {
  readonly digest: string;
  /** Each file's size and time of change, by its path relative to the root. */
  readonly stamps: Readonly<Record<string, string>>;
}

function readChecked(file: string): CheckedSources | null {
  try {
    const checked = JSON.parse(readFileSync(file, "utf8")) as CheckedSources;
    return typeof checked.digest === "string" && typeof checked.stamps === "object" && checked.stamps !== null
      ? checked
      : null;
  } catch {
    return null;
  }
}

function writeAtomically(file: string, text: string): void {
  const written = `${file}.${process.pid}`;
  writeFileSync(written, text);
  renameSync(written, file);
}

function collect(root: string, path: string, stamps: Map<string, string>): void {
  const info = statSync(join(root, path));
  if (!info.isDirectory()) {
    stamps.set(path, `${info.size}:${info.mtimeMs}`);
    return;
  }
  for (const entry of readdirSync(join(root, path))) collect(root, `${path}/${entry}`, stamps);
}

async function buildInto(folder: string, options: RendererBuildOptions): Promise<void> {
  await fillFolder(folder, "index.html", async (staging) => {
    // Loaded only when a build is due: it is the slow part of a start with nothing to build.
    const { build } = await import("vite");
    await build({
      configFile: join(options.root, options.configFile),
      // A start rebuilds on the user's terminal: the bundler's warnings (chunk sizes, directives) are noise there.
      logLevel: "error",
      build: { outDir: staging, emptyOutDir: true },
    });
  });
}
