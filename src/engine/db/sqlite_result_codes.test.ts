/*
 * Checks the translation between better-sqlite3's error names and SQLite's result numbers in both
 * directions, with made-up errors and one from a real statement. It also checks that sqlInteger
 * binds whole numbers exactly and refuses the rest.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { sqlInteger } from "../lib/sql_values";
import { sqliteCodeName, sqliteResultCodesOf } from "./sqlite_result_codes";

describe("SQLite result codes", () => {
  it.each([
    ["SQLITE_BUSY", 5],
    ["SQLITE_CORRUPT", 11],
    ["SQLITE_NOTADB", 26],
    ["SQLITE_CORRUPT_VTAB", 267],
    ["SQLITE_CORRUPT_INDEX", 779],
    ["SQLITE_IOERR_SHORT_READ", 522],
    ["SQLITE_ABORT_ROLLBACK", 516],
    ["SQLITE_CONSTRAINT_DATATYPE", 3091],
    ["UNKNOWN_SQLITE_ERROR_1234", 1234],
  ])("%s is %i", (name, extended) => {
    // The low 8 bits are the primary code: 267 is 11 + 256, so SQLITE_CORRUPT_VTAB gives 11.
    expect(sqliteResultCodesOf(new Database.SqliteError("m", name))).toEqual({ extended, primary: extended & 0xff });
    expect(sqliteCodeName(extended)).toBe(name);
  });

  it("reads the code of an error raised by a statement", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (a UNIQUE); INSERT INTO t VALUES (1)");
    let caught: unknown;
    try {
      // Repeats a value in a UNIQUE column. That is the eighth constraint suffix, so the code is
      // 19 + 8 * 256 = 2067.
      db.exec("INSERT INTO t VALUES (1)");
    } catch (error) {
      caught = error;
    }
    expect(sqliteResultCodesOf(caught)).toEqual({ extended: 2067, primary: 19 });
    db.close();
  });

  it.each([new Error("plain"), "SQLITE_BUSY", null])("gives nothing for %j", (value) => {
    expect(sqliteResultCodesOf(value)).toBeNull();
  });
});

describe("binding integers", () => {
  it("keeps every digit of a microsecond time in a TEXT column", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (sendTime TEXT NOT NULL, n)");
    // Column n has no type and keeps the value as bound, which lets typeof show an integer rather
    // than a real.
    db.prepare("INSERT INTO t VALUES (?, ?)").run(sqlInteger(1_734_000_000_000_000), sqlInteger(-7));
    expect(db.prepare("SELECT sendTime, typeof(n) AS kind FROM t").get()).toEqual({
      sendTime: "1734000000000000",
      kind: "integer",
    });
    db.close();
  });

  // 2 ** 53 is one past the largest safe integer.
  it.each([1.5, Number.NaN, 2 ** 53])("refuses %d", (value) => {
    expect(() => sqlInteger(value)).toThrow("not a safe integer");
  });
});
