import path from "node:path";
import { nowMicros, nowMillis } from "../lib/clock";
import { decodeJson } from "../lib/decode_json";
import { ArgumentError } from "../lib/errors";
import {
  type DbBoundedFileEvidence,
  DbBoundedUtf8Oversized,
  type DbDurableFileOps,
  IoDbFileOps,
} from "../platform/db_file_ops";
import type { DbProcessFileLock } from "../platform/db_process_file_lock";
import {
  _DbRecoveryComponentDelete,
  DbRecoveryRequiredClearResult,
  DbRecoveryRequiredMarkerStatus,
} from "./db_recovery_types";

// The recovery-required marker: a durable note beside a database that SQLite called it corrupt (11)
// or not a database (26), so a crash cannot make the next start forget it. Every doubtful state
// (torn write, unparsable file, leftover temporary, interrupted clear) still reads as "recovery
// required"; only the holder of the database's exclusive lock clears it, and only if nothing changed.

const MARKER_MAX_BYTES = 4096;
const GENERATION_MAX_BYTES = 128;
const OPERATION_MAX_BYTES = 256;
const CLEAR_GUARD_TEXT = '{"recoveryRequiredClearGuard":1}';

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

let generationCounter = 0;

/** "<UTC microseconds>-<pid>-<counter>"; the counter is per worker context, since each has its own module. */
export function defaultRecoveryRequiredGeneration(): string {
  generationCounter += 1;
  return `${nowMicros()}-${process.pid}-${generationCounter}`;
}

/** What one side file looked like when it was read. */
export class DbRecoveryRequiredMarkerComponent {
  private constructor(
    readonly status: DbRecoveryRequiredMarkerStatus,
    /** Only for a valid component. */
    readonly generation: string | null,
    /** The decoded text, for valid and invalid components read within the limit. */
    readonly text: string | null,
    readonly evidence: DbBoundedFileEvidence | null,
  ) {
    Object.freeze(this);
  }

  static readonly absent = new DbRecoveryRequiredMarkerComponent(
    DbRecoveryRequiredMarkerStatus.absent,
    null,
    null,
    null,
  );
  static readonly unreadable = new DbRecoveryRequiredMarkerComponent(
    DbRecoveryRequiredMarkerStatus.unreadable,
    null,
    null,
    null,
  );

  static valid(generation: string, text: string, evidence: DbBoundedFileEvidence): DbRecoveryRequiredMarkerComponent {
    return new DbRecoveryRequiredMarkerComponent(DbRecoveryRequiredMarkerStatus.valid, generation, text, evidence);
  }

  static invalid(text: string | null, evidence: DbBoundedFileEvidence): DbRecoveryRequiredMarkerComponent {
    return new DbRecoveryRequiredMarkerComponent(DbRecoveryRequiredMarkerStatus.invalid, null, text, evidence);
  }

  /** An unreadable file is never clearable: we cannot prove what we would delete. */
  get clearable(): boolean {
    if (this.status === DbRecoveryRequiredMarkerStatus.absent) return true;
    if (this.status === DbRecoveryRequiredMarkerStatus.unreadable) return false;
    return this.text !== null || this.evidence !== null;
  }

  sameEvidence(other: DbRecoveryRequiredMarkerComponent): boolean {
    if (this.status !== other.status || this.text !== other.text) return false;
    if (this.evidence === null || other.evidence === null) return this.evidence === other.evidence;
    return this.evidence.equals(other.evidence);
  }
}

/** The four side files as read: marker, its temporary, the clear guard, its temporary. */
export class DbRecoveryRequiredMarkerSnapshot {
  constructor(
    readonly marker: DbRecoveryRequiredMarkerComponent,
    readonly markerTemporary: DbRecoveryRequiredMarkerComponent,
    readonly clearGuard: DbRecoveryRequiredMarkerComponent,
    readonly clearGuardTemporary: DbRecoveryRequiredMarkerComponent,
  ) {
    Object.freeze(this);
  }

  get components(): readonly DbRecoveryRequiredMarkerComponent[] {
    return [this.marker, this.markerTemporary, this.clearGuard, this.clearGuardTemporary];
  }

  get status(): DbRecoveryRequiredMarkerStatus {
    const statuses = this.components.map((component) => component.status);
    if (statuses.every((status) => status === DbRecoveryRequiredMarkerStatus.absent)) {
      return DbRecoveryRequiredMarkerStatus.absent;
    }
    if (statuses.includes(DbRecoveryRequiredMarkerStatus.unreadable)) return DbRecoveryRequiredMarkerStatus.unreadable;
    if (statuses.includes(DbRecoveryRequiredMarkerStatus.invalid)) return DbRecoveryRequiredMarkerStatus.invalid;
    return DbRecoveryRequiredMarkerStatus.valid;
  }

  get requiresRecovery(): boolean {
    return this.status !== DbRecoveryRequiredMarkerStatus.absent;
  }

  /** The generation to log: a pending write's, else the marker's. */
  get generation(): string | null {
    return this.markerTemporary.generation ?? this.marker.generation;
  }

  get canClear(): boolean {
    return this.components.every((component) => component.clearable);
  }

  sameEvidence(other: DbRecoveryRequiredMarkerSnapshot): boolean {
    return (
      this.marker.sameEvidence(other.marker) &&
      this.markerTemporary.sameEvidence(other.markerTemporary) &&
      this.clearGuard.sameEvidence(other.clearGuard) &&
      this.clearGuardTemporary.sameEvidence(other.clearGuardTemporary)
    );
  }
}

/** Proof that the caller holds the database's exclusive process lock; the caller keeps it held while using this. */
export class DbExclusiveRecoveryLease {
  constructor(
    readonly dbPath: string,
    readonly processLock: DbProcessFileLock,
  ) {
    Object.freeze(this);
  }

  authorizes(dbPath: string): boolean {
    return this.dbPath === dbPath && this.processLock.path === DbRecoveryRequiredMarkerStore.lockPathFor(dbPath);
  }
}

function isValidMarkerRecord(value: unknown): value is { generation: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const { generation, operation } = record;
  return (
    record.version === 1 &&
    typeof generation === "string" &&
    utf8Length(generation) >= 1 &&
    utf8Length(generation) <= GENERATION_MAX_BYTES &&
    (record.primaryResultCode === 11 || record.primaryResultCode === 26) &&
    Number.isSafeInteger(record.extendedResultCode) &&
    typeof operation === "string" &&
    utf8Length(operation) >= 1 &&
    utf8Length(operation) <= OPERATION_MAX_BYTES &&
    Number.isSafeInteger(record.markedAtUtcMs)
  );
}

export class DbRecoveryRequiredMarkerStore {
  constructor(
    readonly fileOps: DbDurableFileOps = IoDbFileOps,
    private readonly nextGeneration: () => string = defaultRecoveryRequiredGeneration,
    /** Milliseconds since the Unix epoch, UTC. */
    private readonly clock: () => number = nowMillis,
  ) {}

  static pathFor(dbPath: string): string {
    return `${dbPath}.recovery-required.json`;
  }

  static lockPathFor(dbPath: string): string {
    return `${dbPath}.lock`;
  }

  private static clearGuardPathFor(dbPath: string): string {
    return `${DbRecoveryRequiredMarkerStore.pathFor(dbPath)}.clear-guard`;
  }

  /**
   * Records durably that the database needs recovery; the newest marking wins. Arguments are checked
   * before any file is touched; file-system errors propagate.
   */
  mark(
    dbPath: string,
    primaryResultCode: number,
    extendedResultCode: number,
    operation: string,
  ): DbRecoveryRequiredMarkerSnapshot {
    if (primaryResultCode !== 11 && primaryResultCode !== 26) {
      throw new ArgumentError("only SQLITE_CORRUPT/SQLITE_NOTADB require durable recovery", "primaryResultCode");
    }
    const generation = this.nextGeneration();
    if (utf8Length(generation) < 1 || utf8Length(generation) > GENERATION_MAX_BYTES) {
      throw new ArgumentError("must contain 1..128 UTF-8 bytes", "generation");
    }
    if (utf8Length(operation) < 1 || utf8Length(operation) > OPERATION_MAX_BYTES) {
      throw new ArgumentError("must contain 1..256 UTF-8 bytes", "operation");
    }
    const encoded = JSON.stringify({
      version: 1,
      generation,
      primaryResultCode,
      extendedResultCode,
      operation,
      markedAtUtcMs: Math.floor(this.clock()),
    });
    if (utf8Length(encoded) > MARKER_MAX_BYTES) {
      throw new ArgumentError("recovery-required marker exceeds 4096 UTF-8 bytes", "encoded");
    }
    const markerPath = DbRecoveryRequiredMarkerStore.pathFor(dbPath);
    // A temporary left by an interrupted write is promoted, whatever it holds, so the atomic write can
    // create its own; the marker stays "recovery required" throughout.
    this.promoteTemporary(markerPath);
    this.fileOps.writeManifestAtomically(markerPath, encoded);
    return this.read(dbPath);
  }

  /** Never raises: every problem becomes a component status. Not atomic across the four files. */
  read(dbPath: string): DbRecoveryRequiredMarkerSnapshot {
    const markerPath = DbRecoveryRequiredMarkerStore.pathFor(dbPath);
    const guardPath = DbRecoveryRequiredMarkerStore.clearGuardPathFor(dbPath);
    return new DbRecoveryRequiredMarkerSnapshot(
      this.readComponent(markerPath),
      this.readComponent(`${markerPath}.tmp`),
      this.readComponent(guardPath),
      this.readComponent(`${guardPath}.tmp`),
    );
  }

  issueExclusiveClearLease(dbPath: string, heldProcessLock: DbProcessFileLock): DbExclusiveRecoveryLease {
    const expected = DbRecoveryRequiredMarkerStore.lockPathFor(dbPath);
    if (heldProcessLock.path !== expected) {
      throw new ArgumentError(`must hold the matching database lock ${expected}`, "heldProcessLock");
    }
    return new DbExclusiveRecoveryLease(dbPath, heldProcessLock);
  }

  /**
   * Removes the marker files if they are still exactly what the caller decided on. A clear guard is
   * written first, so an interrupted clear still reads as recovery required; a marking that races
   * with the clear either makes it superseded or survives it.
   */
  clearIfUnchangedWhileHoldingExclusiveDatabaseLock(
    dbPath: string,
    expected: DbRecoveryRequiredMarkerSnapshot,
    lease: DbExclusiveRecoveryLease,
  ): DbRecoveryRequiredClearResult {
    if (!lease.authorizes(dbPath)) {
      throw new ArgumentError(`does not authorize recovery marker clear for ${dbPath}`, "lease");
    }
    if (expected.status === DbRecoveryRequiredMarkerStatus.absent) return DbRecoveryRequiredClearResult.absent;
    if (!expected.canClear) return DbRecoveryRequiredClearResult.failed;
    const current = this.read(dbPath);
    if (current.status === DbRecoveryRequiredMarkerStatus.absent) return DbRecoveryRequiredClearResult.absent;
    if (!current.canClear) return DbRecoveryRequiredClearResult.failed;
    if (!current.sameEvidence(expected)) return DbRecoveryRequiredClearResult.superseded;

    const markerPath = DbRecoveryRequiredMarkerStore.pathFor(dbPath);
    const guardPath = DbRecoveryRequiredMarkerStore.clearGuardPathFor(dbPath);
    try {
      this.promoteTemporary(guardPath);
      this.fileOps.writeManifestAtomically(guardPath, CLEAR_GUARD_TEXT);
      const superseded = DbRecoveryRequiredClearResult.superseded;
      if (this.deleteIfUnchanged(`${markerPath}.tmp`, expected.markerTemporary) === superseded) return superseded;
      if (this.deleteIfUnchanged(markerPath, expected.marker) === superseded) return superseded;
      this.fileOps.syncDirectory(path.dirname(markerPath));
      const markerGone =
        this.readComponent(markerPath).status === DbRecoveryRequiredMarkerStatus.absent &&
        this.readComponent(`${markerPath}.tmp`).status === DbRecoveryRequiredMarkerStatus.absent;
      // A marking that arrived meanwhile keeps the guard, so the caller decides again on fresh evidence.
      if (!markerGone) return superseded;
      for (const filePath of [`${guardPath}.tmp`, guardPath]) {
        if (this.fileOps.exists(filePath)) this.fileOps.delete(filePath);
      }
      this.fileOps.syncDirectory(path.dirname(guardPath));
      return DbRecoveryRequiredClearResult.cleared;
    } catch {
      this.ensureClearGuard(guardPath);
      return DbRecoveryRequiredClearResult.failed;
    }
  }

  private readComponent(filePath: string): DbRecoveryRequiredMarkerComponent {
    try {
      if (!this.fileOps.exists(filePath)) return DbRecoveryRequiredMarkerComponent.absent;
      const read = this.fileOps.readUtf8Bounded(filePath, MARKER_MAX_BYTES);
      if (read instanceof DbBoundedUtf8Oversized) return DbRecoveryRequiredMarkerComponent.invalid(null, read.evidence);
      let record: unknown;
      try {
        record = decodeJson(read.text);
      } catch {
        return DbRecoveryRequiredMarkerComponent.invalid(read.text, read.evidence);
      }
      return isValidMarkerRecord(record)
        ? DbRecoveryRequiredMarkerComponent.valid(record.generation, read.text, read.evidence)
        : DbRecoveryRequiredMarkerComponent.invalid(read.text, read.evidence);
    } catch {
      return DbRecoveryRequiredMarkerComponent.unreadable;
    }
  }

  /** Renames a leftover "<path>.tmp" over the path, so the next atomic write can create its temporary. */
  private promoteTemporary(filePath: string): void {
    const temporary = `${filePath}.tmp`;
    if (!this.fileOps.exists(temporary)) return;
    this.fileOps.rename(temporary, filePath);
    this.fileOps.syncDirectory(path.dirname(filePath));
  }

  private deleteIfUnchanged(filePath: string, expected: DbRecoveryRequiredMarkerComponent): _DbRecoveryComponentDelete {
    const current = this.readComponent(filePath);
    if (!current.sameEvidence(expected)) return _DbRecoveryComponentDelete.superseded;
    if (current.status !== DbRecoveryRequiredMarkerStatus.absent) this.fileOps.delete(filePath);
    return _DbRecoveryComponentDelete.deleted;
  }

  /** Best effort after a failed clear: leave a guard so the database keeps requiring recovery. */
  private ensureClearGuard(guardPath: string): void {
    try {
      if (this.fileOps.exists(guardPath) || this.fileOps.exists(`${guardPath}.tmp`)) return;
      this.fileOps.writeManifestAtomically(guardPath, CLEAR_GUARD_TEXT);
    } catch {
      // The marker files the clear could not remove still require recovery.
    }
  }
}
