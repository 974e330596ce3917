import fs from "node:fs";
import { constants as osConstants } from "node:os";
import path from "node:path";
import { flockSync } from "fs-ext";
import { TextFormError } from "../lib/errors";

const LOCK_EX_NB = "exnb";
const LOCK_UN = "un";
const EINTR = osConstants.errno.EINTR;
const EWOULDBLOCK = osConstants.errno.EWOULDBLOCK;

/** Operations of the process file lock that can fail. */
export type DbProcessFileLockOperation = "open" | "flock" | "close_after_busy" | "flock_unlock" | "close";

export class DbProcessFileLockException extends TextFormError {
  constructor(
    readonly operation: DbProcessFileLockOperation,
    readonly path: string,
    readonly errno: number,
    readonly secondaryErrno?: number,
  ) {
    const secondary = secondaryErrno === undefined ? "" : `, secondaryErrno=${secondaryErrno}`;
    super(`DbProcessFileLockException(operation=${operation}, path=${path}, errno=${errno}${secondary})`);
  }
}

/**
 * The C-library calls the lock is made of, in their C shape (a negative result plus an error number)
 * so that failures at each call can be told apart and injected in tests.
 */
export interface DbPosixLockOps {
  /** A descriptor opened read-write and close-on-exec, or a negative value. */
  openReadWriteCloseOnExec(path: string): number;
  flock(descriptor: number, operation: "exnb" | "un"): number;
  close(descriptor: number): number;
  readonly lastErrno: number;
}

/** Positive error number of a Node or fs-ext failure (Node reports them negated). */
function errnoOf(error: unknown): number {
  const e = error as NodeJS.ErrnoException;
  if (typeof e.errno === "number" && e.errno !== 0) return Math.abs(e.errno);
  const byCode = e.code === undefined ? undefined : (osConstants.errno as Record<string, number>)[e.code];
  if (byCode !== undefined) return byCode;
  throw error;
}

export class IoDbPosixLockOps implements DbPosixLockOps {
  private _lastErrno = 0;

  get lastErrno(): number {
    return this._lastErrno;
  }

  private call(action: () => number): number {
    try {
      return action();
    } catch (error) {
      this._lastErrno = errnoOf(error);
      return -1;
    }
  }

  openReadWriteCloseOnExec(lockPath: string): number {
    // Node opens every descriptor close-on-exec, so a spawned child never inherits the lock.
    return this.call(() => fs.openSync(lockPath, fs.constants.O_RDWR));
  }

  flock(descriptor: number, operation: "exnb" | "un"): number {
    return this.call(() => {
      flockSync(descriptor, operation);
      return 0;
    });
  }

  close(descriptor: number): number {
    return this.call(() => {
      fs.closeSync(descriptor);
      return 0;
    });
  }
}

/**
 * An exclusive whole-file `flock` on a lock file. The kernel drops it when the descriptor closes or
 * the process dies, so a crash never leaves a stale lock. A second holder in the same process is
 * refused too, since the lock belongs to the open file description.
 */
export class DbProcessFileLock {
  private _released = false;
  private releaseFailure: DbProcessFileLockException | undefined;

  private constructor(
    readonly path: string,
    readonly descriptor: number,
    private readonly ops: DbPosixLockOps,
  ) {}

  get released(): boolean {
    return this._released;
  }

  /**
   * The held lock, or null when another holder has it. Creates the file (and its folders) when
   * missing; any other failure is a DbProcessFileLockException, so null always means busy.
   */
  static async tryAcquire(
    lockPath: string,
    ops: DbPosixLockOps = new IoDbPosixLockOps(),
  ): Promise<DbProcessFileLock | null> {
    createLockFile(lockPath);
    const descriptor = ops.openReadWriteCloseOnExec(lockPath);
    if (descriptor < 0) throw new DbProcessFileLockException("open", lockPath, ops.lastErrno);
    let flockErrno: number;
    try {
      for (;;) {
        if (ops.flock(descriptor, LOCK_EX_NB) === 0) return new DbProcessFileLock(lockPath, descriptor, ops);
        flockErrno = ops.lastErrno;
        if (flockErrno !== EINTR) break;
      }
    } catch (error) {
      ops.close(descriptor);
      throw error;
    }
    const closeErrno = ops.close(descriptor) === 0 ? undefined : ops.lastErrno;
    if (flockErrno === EWOULDBLOCK) {
      if (closeErrno === undefined) return null;
      throw new DbProcessFileLockException("close_after_busy", lockPath, closeErrno);
    }
    throw new DbProcessFileLockException("flock", lockPath, flockErrno, closeErrno);
  }

  /**
   * Unlocks and closes, once. A failed unlock with a good close still counts as released (closing
   * drops the lock); a failed close is remembered and every later release fails with it.
   */
  release(): Promise<void> {
    if (this._released) return Promise.resolve();
    if (this.releaseFailure !== undefined) return Promise.reject(this.releaseFailure);
    const unlockErrno = this.ops.flock(this.descriptor, LOCK_UN) === 0 ? undefined : this.ops.lastErrno;
    const closeErrno = this.ops.close(this.descriptor) === 0 ? undefined : this.ops.lastErrno;
    if (closeErrno === undefined) this._released = true;
    let failure: DbProcessFileLockException | undefined;
    if (unlockErrno !== undefined) {
      failure = new DbProcessFileLockException("flock_unlock", this.path, unlockErrno, closeErrno);
    } else if (closeErrno !== undefined) {
      failure = new DbProcessFileLockException("close", this.path, closeErrno);
    }
    if (closeErrno !== undefined) this.releaseFailure = failure;
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }
}

/** Creates the lock file owner-only without touching an existing one (never truncated). */
function createLockFile(lockPath: string): void {
  fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(lockPath, "a", 0o600));
}
