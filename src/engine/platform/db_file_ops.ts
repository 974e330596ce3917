import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ArgumentError, FormatException } from "../lib/errors";

const CHUNK_BYTES = 65536;
const ARCHIVE_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

/** The SQLite files of one database, in the order every list of them follows (main file last). */
export const DB_FILE_SUFFIXES = ["-wal", "-shm", "-journal", ""] as const;
export type DbFileSuffix = (typeof DB_FILE_SUFFIXES)[number];

/** Throws unless the token can safely be part of a file name. */
export function validateQuarantineToken(token: string): void {
  if (!ARCHIVE_TOKEN.test(token)) {
    throw new ArgumentError("must contain 1..128 ASCII letters, digits, underscore, or hyphen", "token");
  }
}

/** Where a database set aside goes: beside it, named for why (`corrupt`, `stale`) and a token. */
export function archivedDbPathFor(dbPath: string, why: "corrupt" | "stale", token: string): string {
  validateQuarantineToken(token);
  return `${dbPath}.${why}_${token}`;
}

/** A file-system failure with the path it concerns; `osError` is the operating system's error, when known. */
export class FileSystemException extends Error {
  override name = "FileSystemException";
  constructor(
    message: string,
    readonly path: string,
    readonly osError?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    const os = this.osError === undefined ? "" : ` (OS Error: ${(this.osError as Error).message ?? this.osError})`;
    return `FileSystemException: ${this.message}, path = '${this.path}'${os}`;
  }
}

/** What one bounded read saw of a file: enough to tell later whether the file is still the same. */
export class DbBoundedFileEvidence {
  constructor(
    /** The largest of the sizes seen before and after the read and the bytes read. */
    readonly observedSize: number,
    /** Modification time after the read, microsecond precision, in nanoseconds since 1970. */
    readonly modifiedNanos: bigint,
    readonly bytesRead: number,
    readonly sha256: string,
  ) {}

  equals(other: DbBoundedFileEvidence): boolean {
    return (
      this.observedSize === other.observedSize &&
      this.modifiedNanos === other.modifiedNanos &&
      this.bytesRead === other.bytesRead &&
      this.sha256 === other.sha256
    );
  }
}

export class DbBoundedUtf8Text {
  constructor(
    readonly text: string,
    readonly evidence: DbBoundedFileEvidence,
  ) {}
}

export class DbBoundedUtf8Oversized {
  constructor(readonly evidence: DbBoundedFileEvidence) {}
}

export type DbBoundedUtf8ReadResult = DbBoundedUtf8Text | DbBoundedUtf8Oversized;

/** Raised by callers that refuse an oversized bounded read. */
export class DbBoundedFileTooLargeException extends Error {
  override name = "DbBoundedFileTooLargeException";
  constructor(
    readonly path: string,
    readonly maxBytes: number,
    readonly evidence: DbBoundedFileEvidence,
  ) {
    super(`bounded UTF-8 file exceeds ${maxBytes} bytes (observed ${evidence.observedSize})`);
  }
  override toString(): string {
    return `DbBoundedFileTooLargeException: ${this.message}, ${this.path}`;
  }
}

/** The plain file operations; another implementation may take the file system's place. */
export interface DbFileOps {
  exists(filePath: string): boolean;
  delete(filePath: string): void;
  rename(from: string, to: string): void;
  fileSize(filePath: string): number;
  sha256Hex(filePath: string): string;
  readUtf8Bounded(filePath: string, maxBytes: number): DbBoundedUtf8ReadResult;
}

/** The operations that make a change durable. */
export interface DbDurableFileOps extends DbFileOps {
  copyFileDurable(from: string, to: string): void;
  writeManifestAtomically(filePath: string, text: string): void;
  syncDirectory(directory: string): void;
}

function readChunk(descriptor: number, buffer: Buffer, offset: number, length: number, source: string): number {
  try {
    return fs.readSync(descriptor, buffer, offset, length, null);
  } catch (error) {
    throw new FileSystemException("readSync failed", source, error);
  }
}

/**
 * Opens for reading without following a symbolic link (the open fails with ELOOP): a link planted
 * beside a database must not make us hash, copy or read a file elsewhere.
 */
function openForReading(filePath: string): number {
  return fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
}

/** Closes every descriptor; the first close failure replaces the outcome of the work. */
function withDescriptors<T>(descriptors: number[], work: () => T): T {
  let outcome: { value: T } | { error: unknown };
  try {
    outcome = { value: work() };
  } catch (error) {
    outcome = { error };
  }
  let closeFailure: { error: unknown } | undefined;
  for (const descriptor of descriptors) {
    try {
      fs.closeSync(descriptor);
    } catch (error) {
      closeFailure ??= { error };
    }
  }
  if (closeFailure !== undefined) throw closeFailure.error;
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

/** Synchronous file operations with explicit durability steps; stateless. */
class IoDbFileOpsImpl implements DbDurableFileOps {
  /** A symbolic link counts as present, so that callers refuse it instead of writing past it. */
  exists(filePath: string): boolean {
    try {
      const stat = fs.lstatSync(filePath);
      return stat.isFile() || stat.isSymbolicLink();
    } catch {
      return false;
    }
  }

  delete(filePath: string): void {
    fs.unlinkSync(filePath);
  }

  rename(from: string, to: string): void {
    fs.renameSync(from, to);
  }

  fileSize(filePath: string): number {
    const stat = fs.lstatSync(filePath);
    if (stat.isSymbolicLink()) throw new FileSystemException("refusing to follow a symbolic link", filePath);
    return stat.size;
  }

  sha256Hex(filePath: string): string {
    const descriptor = openForReading(filePath);
    return withDescriptors([descriptor], () => {
      const hash = createHash("sha256");
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      for (;;) {
        const n = readChunk(descriptor, buffer, 0, CHUNK_BYTES, filePath);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
      }
      return hash.digest("hex");
    });
  }

  copyFileDurable(from: string, to: string): void {
    const target = fs.openSync(to, "wx", 0o600);
    let source: number;
    try {
      source = openForReading(from);
    } catch (error) {
      fs.closeSync(target);
      throw error;
    }
    withDescriptors([source, target], () => {
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      for (;;) {
        const n = readChunk(source, buffer, 0, CHUNK_BYTES, from);
        if (n === 0) break;
        let written = 0;
        while (written < n) written += fs.writeSync(target, buffer, written, n - written);
      }
      fs.fsyncSync(target);
    });
  }

  /**
   * Replaces the file through "<path>.tmp": written, flushed, renamed, directory flushed. A crash
   * leaves the old file or the new one under the path, never a partial one. A leftover temporary
   * file makes this fail; callers deal with it first.
   */
  writeManifestAtomically(filePath: string, text: string): void {
    const tmp = `${filePath}.tmp`;
    const descriptor = fs.openSync(tmp, "wx", 0o600);
    withDescriptors([descriptor], () => {
      const bytes = Buffer.from(text, "utf8");
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(descriptor, bytes, written, bytes.length - written);
      fs.fsyncSync(descriptor);
    });
    fs.renameSync(tmp, filePath);
    this.syncDirectory(path.dirname(filePath));
  }

  syncDirectory(directory: string): void {
    let descriptor: number;
    try {
      descriptor = fs.openSync(directory, fs.constants.O_RDONLY);
    } catch (error) {
      throw new FileSystemException("cannot open directory for fsync", directory, error);
    }
    let fsyncError: unknown;
    try {
      fs.fsyncSync(descriptor);
    } catch (error) {
      fsyncError = error;
    }
    let closeError: unknown;
    try {
      fs.closeSync(descriptor);
    } catch (error) {
      closeError = error;
    }
    if (fsyncError !== undefined) throw new FileSystemException("cannot fsync directory", directory, fsyncError);
    if (closeError !== undefined) {
      throw new FileSystemException("cannot close directory after fsync", directory, closeError);
    }
  }

  /**
   * Reads at most maxBytes + 1 bytes: the extra byte tells a file of exactly maxBytes from a longer
   * one, and the sizes before and after catch a file that changes while it is read.
   */
  readUtf8Bounded(filePath: string, maxBytes: number): DbBoundedUtf8ReadResult {
    if (maxBytes < 0) throw new ArgumentError("must not be negative", "maxBytes");
    const descriptor = openForReading(filePath);
    return withDescriptors([descriptor], () => {
      const statBefore = fs.statSync(filePath).size;
      const lengthBefore = fs.fstatSync(descriptor).size;
      const buffer = Buffer.alloc(maxBytes + 1);
      let bytesRead = 0;
      while (bytesRead < buffer.length) {
        const n = readChunk(descriptor, buffer, bytesRead, buffer.length - bytesRead, filePath);
        if (n === 0) break;
        bytesRead += n;
      }
      const lengthAfter = fs.fstatSync(descriptor).size;
      const statAfter = fs.statSync(filePath, { bigint: true });
      const bytes = buffer.subarray(0, bytesRead);
      const evidence = new DbBoundedFileEvidence(
        Math.max(statBefore, lengthBefore, lengthAfter, Number(statAfter.size), bytesRead),
        (statAfter.mtimeNs / 1000n) * 1000n,
        bytesRead,
        createHash("sha256").update(bytes).digest("hex"),
      );
      if (evidence.observedSize > maxBytes) return new DbBoundedUtf8Oversized(evidence);
      return new DbBoundedUtf8Text(decodeUtf8Strict(bytes), evidence);
    });
  }
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException("Invalid UTF-8 byte sequence");
  }
}

export const IoDbFileOps: DbDurableFileOps = new IoDbFileOpsImpl();
