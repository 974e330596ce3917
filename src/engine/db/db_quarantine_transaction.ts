import fs from "node:fs";
import path from "node:path";
import { FormatException, StateError } from "../lib/errors";
import { DB_FILE_SUFFIXES, type DbDurableFileOps, FileSystemException, IoDbFileOps } from "../platform/db_file_ops";
import { DbQuarantinePendingException } from "./db_failures";
import { stackTraceOf } from "./db_one_shot_worker";
import {
  backupBasePathFor,
  type DbQuarantineFile,
  DbQuarantineManifest,
  manifestFilesIfReadable,
  manifestPathFor,
  readManifest,
  readManifestAt,
  readPendingPhase,
  temporaryManifestPathFor,
  writeManifest,
} from "./db_quarantine_manifest";
import { DbArchiveKind, DbPendingRecoveryStatus, DbQuarantinePhase } from "./db_recovery_types";

// Moves a database's files aside so a fresh database can take their place, without ever losing the
// only copy: every file is backed up and verified by size and SHA-256 before an original is removed,
// and a manifest written before each phase lets the next start finish or undo what a crash left.
// The caller has closed its connections and holds the database lock for the whole call.

/** What `quarantine` did; plain data, so it crosses a worker boundary. */
export interface DbQuarantineResult {
  readonly success: boolean;
  /** Null only when the token was refused. */
  readonly backupBasePath: string | null;
  readonly kind: DbArchiveKind;
  readonly token: string;
  /** (original path, backup path) of each archived file. */
  readonly movedFiles: readonly (readonly [string, string])[];
  readonly error: unknown;
  readonly errorStackTrace: string | null;
  readonly rollbackErrors: readonly unknown[];
}

/** What `recoverPending` or `markReplacementVerified` did; the manifest fields are null when none was read. */
export interface DbPendingRecoveryResult {
  readonly status: DbPendingRecoveryStatus;
  readonly success: boolean;
  readonly kind: DbArchiveKind | null;
  readonly token: string | null;
  readonly backupBasePath: string | null;
  readonly pendingPhase: DbQuarantinePhase | null;
  readonly error: unknown;
  readonly rollbackErrors: readonly unknown[];
}

function pendingResult(
  status: DbPendingRecoveryStatus,
  manifest: DbQuarantineManifest | null,
  error: unknown = null,
): DbPendingRecoveryResult {
  const carriesPhase =
    status !== DbPendingRecoveryStatus.completed && status !== DbPendingRecoveryStatus.originalsPreserved;
  return Object.freeze({
    status,
    success: status !== DbPendingRecoveryStatus.failed,
    kind: manifest?.kind ?? null,
    token: manifest?.token ?? null,
    backupBasePath: manifest?.backupBasePath ?? null,
    pendingPhase: manifest !== null && carriesPhase ? DbQuarantinePhase.originalsRetired : null,
    error,
    rollbackErrors: Object.freeze([]),
  });
}

function movedFilesOf(dbPath: string, backupBase: string, files: readonly DbQuarantineFile[]) {
  return Object.freeze(files.map((file) => Object.freeze([dbPath + file.suffix, backupBase + file.suffix] as const)));
}

const phaseIndex = (phase: DbQuarantinePhase) => DbQuarantinePhase.values.indexOf(phase);

export class DbQuarantineTransaction {
  constructor(readonly fileOps: DbDurableFileOps = IoDbFileOps) {}

  /**
   * True when a manifest or its temporary is present. Tested on the file system directly so that a
   * worker starts only when there is something to recover; anything unexpected at those paths
   * (a link, a file we may not look at) counts as present and lets the worker report it.
   */
  static hasPendingRecoveryIntent(dbPath: string): boolean {
    const present = (filePath: string) => {
      try {
        return fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
      } catch {
        return true;
      }
    };
    return present(manifestPathFor(dbPath)) || present(temporaryManifestPathFor(dbPath));
  }

  /** Archives the database files as backups; never raises. */
  quarantine(dbPath: string, token: string, kind: DbArchiveKind = DbArchiveKind.corrupt): DbQuarantineResult {
    const result = (
      success: boolean,
      backupBasePath: string | null,
      movedFiles: readonly (readonly [string, string])[],
      error: unknown = null,
      rollbackErrors: readonly unknown[] = [],
      archive: { kind: DbArchiveKind; token: string } = { kind, token },
    ): DbQuarantineResult =>
      Object.freeze({
        success,
        backupBasePath,
        kind: archive.kind,
        token: archive.token,
        movedFiles,
        error,
        errorStackTrace: error === null ? null : stackTraceOf(error),
        rollbackErrors: Object.freeze([...rollbackErrors]),
      });

    let backupBase: string;
    try {
      backupBase = backupBasePathFor(dbPath, kind, token);
    } catch (error) {
      return result(false, null, [], error);
    }

    try {
      if (this.exists(manifestPathFor(dbPath)) || this.exists(temporaryManifestPathFor(dbPath))) {
        const pending = this.recoverPending(dbPath);
        const pendingArchive =
          pending.kind !== null && pending.token !== null ? { kind: pending.kind, token: pending.token } : undefined;
        switch (pending.status) {
          case DbPendingRecoveryStatus.failed:
            return result(
              false,
              pending.backupBasePath ?? backupBase,
              [],
              pending.error,
              pending.rollbackErrors,
              pendingArchive,
            );
          case DbPendingRecoveryStatus.readyForReplacement: {
            const base = pending.backupBasePath as string;
            const files = manifestFilesIfReadable(this.fileOps, dbPath);
            return result(true, base, movedFilesOf(dbPath, base, files), null, [], pendingArchive);
          }
          case DbPendingRecoveryStatus.replacementAwaitingVerification:
            return result(
              false,
              backupBase,
              [],
              new DbQuarantinePendingException("replacement exists and must be verified before another quarantine"),
            );
          default:
            break;
        }
      }

      if (kind === DbArchiveKind.corrupt && !this.exists(dbPath)) {
        return result(false, backupBase, [], new FileSystemException("database file does not exist", dbPath));
      }
    } catch (error) {
      return result(false, backupBase, [], error);
    }

    try {
      this.ensureTargetsAbsent(dbPath, backupBase, token);
      const files = this.snapshotOriginals(dbPath, kind);
      if (files.length === 0) return result(true, backupBase, []);
      let manifest = new DbQuarantineManifest(dbPath, token, kind, DbQuarantinePhase.prepared, files);
      writeManifest(this.fileOps, manifest);
      this.completeBackups(manifest);
      this.ensureNoUntrackedOriginals(dbPath, files);
      this.verifyOriginals(manifest);
      this.verifyBackups(manifest);
      manifest = manifest.withPhase(DbQuarantinePhase.backupComplete);
      writeManifest(this.fileOps, manifest);
      this.retireOriginals(manifest);
      manifest = manifest.withPhase(DbQuarantinePhase.originalsRetired);
      writeManifest(this.fileOps, manifest);
      if (kind === DbArchiveKind.staleIdentity) this.deleteManifest(dbPath);
      return result(true, backupBase, movedFilesOf(dbPath, backupBase, files));
    } catch (error) {
      const rollbackErrors: unknown[] = [];
      // Only a corrupt archive whose backups are verified and whose originals may be partly retired
      // is put back at once; any other state is left for recoverPending at the next start.
      if (
        kind === DbArchiveKind.corrupt &&
        readPendingPhase(this.fileOps, dbPath) === DbQuarantinePhase.backupComplete
      ) {
        try {
          this.rollbackCaughtFailure(dbPath);
        } catch (rollbackError) {
          rollbackErrors.push(rollbackError);
        }
      }
      return result(false, backupBase, [], error, rollbackErrors);
    }
  }

  /** Finishes a corrupt archive once its replacement database is verified; never raises. */
  markReplacementVerified(dbPath: string, token: string): DbPendingRecoveryResult {
    let manifest: DbQuarantineManifest | null = null;
    try {
      if (!this.exists(manifestPathFor(dbPath))) return pendingResult(DbPendingRecoveryStatus.noPending, null);
      manifest = readManifest(this.fileOps, dbPath);
      if (manifest.token !== token) {
        throw new StateError(`quarantine token mismatch: expected ${token}, found ${manifest.token}`);
      }
      if (manifest.phase !== DbQuarantinePhase.replacementVerified) {
        if (manifest.phase !== DbQuarantinePhase.originalsRetired) {
          throw new StateError(`replacement cannot be verified from ${manifest.phase}`);
        }
        if (manifest.kind === DbArchiveKind.staleIdentity) {
          throw new StateError("stale-identity archives do not wait for replacement verification");
        }
        this.verifyBackups(manifest);
        this.ensureNoRetirementArtifacts(manifest);
        if (!this.exists(dbPath)) throw new FileSystemException("verified replacement database does not exist", dbPath);
        writeManifest(this.fileOps, manifest.withPhase(DbQuarantinePhase.replacementVerified));
      }
      this.deleteManifest(dbPath);
      return pendingResult(DbPendingRecoveryStatus.completed, manifest);
    } catch (error) {
      return pendingResult(DbPendingRecoveryStatus.failed, manifest, error);
    }
  }

  /** Finishes or undoes whatever an interrupted quarantine left; never raises. */
  recoverPending(dbPath: string): DbPendingRecoveryResult {
    const manifestPath = manifestPathFor(dbPath);
    const temporaryPath = temporaryManifestPathFor(dbPath);
    try {
      if (!this.exists(manifestPath)) {
        if (!this.exists(temporaryPath)) return pendingResult(DbPendingRecoveryStatus.noPending, null);
        try {
          readManifestAt(this.fileOps, temporaryPath, dbPath);
        } catch (error) {
          // A temporary without a manifest is the first write; a torn one means nothing was moved yet.
          if (!(error instanceof FormatException)) return pendingResult(DbPendingRecoveryStatus.failed, null, error);
          this.deleteAndSync(temporaryPath);
          return pendingResult(DbPendingRecoveryStatus.noPending, null);
        }
        this.fileOps.rename(temporaryPath, manifestPath);
        this.syncDirectoryOf(manifestPath);
      }
    } catch (error) {
      return pendingResult(DbPendingRecoveryStatus.failed, null, error);
    }

    let manifest: DbQuarantineManifest;
    try {
      manifest = readManifest(this.fileOps, dbPath);
    } catch (error) {
      return pendingResult(DbPendingRecoveryStatus.failed, null, error);
    }

    try {
      if (this.exists(temporaryPath)) this.discardTemporaryBeside(manifest);
      return pendingResult(this.continueFrom(manifest), manifest);
    } catch (error) {
      return pendingResult(DbPendingRecoveryStatus.failed, manifest, error);
    }
  }

  /**
   * A temporary beside a manifest is a later write that did not finish; the manifest on disk wins.
   * It is dropped only when it is torn or plainly belongs to the same archive one step on (or, for a
   * corrupt archive being put back, the step back to prepared).
   */
  private discardTemporaryBeside(manifest: DbQuarantineManifest): void {
    const temporaryPath = temporaryManifestPathFor(manifest.dbPath);
    let temporary: DbQuarantineManifest | null = null;
    try {
      temporary = readManifestAt(this.fileOps, temporaryPath, manifest.dbPath);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
    }
    if (temporary !== null) {
      const step = phaseIndex(temporary.phase) - phaseIndex(manifest.phase);
      const rollingBack =
        manifest.kind === DbArchiveKind.corrupt &&
        manifest.phase === DbQuarantinePhase.backupComplete &&
        temporary.phase === DbQuarantinePhase.prepared;
      if (
        temporary.token !== manifest.token ||
        temporary.kind !== manifest.kind ||
        temporary.files.length !== manifest.files.length ||
        !(step === 0 || step === 1 || rollingBack)
      ) {
        throw new StateError("ambiguous temporary quarantine manifest");
      }
    }
    this.deleteAndSync(temporaryPath);
  }

  private continueFrom(manifest: DbQuarantineManifest): DbPendingRecoveryStatus {
    const { dbPath, kind } = manifest;
    const stale = kind === DbArchiveKind.staleIdentity;
    switch (manifest.phase) {
      case DbQuarantinePhase.replacementVerified:
        this.verifyBackups(manifest);
        this.deleteManifest(dbPath);
        return DbPendingRecoveryStatus.completed;
      case DbQuarantinePhase.originalsRetired:
        this.verifyBackups(manifest);
        this.ensureNoRetirementArtifacts(manifest);
        if (stale) {
          this.deleteManifest(dbPath);
          return DbPendingRecoveryStatus.completed;
        }
        return this.exists(dbPath)
          ? DbPendingRecoveryStatus.replacementAwaitingVerification
          : DbPendingRecoveryStatus.readyForReplacement;
      case DbQuarantinePhase.backupComplete:
        this.verifyBackups(manifest);
        this.discardRestoreCopies(manifest);
        this.validateRetirementStates(manifest);
        this.retireOriginals(manifest);
        writeManifest(this.fileOps, manifest.withPhase(DbQuarantinePhase.originalsRetired));
        if (stale) {
          this.deleteManifest(dbPath);
          return DbPendingRecoveryStatus.completed;
        }
        return DbPendingRecoveryStatus.readyForReplacement;
      case DbQuarantinePhase.prepared: {
        if (!stale) {
          this.recoverPrepared(manifest);
          return DbPendingRecoveryStatus.originalsPreserved;
        }
        // The identity was replaced: its old database must go, so the archive is carried forward.
        this.completeBackups(manifest);
        this.ensureNoUntrackedOriginals(dbPath, manifest.files);
        this.verifyOriginals(manifest);
        this.verifyBackups(manifest);
        const backedUp = manifest.withPhase(DbQuarantinePhase.backupComplete);
        writeManifest(this.fileOps, backedUp);
        this.retireOriginals(backedUp);
        writeManifest(this.fileOps, backedUp.withPhase(DbQuarantinePhase.originalsRetired));
        this.deleteManifest(dbPath);
        return DbPendingRecoveryStatus.completed;
      }
    }
  }

  // ---- file identity ----

  /** Why the file is not the recorded one, or null when its size and SHA-256 match. */
  private mismatch(filePath: string, file: DbQuarantineFile): string | null {
    const size = this.fileOps.fileSize(filePath);
    if (size !== file.size) return `file size mismatch for ${filePath}: expected ${file.size}, got ${size}`;
    const digest = this.fileOps.sha256Hex(filePath);
    if (digest !== file.sha256) return `file SHA-256 mismatch for ${filePath}: expected ${file.sha256}, got ${digest}`;
    return null;
  }

  private requireMatch(filePath: string, file: DbQuarantineFile): void {
    const problem = this.mismatch(filePath, file);
    if (problem !== null) throw new StateError(problem);
  }

  private exists(filePath: string): boolean {
    return this.fileOps.exists(filePath);
  }

  private syncDirectoryOf(filePath: string): void {
    this.fileOps.syncDirectory(path.dirname(filePath));
  }

  private deleteAndSync(filePath: string): void {
    this.fileOps.delete(filePath);
    this.syncDirectoryOf(filePath);
  }

  private backupOf(manifest: DbQuarantineManifest, file: DbQuarantineFile): string {
    return manifest.backupBasePath + file.suffix;
  }

  private retiringOf(manifest: DbQuarantineManifest, file: DbQuarantineFile): string {
    return `${manifest.dbPath}${file.suffix}.retiring_${manifest.token}`;
  }

  /** An original being restored from its backup by a rollback. */
  private restoringOf(manifest: DbQuarantineManifest, file: DbQuarantineFile): string {
    return `${manifest.dbPath}${file.suffix}.restoring_${manifest.token}`;
  }

  /** Copies that an interrupted rollback was restoring from verified backups; never the only copy. */
  private discardRestoreCopies(manifest: DbQuarantineManifest): void {
    for (const file of manifest.files) {
      const restoring = this.restoringOf(manifest, file);
      if (this.exists(restoring)) this.deleteAndSync(restoring);
    }
  }

  // ---- building blocks ----

  private snapshotOriginals(dbPath: string, kind: DbArchiveKind): DbQuarantineFile[] {
    const files: DbQuarantineFile[] = [];
    for (const suffix of DB_FILE_SUFFIXES) {
      const original = dbPath + suffix;
      if (!this.exists(original)) continue;
      files.push({ suffix, size: this.fileOps.fileSize(original), sha256: this.fileOps.sha256Hex(original) });
    }
    if (kind === DbArchiveKind.corrupt && !files.some((file) => file.suffix === "")) {
      throw new FileSystemException("database file does not exist", dbPath);
    }
    return files;
  }

  private ensureTargetsAbsent(dbPath: string, backupBase: string, token: string): void {
    if (this.exists(manifestPathFor(dbPath)) || this.exists(temporaryManifestPathFor(dbPath))) {
      throw new StateError("pending quarantine manifest already exists");
    }
    for (const suffix of DB_FILE_SUFFIXES) {
      const backup = backupBase + suffix;
      const sideNames = [`${dbPath}${suffix}.retiring_${token}`, `${dbPath}${suffix}.restoring_${token}`];
      for (const target of [backup, `${backup}.partial`, ...sideNames]) {
        if (this.exists(target))
          throw new StateError(`quarantine target already exists; refusing overwrite: ${target}`);
      }
    }
  }

  private completeBackups(manifest: DbQuarantineManifest): void {
    for (const file of manifest.files) {
      const original = manifest.dbPath + file.suffix;
      const backup = this.backupOf(manifest, file);
      const partial = `${backup}.partial`;
      this.requireMatch(original, file);
      const hasBackup = this.exists(backup);
      if (hasBackup && this.exists(partial)) {
        throw new StateError(`ambiguous backup state: both published and partial exist for ${backup}`);
      }
      if (!hasBackup) {
        // A partial copy that a crash cut short would fail its check at every later start; the
        // original has just been verified, so the short copy is only discarded and made again.
        if (this.exists(partial) && this.mismatch(partial, file) !== null) this.deleteAndSync(partial);
        if (!this.exists(partial)) this.fileOps.copyFileDurable(original, partial);
        this.requireMatch(partial, file);
        this.fileOps.rename(partial, backup);
        this.syncDirectoryOf(backup);
      }
      this.requireMatch(backup, file);
    }
  }

  private ensureNoUntrackedOriginals(dbPath: string, files: readonly DbQuarantineFile[]): void {
    for (const suffix of DB_FILE_SUFFIXES) {
      if (files.some((file) => file.suffix === suffix)) continue;
      const original = dbPath + suffix;
      if (this.exists(original)) throw new StateError(`SQLite file appeared after prepared snapshot: ${original}`);
    }
  }

  private verifyOriginals(manifest: DbQuarantineManifest): void {
    for (const file of manifest.files) {
      const original = manifest.dbPath + file.suffix;
      if (!this.exists(original))
        throw new FileSystemException("prepared original is missing; refusing recovery", original);
      this.requireMatch(original, file);
    }
  }

  private verifyBackups(manifest: DbQuarantineManifest): void {
    for (const file of manifest.files) {
      const backup = this.backupOf(manifest, file);
      if (!this.exists(backup)) throw new FileSystemException("durable quarantine backup is missing", backup);
      this.requireMatch(backup, file);
    }
  }

  private validateRetirementStates(manifest: DbQuarantineManifest): void {
    for (const file of manifest.files) {
      const original = manifest.dbPath + file.suffix;
      const retiring = this.retiringOf(manifest, file);
      const hasOriginal = this.exists(original);
      const hasRetiring = this.exists(retiring);
      if (hasOriginal && hasRetiring) {
        throw new StateError(`ambiguous retirement state: both original and retired exist for ${original}`);
      }
      if (hasOriginal) this.requireMatch(original, file);
      if (hasRetiring) this.requireMatch(retiring, file);
    }
  }

  /**
   * Renaming before deleting makes every removal recognisable after a crash: a retiring original is
   * always a verified copy of a backed-up file. The main database file goes last.
   */
  private retireOriginals(manifest: DbQuarantineManifest): void {
    this.verifyBackups(manifest);
    this.validateRetirementStates(manifest);
    for (const file of manifest.files) {
      const original = manifest.dbPath + file.suffix;
      const retiring = this.retiringOf(manifest, file);
      if (this.exists(original)) {
        this.fileOps.rename(original, retiring);
        this.syncDirectoryOf(retiring);
      }
      if (this.exists(retiring)) this.deleteAndSync(retiring);
    }
  }

  private ensureNoRetirementArtifacts(manifest: DbQuarantineManifest): void {
    for (const file of manifest.files) {
      const retiring = this.retiringOf(manifest, file);
      if (this.exists(retiring)) throw new StateError(`unexpected retirement artifact: ${retiring}`);
    }
  }

  private deleteManifest(dbPath: string): void {
    for (const filePath of [manifestPathFor(dbPath), temporaryManifestPathFor(dbPath)]) {
      if (this.exists(filePath)) this.deleteAndSync(filePath);
    }
  }

  /** Keeps the originals and drops the archive. */
  private recoverPrepared(manifest: DbQuarantineManifest): void {
    this.verifyOriginals(manifest);
    this.ensureNoRetirementArtifacts(manifest);
    for (const file of manifest.files) {
      const backup = this.backupOf(manifest, file);
      for (const copy of [backup, `${backup}.partial`]) {
        if (this.exists(copy)) this.deleteAndSync(copy);
      }
    }
    this.deleteManifest(manifest.dbPath);
  }

  /** Puts the originals of a corrupt archive back after a failure caught in phase backupComplete. */
  private rollbackCaughtFailure(dbPath: string): void {
    const manifest = readManifest(this.fileOps, dbPath);
    if (manifest.kind !== DbArchiveKind.corrupt || manifest.phase !== DbQuarantinePhase.backupComplete) {
      throw new StateError("caught-failure rollback requires corrupt backupComplete manifest");
    }
    this.verifyBackups(manifest);
    for (const file of [...manifest.files].reverse()) {
      const original = dbPath + file.suffix;
      const retiring = this.retiringOf(manifest, file);
      const hasRetiring = this.exists(retiring);
      if (this.exists(original)) {
        if (hasRetiring)
          throw new StateError(`ambiguous rollback state: both original and retired exist for ${original}`);
      } else {
        // A copy is made under a side name and renamed in only once it matches: a copy cut short
        // at the original's name would look like a changed original and block every later start.
        const source = hasRetiring ? retiring : this.restoringOf(manifest, file);
        if (!hasRetiring) this.fileOps.copyFileDurable(this.backupOf(manifest, file), source);
        this.requireMatch(source, file);
        this.fileOps.rename(source, original);
        this.syncDirectoryOf(original);
      }
      this.requireMatch(original, file);
    }
    this.ensureNoUntrackedOriginals(dbPath, manifest.files);
    this.verifyOriginals(manifest);
    const temporaryPath = temporaryManifestPathFor(dbPath);
    if (this.exists(temporaryPath)) {
      const temporary = readManifestAt(this.fileOps, temporaryPath, dbPath);
      if (temporary.token !== manifest.token || temporary.kind !== manifest.kind) {
        throw new FormatException("ambiguous temporary manifest during rollback");
      }
      this.deleteAndSync(temporaryPath);
    }
    const prepared = manifest.asPreparedForRollback();
    writeManifest(this.fileOps, prepared);
    this.recoverPrepared(prepared);
  }
}
