// Worker entries built ahead into plain JavaScript (`npm run build:workers`): a worker started from
// its bundle skips compiling TypeScript on load, which costs several times the start itself. A
// bundle is used only while every source it was built from is unchanged; otherwise the entry is
// compiled on load as before.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException } from "../lib/errors";

export const PROJECT_ROOT = resolve(import.meta.dirname, "../../..");

/** The name of the manifest inside a build folder. */
export const WORKER_BUNDLE_MANIFEST = "manifest.json";

export interface BuiltWorkerEntry {
  /** The bundle's path inside the build folder. */
  readonly bundle: string;
  /** Each source file the bundle was built from (relative to the project root) with its digest. */
  readonly inputs: Readonly<Record<string, string>>;
}

/** Keyed by the entry's source path relative to the project root, with "/" separators. */
export type WorkerBundleManifest = Readonly<Record<string, BuiltWorkerEntry>>;

export function fileDigest(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

const isStringRecord = (value: unknown): value is Record<string, string> =>
  isJsonObject(value) && Object.values(value).every((item) => typeof item === "string");

export function decodeWorkerBundleManifest(text: string): WorkerBundleManifest {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new FormatException("worker bundle manifest must be an object");
  for (const built of Object.values(decoded)) {
    if (!isJsonObject(built) || typeof built.bundle !== "string" || !isStringRecord(built.inputs)) {
      throw new FormatException("worker bundle manifest entry is invalid");
    }
  }
  return decoded as WorkerBundleManifest;
}

/** The entry's path relative to `root` with "/" separators, or null outside it. */
export function projectPath(root: string, file: string): string | null {
  const rel = relative(root, file);
  if (rel === "" || rel.startsWith("..")) return null;
  return rel.split(sep).join("/");
}

/**
 * The build folder behind `link`, read once: a process keeps the folder it first saw even when a
 * later build swaps the link, and each entry is checked against its sources once (each source read
 * once for all entries).
 */
export class WorkerBundles {
  private read: { folder: string; manifest: WorkerBundleManifest } | null | undefined;
  private readonly checked = new Map<string, URL | null>();
  /** Each source's digest as this instance first read it: entries share most of their sources. */
  private readonly digests = new Map<string, string>();

  constructor(
    readonly root: string,
    readonly link: string,
  ) {}

  /** The built folder and its manifest, or null when there is none or it cannot be read. */
  current(): { folder: string; manifest: WorkerBundleManifest } | null {
    if (this.read === undefined) {
      try {
        const folder = realpathSync(this.link);
        this.read = {
          folder,
          manifest: decodeWorkerBundleManifest(readFileSync(join(folder, WORKER_BUNDLE_MANIFEST), "utf8")),
        };
      } catch {
        this.read = null;
      }
    }
    return this.read;
  }

  /** True when every source of `built` still has the content it was built from. */
  isFresh(built: BuiltWorkerEntry): boolean {
    try {
      return Object.entries(built.inputs).every(([file, digest]) => this.digestOf(file) === digest);
    } catch {
      return false;
    }
  }

  private digestOf(file: string): string {
    let digest = this.digests.get(file);
    if (digest === undefined) {
      digest = fileDigest(join(this.root, file));
      this.digests.set(file, digest);
    }
    return digest;
  }

  /** The bundle to start for the TypeScript module at `entry`, or null when it must be compiled. */
  bundleFor(entry: URL): URL | null {
    if (entry.protocol !== "file:") return null;
    const source = projectPath(this.root, fileURLToPath(entry));
    if (source === null) return null;
    const known = this.checked.get(source);
    if (known !== undefined) return known;
    const read = this.current();
    const built = read?.manifest[source];
    let bundle: URL | null = null;
    if (read !== null && built !== undefined && this.isFresh(built)) {
      const file = join(read.folder, built.bundle);
      if (existsSync(file)) bundle = pathToFileURL(file);
    }
    this.checked.set(source, bundle);
    return bundle;
  }
}

export const projectWorkerBundles = new WorkerBundles(PROJECT_ROOT, join(PROJECT_ROOT, "dist", "workers"));
