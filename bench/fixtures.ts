// Large fixtures built once: a database is built by its recipe into a cache folder named for the
// recipe and the schema's sources, and every run works on a copy of it. A change to the recipe or to
// the schema builds it again.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";

const ROOT = resolve(import.meta.dirname, "..");
const CACHE = join(ROOT, "node_modules", ".cache", "zumelo-bench");
/** The sources whose change changes what a built database holds. */
const SCHEMA_SOURCES = [
  "src/engine/db/chat_database_schema_migrations.ts",
  "src/engine/db/short_keyword_index.ts",
  "src/engine/db/message_index_queue.ts",
  "src/engine/db/db_startup_migration_worker.ts",
];

export interface CachedFixture {
  /** A fresh copy's folder, holding `chat.db`; removed by `dispose`. */
  readonly directory: string;
  /** Whether this run built it. */
  readonly builtNow: boolean;
  /** What the build measured (its steps' times), kept with it. */
  readonly measured: Readonly<Record<string, number>>;
  dispose(): void;
}

/** A copy of the database `build` makes in an empty folder (as `chat.db`), built once per recipe. */
export async function cachedDatabase(
  name: string,
  recipe: string,
  build: (directory: string) => Promise<Record<string, number>> | Record<string, number>,
): Promise<CachedFixture> {
  const digest = createHash("sha256").update(recipe);
  for (const source of SCHEMA_SOURCES) digest.update(readFileSync(join(ROOT, source)));
  const folder = join(CACHE, `${name}-${digest.digest("hex").slice(0, 16)}`);
  const builtNow = !existsSync(join(folder, "built.json"));
  if (builtNow) {
    mkdirSync(CACHE, { recursive: true });
    const staging = mkdtempSync(join(CACHE, `${name}-building-`));
    const started = performance.now();
    const measured = { ...(await build(staging)), buildMs: 0 };
    measured.buildMs = performance.now() - started;
    writeFileSync(join(staging, "built.json"), JSON.stringify(measured));
    rmSync(folder, { recursive: true, force: true });
    renameSync(staging, folder);
  }
  const measured = JSON.parse(readFileSync(join(folder, "built.json"), "utf8")) as Record<string, number>;
  const directory = mkdtempSync(join(tmpdir(), `zumelo-bench-${name}-`));
  copyFileSync(join(folder, "chat.db"), join(directory, "chat.db"));
  return { directory, builtNow, measured, dispose: () => rmSync(directory, { recursive: true, force: true }) };
}
