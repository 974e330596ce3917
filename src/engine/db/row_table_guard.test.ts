/*
 * Checks that a failing row-table operation is raised again, with only corruption being signalled,
 * and that a multi-row write is all or nothing. Before each test the fixture database is opened
 * anew; the helpers work on its connection, and its corruptionSignals list shows what was
 * reported. The transaction cases cover a commit, a rollback, a transaction already ended inside
 * the body and one the caller opened.
 */
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { corruptionError, openRowTableDatabase, type RowTableDatabase } from "./__fixtures__/row_table_database";
import { guardRowTableOp, inRowTableTransaction } from "./row_table_guard";

let db: RowTableDatabase;

beforeEach(() => {
  db = openRowTableDatabase();
});

const insertMeta = (key: string) =>
  db.connection.prepare("INSERT INTO chat_row_meta (metaKey, metaValue) VALUES (?, '1')").run(key);
const metaKeys = () => db.connection.prepare("SELECT metaKey FROM chat_row_meta ORDER BY metaKey").pluck().all();

describe("guardRowTableOp", () => {
  it("signals corruption under the label and raises the same error", () => {
    const corrupt = corruptionError();
    expect(() =>
      guardRowTableOp("chatRow.readMirrorState", () => {
        throw corrupt;
      }),
    ).toThrow(corrupt);
    expect(db.corruptionSignals).toEqual([{ error: corrupt, operation: "chatRow.readMirrorState" }]);
  });

  it.each([
    ["a constraint failure", new Database.SqliteError("NOT NULL", "SQLITE_CONSTRAINT_NOTNULL")],
    ["a type error", new TypeError("not text")],
  ])("raises %s unchanged without signalling", (_name, error) => {
    expect(() =>
      guardRowTableOp("friendRow.replaceAll", () => {
        throw error;
      }),
    ).toThrow(error);
    expect(db.corruptionSignals).toEqual([]);
  });
});

describe("inRowTableTransaction", () => {
  it("commits its own immediate transaction", () => {
    // The spy still runs the real exec. insertMeta goes through prepare, so only the transaction
    // statements are recorded.
    const begun = vi.spyOn(db.connection, "exec");
    inRowTableTransaction(db.connection, () => insertMeta("a"));
    expect(begun.mock.calls.map(([sql]) => sql)).toEqual(["BEGIN IMMEDIATE", "COMMIT"]);
    expect(db.connection.inTransaction).toBe(false);
    expect(metaKeys()).toEqual(["a"]);
  });

  it("rolls back everything on failure and raises the first error", () => {
    const failure = new Error("body failed");
    expect(() =>
      inRowTableTransaction(db.connection, () => {
        // Written before the throw so there is a row for the rollback to undo.
        insertMeta("a");
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.connection.inTransaction).toBe(false);
    expect(metaKeys()).toEqual([]);
  });

  it("keeps the first error when SQLite already ended the transaction", () => {
    const failure = new Error("body failed");
    expect(() =>
      inRowTableTransaction(db.connection, () => {
        // The helper's own ROLLBACK now fails because no transaction is active, and that second
        // error must not replace "body failed".
        db.connection.exec("ROLLBACK");
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.connection.inTransaction).toBe(false);
  });

  it("joins an open transaction without beginning or committing", () => {
    db.connection.exec("BEGIN");
    // Spied only after the outer BEGIN, so a recorded call could only come from the helper.
    const exec = vi.spyOn(db.connection, "exec");
    inRowTableTransaction(db.connection, () => insertMeta("a"));
    expect(exec).not.toHaveBeenCalled();
    expect(db.connection.inTransaction).toBe(true);
    // The joined insert belongs to the outer transaction, so it disappears with it.
    db.connection.exec("ROLLBACK");
    expect(metaKeys()).toEqual([]);
  });
});
