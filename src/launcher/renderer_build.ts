// The renderer bundle, built only when its sources changed and swapped in atomically, so a client
// that is running keeps serving the files it started with while a second one starts.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";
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
 * awaited reads in a row left the thread idle between them for a third of a second.
 */
function sourceDigest(options: RendererBuildOptions): string {
  const hash = createHash("sha256");
  const files: string[] = [];
  for (const source of options.sources) collect(join(options.root, source), files);
  for (const file of files.sort()) {
    hash.update(relative(options.root, file)).update("\0");
    hash.update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

function collect(path: string, files: string[]): void {
  if (!statSync(path).isDirectory()) {
    files.push(path);
    return;
  }
  for (const entry of readdirSync(path)) collect(join(path, entry), files);
}

async function buildInto(folder: string, options: RendererBuildOptions): Promise<void> {
  await fillFolder(folder, "index.html", async (staging) => {
    // Loaded only when a build is due: it is the slow part of a start with nothing to build.
    const { build } = await import("vite");
    await build({
      configFile: join(options.root, options.configFile),
      logLevel: "warn",
      build: { outDir: staging, emptyOutDir: true },
    });
  });
}
