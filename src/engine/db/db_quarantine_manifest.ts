import { createHash } from "node:crypto";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import {
  archivedDbPathFor,
  DB_FILE_SUFFIXES,
  DbBoundedFileTooLargeException,
  DbBoundedUtf8Oversized,
  type DbDurableFileOps,
  type DbFileSuffix,
  validateQuarantineToken,
} from "../platform/db_file_ops";
import { DbArchiveKind, DbQuarantinePhase } from "./db_recovery_types";

// The quarantine manifest: a small checksummed JSON file beside the database that tells, after a
// crash, which files an archive was moving, where to, and how far it got.

export const QUARANTINE_MANIFEST_MAX_BYTES = 65536;

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function manifestPathFor(dbPath: string): string {
  return `${dbPath}.quarantine_manifest.json`;
}

export function temporaryManifestPathFor(dbPath: string): string {
  return `${manifestPathFor(dbPath)}.tmp`;
}

/** Where the backups of an archive go; throws for a token that breaks the rule. */
export function backupBasePathFor(dbPath: string, kind: DbArchiveKind, token: string): string {
  return archivedDbPathFor(dbPath, kind === DbArchiveKind.corrupt ? "corrupt" : "stale", token);
}

/** One SQLite file as it was when the archive began. */
export interface DbQuarantineFile {
  readonly suffix: DbFileSuffix;
  readonly size: number;
  readonly sha256: string;
}

function inSuffixOrder(files: readonly DbQuarantineFile[]): readonly DbQuarantineFile[] {
  const order = (file: DbQuarantineFile) => DB_FILE_SUFFIXES.indexOf(file.suffix);
  return Object.freeze([...files].sort((a, b) => order(a) - order(b)).map((file) => Object.freeze({ ...file })));
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The in-memory manifest; immutable, a phase change makes a copy. */
export class DbQuarantineManifest {
  readonly version = 1;
  readonly files: readonly DbQuarantineFile[];

  constructor(
    readonly dbPath: string,
    readonly token: string,
    readonly kind: DbArchiveKind,
    readonly phase: DbQuarantinePhase,
    files: readonly DbQuarantineFile[],
  ) {
    this.files = inSuffixOrder(files);
    Object.freeze(this);
  }

  get backupBasePath(): string {
    return backupBasePathFor(this.dbPath, this.kind, this.token);
  }

  /** A copy in the same or the next phase; a manifest never skips a phase. */
  withPhase(phase: DbQuarantinePhase): DbQuarantineManifest {
    const step = DbQuarantinePhase.values.indexOf(phase) - DbQuarantinePhase.values.indexOf(this.phase);
    if (step !== 0 && step !== 1)
      throw new StateError(`invalid quarantine phase transition: ${this.phase} -> ${phase}`);
    return new DbQuarantineManifest(this.dbPath, this.token, this.kind, phase, this.files);
  }

  /** The one backward step: a corrupt archive whose backups are complete goes back to prepared. */
  asPreparedForRollback(): DbQuarantineManifest {
    if (this.kind !== DbArchiveKind.corrupt || this.phase !== DbQuarantinePhase.backupComplete) {
      throw new StateError("only corrupt backupComplete manifests can roll back to prepared");
    }
    return new DbQuarantineManifest(this.dbPath, this.token, this.kind, DbQuarantinePhase.prepared, this.files);
  }

  /** The envelope text; JSON.stringify is compact and escapes only what JSON requires. */
  encode(): string {
    const payload = JSON.stringify({
      version: this.version,
      dbPath: this.dbPath,
      token: this.token,
      kind: this.kind,
      phase: this.phase,
      files: this.files.map((file) => ({ suffix: file.suffix, size: file.size, sha256: file.sha256 })),
    });
    return `{"payload":${payload},"checksum":"${sha256Hex(payload)}"}`;
  }

  /**
   * Parses an envelope. The checksum covers the payload re-encoded in the order read, so a manifest
   * that was only reformatted still reads while any change to a value or to the member order does not.
   */
  static decode(text: string): DbQuarantineManifest {
    const envelope = decodeJson(text);
    if (!isJsonObject(envelope)) throw new FormatException("quarantine manifest envelope must be an object");
    const { payload, checksum } = envelope;
    if (!isJsonObject(payload) || typeof checksum !== "string" || !SHA256_HEX.test(checksum)) {
      throw new FormatException("invalid quarantine manifest envelope");
    }
    if (sha256Hex(JSON.stringify(payload)) !== checksum) {
      throw new FormatException("quarantine manifest checksum mismatch");
    }
    const { version, dbPath, token, kind, phase, files } = payload;
    if (
      version !== 1 ||
      typeof dbPath !== "string" ||
      typeof token !== "string" ||
      typeof kind !== "string" ||
      typeof phase !== "string" ||
      !Array.isArray(files) ||
      files.length > DB_FILE_SUFFIXES.length
    ) {
      throw new FormatException("invalid quarantine manifest fields");
    }
    validateQuarantineToken(token);
    if (!(DbArchiveKind.values as readonly string[]).includes(kind)) {
      throw new FormatException(`invalid quarantine archive kind: ${kind}`);
    }
    if (!(DbQuarantinePhase.values as readonly string[]).includes(phase)) {
      throw new FormatException(`invalid quarantine phase: ${phase}`);
    }
    const records = files.map((entry: unknown, index: number) => {
      if (!isJsonObject(entry)) throw new FormatException("invalid quarantine file record");
      const { suffix, size, sha256 } = entry;
      const repeated = files
        .slice(0, index)
        .some((earlier: unknown) => isJsonObject(earlier) && earlier.suffix === suffix);
      if (
        !(DB_FILE_SUFFIXES as readonly unknown[]).includes(suffix) ||
        repeated ||
        !Number.isSafeInteger(size) ||
        (size as number) < 0 ||
        typeof sha256 !== "string" ||
        !SHA256_HEX.test(sha256)
      ) {
        throw new FormatException("invalid quarantine file metadata");
      }
      return { suffix: suffix as DbFileSuffix, size: size as number, sha256 };
    });
    if (kind === DbArchiveKind.corrupt && !records.some((record) => record.suffix === "")) {
      throw new FormatException("quarantine manifest has no main database");
    }
    return new DbQuarantineManifest(dbPath, token, kind as DbArchiveKind, phase as DbQuarantinePhase, records);
  }
}

/** Replaces the manifest of the manifest's database atomically; an oversized one is refused before any write. */
export function writeManifest(fileOps: DbDurableFileOps, manifest: DbQuarantineManifest): void {
  const text = manifest.encode();
  if (Buffer.byteLength(text, "utf8") > QUARANTINE_MANIFEST_MAX_BYTES) {
    throw new StateError(`quarantine manifest exceeds ${QUARANTINE_MANIFEST_MAX_BYTES} UTF-8 bytes`);
  }
  fileOps.writeManifestAtomically(manifestPathFor(manifest.dbPath), text);
}

/** The manifest stored at filePath, which must belong to dbPath (a copy beside another database is refused). */
export function readManifestAt(fileOps: DbDurableFileOps, filePath: string, dbPath: string): DbQuarantineManifest {
  const read = fileOps.readUtf8Bounded(filePath, QUARANTINE_MANIFEST_MAX_BYTES);
  if (read instanceof DbBoundedUtf8Oversized) {
    throw new DbBoundedFileTooLargeException(filePath, QUARANTINE_MANIFEST_MAX_BYTES, read.evidence);
  }
  const manifest = DbQuarantineManifest.decode(read.text);
  if (manifest.dbPath !== dbPath) {
    throw new StateError(`manifest database path mismatch: ${manifest.dbPath} != ${dbPath}`);
  }
  return manifest;
}

export function readManifest(fileOps: DbDurableFileOps, dbPath: string): DbQuarantineManifest {
  return readManifestAt(fileOps, manifestPathFor(dbPath), dbPath);
}

/** The phase on disk, or null when the manifest is missing or cannot be read. */
export function readPendingPhase(fileOps: DbDurableFileOps, dbPath: string): DbQuarantinePhase | null {
  try {
    return readManifest(fileOps, dbPath).phase;
  } catch {
    return null;
  }
}

/** The files of the manifest on disk, or none when it cannot be read. */
export function manifestFilesIfReadable(fileOps: DbDurableFileOps, dbPath: string): readonly DbQuarantineFile[] {
  try {
    return readManifest(fileOps, dbPath).files;
  } catch {
    return [];
  }
}
