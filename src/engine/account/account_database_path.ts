import fs from "node:fs";
import path from "node:path";
import { AppLogger } from "../log/app_logger";
import { IoDbFileOps } from "../platform/db_file_ops";
import { DbProcessFileLock } from "../platform/db_process_file_lock";
import { SharePreference } from "../prefs/share_preference";
import { AccountSlot } from "./account_slot";
import { AccountStorageKey } from "./account_storage_key";
import { AccountStorageMigrationException, AccountStorageMigrationKeys } from "./account_storage_migration_keys";

const SIDE_SUFFIXES = ["-wal", "-journal", "-shm"];

/** Where an account's chat database lives: "<base>/<name>.db", the name being the binding or the key value. */
export const AccountStorageDatabasePath = {
  resolve(base: string, value: string, legacyBinding: string | null = null): string {
    const name = legacyBinding !== null && legacyBinding !== "" ? legacyBinding : value;
    const normalizedBase = path.normalize(base);
    const resolved = path.normalize(path.join(normalizedBase, `${name}.db`));
    const relative = path.relative(normalizedBase, resolved);
    const inside = relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
    if (path.isAbsolute(name) || !inside) {
      throw new AccountStorageMigrationException("legacy database binding escapes the account slot");
    }
    return resolved;
  },
};

/** The preference reads the path resolution needs, from memory. */
export interface DatabasePathPreferences {
  getSync(key: string): unknown;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The account's database file under the application-support root. A legacy binding is honoured only
 * when a matching owner claim and a matching published marker back it; otherwise the resolution
 * fails rather than fall back to another file.
 */
export function resolveAccountDatabasePath(base: string, value: string, prefs: DatabasePathPreferences): string {
  if (AccountStorageKey.userIdFromValue(value) === null) {
    throw new AccountStorageMigrationException(`not an account storage key: ${value}`);
  }
  const keys = AccountStorageMigrationKeys;
  const binding = textOf(prefs.getSync(keys.databaseBinding(value)));
  if (binding !== "") {
    const completed = prefs.getSync(keys.completedMarker(value));
    const criticalReady = prefs.getSync(keys.criticalReadyMarker(value));
    const claim = prefs.getSync(keys.ownerClaim(binding));
    if (!validPublishedBinding(completed, criticalReady, binding, claim, value)) {
      throw new AccountStorageMigrationException("legacy database binding has no published matching owner claim");
    }
  }
  return AccountStorageDatabasePath.resolve(base, value, binding);
}

function validPublishedBinding(
  completed: unknown,
  criticalReady: unknown,
  legacyUserKey: string,
  claim: unknown,
  value: string,
): boolean {
  const keys = AccountStorageMigrationKeys;
  if (!keys.ownerClaimMatches(legacyUserKey, value, claim)) return false;
  const markers = [completed, criticalReady].filter((marker) => marker !== null && marker !== undefined);
  return markers.length > 0 && markers.every((marker) => keys.publishedMarkerMatches(legacyUserKey, value, marker));
}

/** Whether any file of the database at this path is left. */
export function databaseFileSetExists(dbPath: string): boolean {
  return [dbPath, ...SIDE_SUFFIXES.map((suffix) => dbPath + suffix)].some((file) => IoDbFileOps.exists(file));
}

/**
 * Moves a database that an earlier build kept in "<base>/accounts/1" to "<base>/<key value>.db",
 * once, with every file that belongs to it (side files, recovery markers, quarantine records). The
 * old place's lock is held meanwhile, so no process still opening it there sees half a move. A
 * database at both places is refused: neither may be orphaned or silently chosen.
 */
export async function moveDatabaseFromAccountFolder(base: string, value: string): Promise<void> {
  const oldFolder = path.join(base, "accounts", "1");
  const prefix = `${value}.db`;
  const oldPath = path.join(oldFolder, prefix);
  if (!databaseFileSetExists(oldPath)) return;
  const lock = await DbProcessFileLock.tryAcquire(`${oldPath}.lock`);
  if (lock === null) throw new AccountStorageMigrationException(`chat database is in use at its old place: ${value}`);
  try {
    if (!databaseFileSetExists(oldPath)) return;
    // Side files without a main file at the new place are an interrupted move: it carries on.
    if (IoDbFileOps.exists(path.join(base, prefix))) {
      throw new AccountStorageMigrationException(`chat database exists at its old and its new place: ${value}`);
    }
    const belonging = fs
      .readdirSync(oldFolder)
      .filter((name) => name === prefix || (name.startsWith(prefix) && /^[-.]/.test(name.slice(prefix.length))))
      .filter((name) => name !== `${prefix}.lock`);
    // The main file goes last, so an interrupted move never leaves it at the new place without its log.
    belonging.sort((a, b) => Number(a === prefix) - Number(b === prefix));
    for (const name of belonging) IoDbFileOps.rename(path.join(oldFolder, name), path.join(base, name));
    IoDbFileOps.syncDirectory(base);
    IoDbFileOps.syncDirectory(oldFolder);
    AppLogger.w(`聊天数据库已从账号目录移到应用支持目录(files=${belonging.length})`);
  } finally {
    await lock.release();
  }
}

/** The production resolution the chat database asks before it opens an account's database. */
export async function resolveDatabasePath(value: string): Promise<string> {
  const base = await AccountSlot.instance.applicationSupportRoot();
  const dbPath = resolveAccountDatabasePath(base, value, SharePreference.instance);
  if (dbPath === AccountStorageDatabasePath.resolve(base, value)) await moveDatabaseFromAccountFolder(base, value);
  return dbPath;
}
