// Large fixtures built once: a folder (a database, a client's data folder) is built by its recipe
// into a cache folder named for the recipe and the schema's sources, and every run works on a copy
// of it. A change to the recipe or to the schema builds it again.
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { performance } from "node:perf_hooks";

const ROOT = resolve(import.meta.dirname, "..");
/** What the build measured, written last: a folder without it was not finished. */
const MEASURED = "built.json";
const CACHE = join(ROOT, "node_modules", ".cache", "zumelo-bench");
/** The sources whose change changes what a built database holds. */
const SCHEMA_SOURCES = [
  "src/engine/db/chat_database_schema_migrations.ts",
  "src/engine/db/short_keyword_index.ts",
  "src/engine/db/message_index_queue.ts",
  "src/engine/db/db_startup_migration_worker.ts",
];

export interface CachedFixture {
  /** A fresh copy's folder; removed by `dispose`. */
  readonly directory: string;
  /** Whether this run built it. */
  readonly builtNow: boolean;
  /** What the build measured (its steps' times), kept with it. */
  readonly measured: Readonly<Record<string, number>>;
  dispose(): void;
}

/** A copy of what `build` makes in an empty folder, built once per recipe. */
export async function cachedFolder(
  name: string,
  recipe: string,
  build: (directory: string) => Promise<Record<string, number>> | Record<string, number>,
  /** Folders of the project whose every file decides the fixture too (what wrote it). */
  writtenBy: readonly string[] = [],
): Promise<CachedFixture> {
  const digest = createHash("sha256").update(recipe);
  for (const source of SCHEMA_SOURCES) digest.update(readFileSync(join(ROOT, source)));
  const written: string[] = [];
  for (const folder of writtenBy) {
    for (const file of readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })) {
      if (file.isFile()) written.push(relative(ROOT, join(file.parentPath, file.name)));
    }
  }
  for (const source of written.sort()) digest.update(source).update(readFileSync(join(ROOT, source)));
  const folder = join(CACHE, `${name}-${digest.digest("hex").slice(0, 16)}`);
  const builtNow = !existsSync(join(folder, MEASURED));
  if (builtNow) {
    mkdirSync(CACHE, { recursive: true });
    const staging = mkdtempSync(join(CACHE, `${name}-building-`));
    const started = performance.now();
    const measured = { ...(await build(staging)), buildMs: 0 };
    measured.buildMs = performance.now() - started;
    writeFileSync(join(staging, MEASURED), JSON.stringify(measured));
    rmSync(folder, { recursive: true, force: true });
    renameSync(staging, folder);
  }
  const measured = JSON.parse(readFileSync(join(folder, MEASURED), "utf8")) as Record<string, number>;
  const directory = mkdtempSync(join(tmpdir(), `zumelo-bench-${name}-`));
  cpSync(folder, directory, { recursive: true, filter: (source) => !source.endsWith(MEASURED) });
  return { directory, builtNow, measured, dispose: () => rmSync(directory, { recursive: true, force: true }) };
}
