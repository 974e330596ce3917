import fs from "node:fs/promises";

/** The app's data folder cannot be written: read-only, not this user's, or its disk is full. */
export class DataFolderUnavailableException extends Error {
  override name = "DataFolderUnavailableException";
}

const NOT_WRITABLE = ["EROFS", "EACCES", "EPERM", "SQLITE_READONLY"];
const FULL = ["ENOSPC", "EDQUOT", "SQLITE_FULL"];
const IO_ERRORS = ["EIO", "SQLITE_IOERR"];
// Below this much free space an I/O error is the full disk (SQLite reports one as a failed write).
const NEARLY_FULL_BYTES = 1024 * 1024;

/** The error codes along a failure's causes (errno and SQLite codes alike). */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let current = error, depth = 0; current !== null && typeof current === "object" && depth < 8; depth++) {
    const { code, cause, osError } = current as { code?: unknown; cause?: unknown; osError?: unknown };
    if (typeof code === "string") codes.push(code);
    current = cause ?? osError;
  }
  return codes;
}

async function freeBytes(folder: string): Promise<number | null> {
  try {
    const stats = await fs.statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/**
 * A sentence for the user, naming the folder, when `error` means the data folder cannot be written;
 * null for any other failure, which is passed on as it is.
 */
export async function dataFolderFailure(
  error: unknown,
  folder: string,
  freeSpace: (folder: string) => Promise<number | null> = freeBytes,
): Promise<DataFolderUnavailableException | null> {
  const codes = codesOf(error);
  const has = (list: readonly string[]) => codes.some((code) => list.some((known) => code.startsWith(known)));
  let failure: string | null = null;
  if (has(FULL)) failure = "full";
  else if (has(NOT_WRITABLE)) failure = "notWritable";
  else if (has(IO_ERRORS)) {
    const free = await freeSpace(folder);
    if (free !== null && free < NEARLY_FULL_BYTES) failure = "full";
  }
  if (failure === null) return null;
  const sentence =
    failure === "full"
      ? `The disk that holds the data folder ${folder} is full: free some space on it and start Zumelo again.`
      : `Zumelo cannot write to its data folder ${folder} (it is read-only or not this user's): make it writable and start Zumelo again.`;
  return new DataFolderUnavailableException(sentence, { cause: error });
}
