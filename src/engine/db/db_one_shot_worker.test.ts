/*
 * Checks that a failure keeps its identity on the way out of a worker thread, and that a silent
 * worker still produces an answer. The first group passes the described failure through
 * structuredClone, the same copying a posted message undergoes, and rebuilds it; the second starts
 * a real thread.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { StateError } from "../lib/errors";
import { describeWorkerFailure, rebuildWorkerFailure, runOneShotWorker } from "./db_one_shot_worker";
import { sqliteResultCodesOf } from "./sqlite_result_codes";

describe("failures across a worker boundary", () => {
  it("keeps an SQLite error an SQLite error with its codes", () => {
    const failure = describeWorkerFailure(
      new Database.SqliteError("database disk image is malformed", "SQLITE_CORRUPT_INDEX"),
    );
    const rebuilt = structuredClone(failure);
    const error = rebuildWorkerFailure(rebuilt, "worker stack");
    // The extended code holds the primary one in its low byte: 779 = 3 * 256 + 11.
    expect(sqliteResultCodesOf(error)).toEqual({ extended: 779, primary: 11 });
    expect(error.message).toBe("database disk image is malformed");
    expect(error.stack).toBe("worker stack");
  });

  it("keeps the text form and class name of any other error", () => {
    const error = rebuildWorkerFailure(structuredClone(describeWorkerFailure(new StateError("no manifest"))), null);
    expect(String(error)).toBe("Bad state: no manifest");
    expect(error.name).toBe("StateError");
    expect(sqliteResultCodesOf(error)).toBeNull();
    // A thrown non-error has no class, so its typeof serves as the name.
    expect(describeWorkerFailure("plain text")).toEqual({
      name: "string",
      message: "plain text",
      text: "plain text",
      extendedResultCode: null,
    });
  });
});

describe("a one-shot worker", () => {
  it("answers through onLost when it ends without answering", async () => {
    // String as onLost turns the StateError into its text form, prefix included.
    const answer = await runOneShotWorker(
      new URL("./__fixtures__/silent_worker_entry.ts", import.meta.url),
      null,
      String,
    );
    expect(answer).toBe("Bad state: worker exited with code 0 before answering");
  });
});
