// Worker entries built ahead into plain JavaScript (`npm run build:workers`): a worker started from
// its bundle skips compiling TypeScript on load, which costs several times the start itself. A
// bundle is used only while every source it was built from is unchanged; otherwise the entry is
// compiled on load as before.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException } from "../lib/errors";

export const PROJECT_ROOT = resolve(import.meta.dirname, "../../..");

/** The name of the manifest inside a build folder. */
export const WORKER_BUNDLE_MANIFEST = "manifest.json";
/**
 * In a build folder: each source's size and time of change when its digest last matched the build's.
 * A source that still has them is not read again (scripts/start.mjs keeps the launcher's here too).
 */
export const SOURCES_CHECKED = "sources-checked.json";

export interface BuiltWorkerEntry {
  /** The bundle's path inside the build folder. */
  readonly bundle: string;
  /** Each source file the bundle was built from (relative to the project root) with its digest. */
  readonly inputs: Readonly<Record<string, string>>;
}

/** Keyed by the entry's source path relative to the project root, with "/" separators. */
export type WorkerBundleManifest = Readonly<Record<string, BuiltWorkerEntry>>;

function stampOf(path: string): string {
  const info = statSync(path);
  return `${info.size}:${info.mtimeMs}`;
}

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
  /** The folder's sources-checked record as this instance read and added to it. */
  private stamps: Record<string, string> | undefined;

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

  /**
   * True when every source of `built` (an entry of the current folder) still has the content it was
   * built from. A start checks some 200 sources of 4.7 MB for the demo server alone: those unchanged
   * since their digest last matched are only stat'ed.
   */
  isFresh(built: BuiltWorkerEntry): boolean {
    try {
      const stamps = this.sourcesChecked();
      const matched: Record<string, string> = {};
      for (const [file, digest] of Object.entries(built.inputs)) {
        // Taken before the read: a source changed while it is read is read again next time.
        const stamp = stampOf(join(this.root, file));
        if (stamps[file] === stamp) continue;
        if (this.digestOf(file) !== digest) return false;
        matched[file] = stamp;
      }
      if (Object.keys(matched).length > 0) this.recordChecked(matched);
      return true;
    } catch {
      return false;
    }
  }

  private sourcesChecked(): Record<string, string> {
    if (this.stamps === undefined) {
      this.stamps = {};
      const folder = this.current()?.folder;
      try {
        if (folder !== undefined) {
          const read = decodeJson(readFileSync(join(folder, SOURCES_CHECKED), "utf8"));
          if (isStringRecord(read)) this.stamps = read;
        }
      } catch {
        // None yet, or unreadable: every source is read.
      }
    }
    return this.stamps;
  }

  private recordChecked(matched: Record<string, string>): void {
    this.stamps = { ...this.sourcesChecked(), ...matched };
    const folder = this.current()?.folder;
    if (folder === undefined) return;
    const file = join(folder, SOURCES_CHECKED);
    try {
      writeFileSync(`${file}.${process.pid}`, JSON.stringify(this.stamps));
      renameSync(`${file}.${process.pid}`, file);
    } catch {
      // Only the next start's speed depends on it.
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
