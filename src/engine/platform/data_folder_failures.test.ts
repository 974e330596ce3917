/*
 * Checks which failures become a sentence about the data folder and which yield null. Errors are
 * built with the codes that Node and SQLite use, and free space is passed in as a function, so no
 * real disk is consulted.
 */
import { describe, expect, it } from "vitest";
import { DataFolderUnavailableException, dataFolderFailure } from "./data_folder_failures";

const FOLDER = "/home/alice/.local/share/zumelo";

function coded(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * 10 GiB lies far above the 1 MiB threshold for a nearly full disk, and the 4096 bytes below far
 * under it.
 */
const roomy = async () => 10 * 1024 * 1024 * 1024;
const full = async () => 4096;

describe("dataFolderFailure", () => {
  it.each([
    ["a read-only folder", coded("EROFS", "EROFS: read-only file system, chmod '/x/prefs'"), roomy, "cannot write"],
    ["a folder of another user", coded("EACCES"), roomy, "cannot write"],
    ["a read-only database", coded("SQLITE_READONLY"), roomy, "cannot write"],
    [
      "a lock file on a read-only folder",
      new Error("lock unavailable", { cause: coded("EROFS") }),
      roomy,
      "cannot write",
    ],
    ["a full disk", coded("ENOSPC"), roomy, "is full"],
    ["a full database", coded("SQLITE_FULL"), roomy, "is full"],
    ["an I/O error while nearly no space is left", coded("SQLITE_IOERR_SHMSIZE"), full, "is full"],
  ])("names the folder for %s", async (_case, error, freeSpace, says) => {
    // Codes match by prefix, so SQLITE_IOERR_SHMSIZE counts as SQLITE_IOERR; the lock error has no
    // code itself and is recognised through its cause.
    const failure = await dataFolderFailure(error, FOLDER, freeSpace);
    expect(failure).toBeInstanceOf(DataFolderUnavailableException);
    expect(failure!.message).toContain(says);
    expect(failure!.message).toContain(FOLDER);
    expect(failure!.cause).toBe(error);
  });

  it.each([
    ["an I/O error with room left", coded("SQLITE_IOERR"), roomy],
    ["a damaged file", coded("SQLITE_NOTADB"), full],
    ["an error without a code", new Error("boom"), full],
  ])("leaves %s alone", async (_case, error, freeSpace) => {
    // SQLITE_NOTADB is in none of the lists, so even a full disk does not turn it into a folder
    // failure.
    expect(await dataFolderFailure(error, FOLDER, freeSpace)).toBeNull();
  });
});
