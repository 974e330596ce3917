import fs from "node:fs/promises";
import path from "node:path";
import { archivedDbPathFor, DB_FILE_SUFFIXES } from "../platform/db_file_ops";

/** SQLite's answer for a file whose header or schema pages are not a database any more. */
export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT"));
}

/** The UTC time as a file-name token: 20261231T174500Z. */
function dateToken(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Moves a damaged database's files aside under a dated name beside it, as the chat database's are,
 * so a fresh one can take its place. Nothing is deleted or overwritten; the main file moves last, so
 * a fresh database never meets an old journal. The caller holds the database's lock with no
 * connection open. Answers the archive's base path.
 */
export async function setAsideDamagedStore(dbPath: string, now: Date = new Date()): Promise<string> {
  const token = dateToken(now);
  let base = archivedDbPathFor(dbPath, "corrupt", token);
  for (
    let n = 2;
    (await Promise.all(DB_FILE_SUFFIXES.map((suffix) => exists(`${base}${suffix}`)))).some(Boolean);
    n++
  ) {
    base = archivedDbPathFor(dbPath, "corrupt", `${token}-${n}`);
  }
  for (const suffix of DB_FILE_SUFFIXES) {
    try {
      await fs.rename(`${dbPath}${suffix}`, `${base}${suffix}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  const directory = await fs.open(path.dirname(dbPath), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
  return base;
}
