/*
 * Checks where an account's chat database is looked for and how one left in the old account folder
 * is moved. The first group feeds the resolver in-memory preferences and expects a path or an
 * exception. The second lays real files in a temporary folder, runs the move and compares what is
 * left at both places. Both groups share one key and its legacy name, while the base folder is
 * made anew for each test.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AccountStorageDatabasePath,
  moveDatabaseFromAccountFolder,
  resolveAccountDatabasePath,
} from "./account_database_path";
import { AccountStorageKey } from "./account_storage_key";
import { AccountStorageMigrationKeys as Keys } from "./account_storage_migration_keys";

const key = AccountStorageKey.fromIdentity("acme", 42);
const V = key.value;
const L = key.legacyUserKey;

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(tmpdir(), "zumelo-dbpath-"));
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

function prefsWith(entries: Record<string, string>) {
  // An unset key answers null, so a missing binding, claim or marker reaches the resolver as an
  // absent value.
  return { getSync: (k: string) => entries[k] ?? null };
}

describe("the account database path", () => {
  it("is the key value in the base folder without a binding, and the legacy name with a published binding", () => {
    expect(resolveAccountDatabasePath(base, V, prefsWith({}))).toBe(path.join(base, `${V}.db`));
    // The binding is honoured because the claim and a marker both name this key. One of the two
    // markers is enough; here it is the critical-ready one.
    const bound = prefsWith({
      [Keys.databaseBinding(V)]: L,
      [Keys.criticalReadyMarker(V)]: Keys.completedValue(key),
      [Keys.ownerClaim(L)]: Keys.ownerClaimValue(key),
    });
    expect(resolveAccountDatabasePath(base, V, bound)).toBe(path.join(base, `${L}.db`));
  });

  it.each([
    ["no owner claim", {}],
    [
      "a claim of another account",
      { [Keys.ownerClaim(L)]: Keys.ownerClaimValue(AccountStorageKey.fromIdentity("acme", 43)) },
    ],
    ["no published marker", { [Keys.ownerClaim(L)]: Keys.ownerClaimValue(key), [Keys.criticalReadyMarker(V)]: null }],
    [
      "a completed marker naming another key",
      {
        [Keys.ownerClaim(L)]: Keys.ownerClaimValue(key),
        [Keys.completedMarker(V)]: '{"version":1,"newUserKey":"x","legacyUserKey":"acme42"}',
      },
    ],
  ])("fails closed for a binding with %s", (_, extra) => {
    // These two entries lack just the owner claim, so the first row can add nothing and still
    // fail. The last row shows that one matching marker does not outweigh another that disagrees.
    const entries: Record<string, string> = {
      [Keys.databaseBinding(V)]: L,
      [Keys.criticalReadyMarker(V)]: Keys.completedValue(key),
    };
    for (const [k, v] of Object.entries(extra)) {
      // A null in a row takes the entry away, which an ordinary merge could not express.
      if (v === null) delete entries[k];
      else entries[k] = v;
    }
    expect(() => resolveAccountDatabasePath(base, V, prefsWith(entries))).toThrow(
      "legacy database binding has no published matching owner claim",
    );
  });

  it("refuses a binding that steps out of the base folder or is absolute, and a value that is no key", () => {
    expect(() => AccountStorageDatabasePath.resolve(base, V, "../elsewhere")).toThrow(
      "legacy database binding escapes the account slot",
    );
    expect(() => AccountStorageDatabasePath.resolve(base, V, "/etc/x")).toThrow("escapes the account slot");
    expect(() => resolveAccountDatabasePath(base, "../x", prefsWith({}))).toThrow("not an account storage key");
  });
});

describe("a database left in the account folder", () => {
  const oldFolder = () => path.join(base, "accounts", "1");
  const write = (folder: string, name: string, text: string) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  };

  it("moves once with every file of its own, and leaves other accounts' files", async () => {
    // Each file holds its own suffix as text, so files swapped by the move would show. The main
    // file is therefore empty.
    for (const suffix of ["", "-wal", "-shm", ".recovery-required.json"])
      write(oldFolder(), `${V}.db${suffix}`, suffix);
    // This name begins with the database's name but goes on with "x" instead of "-" or ".", so it
    // belongs to something else.
    write(oldFolder(), `${V}.dbx`, "not ours");
    write(oldFolder(), "other.db", "other");
    await moveDatabaseFromAccountFolder(base, V);
    for (const suffix of ["", "-wal", "-shm", ".recovery-required.json"]) {
      expect(fs.readFileSync(path.join(base, `${V}.db${suffix}`), "utf8")).toBe(suffix);
    }
    // The lock file stays behind: it is held during the move and is left out of the files to
    // rename.
    expect(fs.readdirSync(oldFolder()).sort()).toEqual([`${V}.db.lock`, `${V}.dbx`, "other.db"].sort());
    // The remaining lock file does not count as a database file, so the second call returns before
    // it looks at the new place.
    await moveDatabaseFromAccountFolder(base, V);
    expect(fs.readFileSync(path.join(base, `${V}.db`), "utf8")).toBe("");
  });

  it("carries on after a move interrupted before the main file, and refuses a database at both places", async () => {
    write(base, `${V}.db-wal`, "wal");
    write(oldFolder(), `${V}.db`, "main");
    await moveDatabaseFromAccountFolder(base, V);
    expect(fs.readFileSync(path.join(base, `${V}.db`), "utf8")).toBe("main");
    expect(fs.readFileSync(path.join(base, `${V}.db-wal`), "utf8")).toBe("wal");

    // With a main file now at the new place, the old one is no longer an interrupted move, and
    // both copies must survive the refusal.
    write(oldFolder(), `${V}.db`, "second copy");
    await expect(moveDatabaseFromAccountFolder(base, V)).rejects.toThrow(
      "chat database exists at its old and its new place",
    );
    expect(fs.readFileSync(path.join(oldFolder(), `${V}.db`), "utf8")).toBe("second copy");
  });
});
