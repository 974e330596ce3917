/*
 * Exercises DbProcessFileLock on real lock files, in a fresh temporary folder for every test.
 * ScriptedLockOps stands between the lock and the system calls: it takes the next errno from a
 * queue per operation, and the lock then reads that number back through lastErrno to build its
 * exception. Contention is tried both within this process and against a child started by
 * runFixture, which prints whether it got the lock. Several cases end by acquiring the same path
 * again through the real calls, which shows that the descriptor behind the failure was really
 * closed.
 */
import fs from "node:fs";
import { constants as osConstants, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runFixture } from "../db/__fixtures__/run_fixture";
import {
  type DbPosixLockOps,
  DbProcessFileLock,
  DbProcessFileLockException,
  IoDbPosixLockOps,
} from "./db_process_file_lock";

const { EACCES, EINTR, EAGAIN, EBADF, EIO, ENOLCK } = osConstants.errno;
const holdLockScript = path.join(import.meta.dirname, "__fixtures__/hold_file_lock.ts");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-lock-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Real lock calls with scripted failures: each entry is the errno one call reports, or 0 to make the real call. */
class ScriptedLockOps implements DbPosixLockOps {
  private readonly real = new IoDbPosixLockOps();
  /**
   * Zero means the last call was a real one, so lastErrno falls through to the real operations.
   */
  private scriptedErrno = 0;
  calls: string[] = [];
  constructor(private readonly script: { open?: number[]; flock?: number[]; close?: number[] }) {}

  get lastErrno(): number {
    // Valid only until the next call: a scripted ENOLCK from flock is overwritten by the close
    // that follows, so the lock has to read it before closing.
    return this.scriptedErrno || this.real.lastErrno;
  }
  openReadWriteCloseOnExec(lockPath: string): number {
    return this.run(this.script.open, () => this.real.openReadWriteCloseOnExec(lockPath));
  }
  flock(descriptor: number, operation: "exnb" | "un"): number {
    // Flock and close calls are logged, opens are not, so the expected lists below start at the
    // first flock.
    this.calls.push(`flock ${operation}`);
    return this.run(this.script.flock, () => this.real.flock(descriptor, operation));
  }
  close(descriptor: number): number {
    this.calls.push("close");
    // The descriptor is really closed even when a failure is reported, so nothing leaks.
    const result = this.real.close(descriptor);
    return this.run(this.script.close, () => result);
  }
  private run(queue: number[] | undefined, real: () => number): number {
    // A missing or used-up queue counts as 0. With { flock: [0, EBADF] } the acquiring call is
    // real, the unlock fails, and later flock calls are real again.
    const errno = queue?.shift() ?? 0;
    this.scriptedErrno = errno;
    // A scripted failure skips the real call, so a failed flock leaves the kernel's lock state as
    // it was.
    return errno === 0 ? real() : -1;
  }
}

describe("DbProcessFileLock", () => {
  it("creates missing folders and the lock file, keeping an existing file's content", async () => {
    const lockPath = path.join(dir, "a/b/db.lock");
    const lock = await DbProcessFileLock.tryAcquire(lockPath);
    expect(lock).not.toBeNull();
    // The mask drops the file type bits that stat puts in the same number.
    expect(fs.statSync(lockPath).mode & 0o777).toBe(0o600);
    await lock!.release();
    fs.writeFileSync(lockPath, "keep");
    await (await DbProcessFileLock.tryAcquire(lockPath))!.release();
    expect(fs.readFileSync(lockPath, "utf8")).toBe("keep");
  });

  it("is busy for a second holder in the same process until released", async () => {
    const lockPath = path.join(dir, "db.lock");
    const first = (await DbProcessFileLock.tryAcquire(lockPath))!;
    expect(await DbProcessFileLock.tryAcquire(lockPath)).toBeNull();
    await first.release();
    expect(first.released).toBe(true);
    const second = await DbProcessFileLock.tryAcquire(lockPath);
    expect(second).not.toBeNull();
    await second!.release();
  });

  it("is busy while another process holds it and free at once when that process is killed", async () => {
    const lockPath = path.join(dir, "db.lock");
    // The child reports its attempt in its first line, "held" or "busy", so the outcome is known
    // before the parent tries.
    const holder = await runFixture(holdLockScript, [lockPath]);
    try {
      expect(holder.firstLine).toBe("held");
      expect(await DbProcessFileLock.tryAcquire(lockPath)).toBeNull();
    } finally {
      // SIGKILL leaves the child no chance to run a release of its own, so the lock below can only
      // be free because the kernel dropped it.
      await holder.kill("SIGKILL");
    }
    const lock = await DbProcessFileLock.tryAcquire(lockPath);
    expect(lock).not.toBeNull();
    // And the other way round: a child finds our lock busy.
    const contender = await runFixture(holdLockScript, [lockPath]);
    // Stopped before the expectation, so a failing one leaves no child behind.
    await contender.kill();
    expect(contender.firstLine).toBe("busy");
    await lock!.release();
  });

  it("retries a lock call interrupted by a signal", async () => {
    // Two entries make two interrupted attempts; the third finds the queue empty and takes the
    // real lock, hence three calls.
    const ops = new ScriptedLockOps({ flock: [EINTR, EINTR] });
    const lock = await DbProcessFileLock.tryAcquire(path.join(dir, "db.lock"), ops);
    expect(lock).not.toBeNull();
    expect(ops.calls).toEqual(["flock exnb", "flock exnb", "flock exnb"]);
    await lock!.release();
  });

  // The temporary folder does not exist yet when this table is built, so %p holds the path's place
  // until the test runs. In the first row the reported errno is the close's, since being busy is
  // no failure in itself; in the last row the lock error leads and the close's follows as
  // secondaryErrno.
  it.each<[string, { flock?: number[]; close?: number[] }, string]>([
    [
      "busy, then the close fails",
      { flock: [EAGAIN], close: [EIO] },
      `operation=close_after_busy, path=%p, errno=${EIO})`,
    ],
    ["a lock error", { flock: [ENOLCK] }, `operation=flock, path=%p, errno=${ENOLCK})`],
    [
      "a lock error, then the close fails",
      { flock: [ENOLCK], close: [EIO] },
      `operation=flock, path=%p, errno=${ENOLCK}, secondaryErrno=${EIO})`,
    ],
  ])("reports %s as an exception, never as busy", async (_name, script, text) => {
    const lockPath = path.join(dir, "db.lock");
    const ops = new ScriptedLockOps(script);
    // One attempt, awaited twice: a second call would find the queues already used up.
    const failure = DbProcessFileLock.tryAcquire(lockPath, ops);
    await expect(failure).rejects.toBeInstanceOf(DbProcessFileLockException);
    await expect(failure).rejects.toThrow(`DbProcessFileLockException(${text.replace("%p", lockPath)}`);
    expect(ops.calls.at(-1)).toBe("close");
    // The descriptor was closed: the lock is free.
    await (await DbProcessFileLock.tryAcquire(lockPath))!.release();
  });

  it("reports a lock file it cannot open as an open failure, and one it cannot create as the platform's error", async () => {
    const lockPath = path.join(dir, "db.lock");
    // The file itself is created through fs and not through these operations, so creation succeeds
    // and only the open after it fails.
    const ops = new ScriptedLockOps({ open: [EACCES] });
    await expect(DbProcessFileLock.tryAcquire(lockPath, ops)).rejects.toThrow(
      `DbProcessFileLockException(operation=open, path=${lockPath}, errno=${EACCES})`,
    );
    const folderInTheWay = path.join(dir, "taken");
    fs.mkdirSync(folderInTheWay);
    // Creating the lock file opens the path for appending, which a folder refuses, so Node's own
    // error comes through unwrapped.
    await expect(DbProcessFileLock.tryAcquire(folderInTheWay)).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("releases once: later releases complete at once without system calls", async () => {
    const ops = new ScriptedLockOps({});
    const lock = (await DbProcessFileLock.tryAcquire(path.join(dir, "db.lock"), ops))!;
    await lock.release();
    const callsAfterRelease = ops.calls.length;
    await lock.release();
    expect(ops.calls.length).toBe(callsAfterRelease);
  });

  it("counts a failed unlock with a good close as released, failing only that release", async () => {
    // The 0 lets the acquiring call through, and EBADF hits the unlock. The close still works and
    // drops the lock.
    const ops = new ScriptedLockOps({ flock: [0, EBADF] });
    const lockPath = path.join(dir, "db.lock");
    const lock = (await DbProcessFileLock.tryAcquire(lockPath, ops))!;
    await expect(lock.release()).rejects.toThrow(`operation=flock_unlock, path=${lockPath}, errno=${EBADF})`);
    expect(lock.released).toBe(true);
    await expect(lock.release()).resolves.toBeUndefined();
  });

  it("remembers a failed close: every later release fails with the same exception", async () => {
    const ops = new ScriptedLockOps({ flock: [0, EBADF], close: [EIO] });
    const lock = (await DbProcessFileLock.tryAcquire(path.join(dir, "db.lock"), ops))!;
    // Caught as a value, because the last expectation compares identity and not just the message.
    const first = await lock.release().catch((e: unknown) => e);
    expect(String(first)).toContain(
      `operation=flock_unlock, path=${lock.path}, errno=${EBADF}, secondaryErrno=${EIO})`,
    );
    // The descriptor is in fact closed here, but the lock goes by the result it was given.
    expect(lock.released).toBe(false);
    // The remembered failure is answered before any system call. Closing the same number again
    // could hit an unrelated file that has since been given it.
    await expect(lock.release()).rejects.toBe(first);
  });
});
