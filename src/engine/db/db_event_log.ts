import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isMainThread, threadId } from "node:worker_threads";
import { nowMicros } from "../lib/clock";
import { listText, StateError } from "../lib/errors";

/** Name of the diagnostics folder inside the app's private temporary folder. */
export const DB_DIAG_DIR_NAME = "pelmarqu_db_diag";
/** Characters the main log may hold in memory: queued, in flight and the new line together. */
export const DB_EVENT_LOG_PENDING_BUDGET = 524_288;
/** A log file past this size is rotated to "<file>.1", so a file pair holds at most twice this. */
export const DB_EVENT_LOG_FILE_CAP_BYTES = 1_048_576;
/** Log files of this many earlier processes are kept; older ones are deleted when a log binds. */
export const DB_EVENT_LOG_KEPT_PROCESSES = 8;

const MAIN_WRITE_ATTEMPTS = 3;
/** Main-log errors are kept only as evidence for a bind refusal; a few newest are enough. */
const KEPT_FAILURES = 16;
const LOG_FILE_PATTERN = /^db_events_(\d+)(?:_critical)?\.log(?:\.1)?$/;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW;

const DURABLE_EVENTS: ReadonlySet<string> = new Set([
  "CORRUPT_HIT",
  "QUICK_CHECK_ERR",
  "OPEN_REFUSED_LOCK_BUSY",
  "CLOSE_CLEAN",
  "DB_ARCHIVE_RECOVERY_FAIL",
  "FTS_REPAIR_FAIL",
  "REINDEX_FAIL",
  "RUNTIME_INTEGRITY_RECOVERY_FAIL",
]);
const WARNING_EVENTS: ReadonlySet<string> = new Set(["CORRUPT_HIT", "QUICK_CHECK_ERR", "OPEN_REFUSED_LOCK_BUSY"]);

/** Fields of one event, written in the order of the object's keys. */
export type DbEventFields = Readonly<Record<string, unknown>>;

export interface DbEventBreadcrumb {
  readonly message: string;
  readonly category: "db";
  readonly data: Record<string, unknown>;
  readonly level: "info";
  readonly timestamp: Date;
}

/** Where the log's lines go. Failures of the two error-reporting sinks are ignored. */
export interface DbEventLogSinks {
  /** Appends to the main log, without flushing. */
  writeMain(filePath: string, text: string): Promise<void>;
  /** Appends to the critical log and flushes it to the device before returning. */
  writeCritical(filePath: string, text: string): void;
  addBreadcrumb(breadcrumb: DbEventBreadcrumb): void;
  captureMessage(message: string, level: "warning"): void;
}

export interface DbEventLogOptions {
  /**
   * The app's private temporary folder (0700) from the account slot. Without one (a worker thread
   * before it binds) there are no files and events are discarded: never the shared system folder.
   */
  temporaryDirectory?: string | null;
  sinks?: Partial<DbEventLogSinks>;
  pid?: number;
  /** Written as "iso=" on every line, to tell the lines of threads apart. */
  workerName?: string;
}

/**
 * Creates the folder (and missing parents) as owner-only and checks it through a descriptor opened
 * with O_NOFOLLOW, so a symbolic link planted in its place is refused rather than followed.
 */
function ensurePrivateDirectory(directory: string): void {
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  const descriptor = fs.openSync(directory, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
  try {
    if ((fs.fstatSync(descriptor).mode & 0o777) !== 0o700) fs.fchmodSync(descriptor, 0o700);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** When the open file has reached the cap, moves it to "<file>.1" and answers true (reopen then). */
function rotateIfFull(filePath: string, size: number, ino: number, incomingBytes: number): boolean {
  if (size === 0 || size + incomingBytes <= DB_EVENT_LOG_FILE_CAP_BYTES) return false;
  // Another thread of this process may have rotated it already; only move the file still there.
  if (fs.lstatSync(filePath).ino === ino) fs.renameSync(filePath, `${filePath}.1`);
  return true;
}

function writeCriticalDefault(filePath: string, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  for (let attempt = 0; ; attempt++) {
    const descriptor = fs.openSync(filePath, APPEND_FLAGS, 0o600);
    try {
      const { size, ino } = fs.fstatSync(descriptor);
      if (attempt === 0 && rotateIfFull(filePath, size, ino, bytes.length)) continue;
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(descriptor, bytes, written);
      fs.fsyncSync(descriptor);
      return;
    } finally {
      fs.closeSync(descriptor);
    }
  }
}

async function writeMainDefault(filePath: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  for (let attempt = 0; ; attempt++) {
    const handle = await fsp.open(filePath, APPEND_FLAGS, 0o600);
    try {
      const { size, ino } = await handle.stat();
      if (attempt === 0 && rotateIfFull(filePath, size, ino, bytes.length)) continue;
      await handle.write(bytes);
      return;
    } finally {
      await handle.close();
    }
  }
}

/** Deletes the log files of all but the newest earlier processes; failures are left for the next time. */
function pruneOldProcessLogs(directory: string, ownPid: number): void {
  const newestByPid = new Map<string, { mtime: number; files: string[] }>();
  for (const name of fs.readdirSync(directory)) {
    const pid = LOG_FILE_PATTERN.exec(name)?.[1];
    if (pid === undefined || Number(pid) === ownPid) continue;
    const file = path.join(directory, name);
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) continue;
    const entry = newestByPid.get(pid) ?? { mtime: 0, files: [] };
    entry.mtime = Math.max(entry.mtime, stat.mtimeMs);
    entry.files.push(file);
    newestByPid.set(pid, entry);
  }
  const oldestFirst = [...newestByPid.values()].sort((a, b) => a.mtime - b.mtime);
  for (const entry of oldestFirst.slice(0, Math.max(0, oldestFirst.length - DB_EVENT_LOG_KEPT_PROCESSES))) {
    for (const file of entry.files) {
      try {
        fs.unlinkSync(file);
      } catch {
        // Gone already, or not ours to delete: it is retried when the next log binds.
      }
    }
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local time, ISO-8601 without a zone: milliseconds, and microseconds when not zero. */
function localIsoTime(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  const sub = micros % 1000;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sub === 0 ? "" : pad(sub, 3)}`
  );
}

/** A value's text form on one line: a line break in an error text must not forge a log line. */
function valueText(value: unknown): string {
  const text = value === null || value === undefined ? "null" : Array.isArray(value) ? listText(value) : String(value);
  return text.replace(/\r/g, "\\r").replace(/\n/g, "\\n");
}

/**
 * The chat database's own diagnostics trail: durable events only, each written synchronously and
 * flushed to the critical log before `log` returns, batched into the main log, and mirrored to the
 * error-reporting client. One instance per thread; `log` never raises.
 */
export class DbEventLog {
  private static _instance: DbEventLog | undefined;

  /** The instance of this thread. The composition root installs the main thread's with its folder. */
  static get instance(): DbEventLog {
    if (DbEventLog._instance === undefined) throw new StateError("DbEventLog.instance is not set: start-up creates it");
    return DbEventLog._instance;
  }

  static set instance(log: DbEventLog) {
    DbEventLog._instance = log;
  }

  /** Whether an event is recorded at all; every other name is dropped on entry. */
  static requiresDurableFlush(event: string): boolean {
    return DURABLE_EVENTS.has(event) || event.startsWith("RECREATE_");
  }

  private readonly sinks: DbEventLogSinks;
  private readonly temporaryDirectory: string | null;
  private readonly pid: number;
  private readonly workerName: string;

  private directoryBound = false;
  private directory: string | null = null;
  private mainFile: string | null = null;
  private criticalFile: string | null = null;

  private pending: string[] = [];
  private queuedChars = 0;
  private inFlightChars = 0;
  private droppedCount = 0;
  private drain: Promise<boolean> | null = null;
  private failures: unknown[] = [];
  /** Critical lines that could not be written; nothing retries them. */
  private unwrittenCriticalLines = 0;

  constructor(options: DbEventLogOptions = {}) {
    this.temporaryDirectory = options.temporaryDirectory ?? null;
    this.pid = options.pid ?? process.pid;
    this.workerName = options.workerName ?? (isMainThread ? "main" : `worker-${threadId}`);
    this.sinks = {
      writeMain: writeMainDefault,
      writeCritical: writeCriticalDefault,
      // No error-reporting client unless the composition root hands one in.
      addBreadcrumb: () => {},
      captureMessage: () => {},
      ...options.sinks,
    };
  }

  /** The diagnostics folder (resolving it first), or null when none could be made. */
  get diagDir(): string | null {
    this.resolveDirectory();
    return this.directory;
  }

  /** Length of a file in bytes, or -1 when it does not exist or cannot be read. */
  fileSize(filePath: string): number {
    try {
      return fs.statSync(filePath).size;
    } catch {
      return -1;
    }
  }

  log(event: string, options: { userKey?: string | null; fields?: DbEventFields } = {}): void {
    if (!DbEventLog.requiresDurableFlush(event)) return;
    const { userKey = null, fields = {} } = options;
    let line: string;
    try {
      this.resolveDirectory();
      if (this.mainFile === null) return;
      line = this.buildLine(event, userKey, fields);
    } catch {
      return;
    }
    this.writeCriticalLine(line);
    try {
      this.queueMainLine(line);
    } catch (error) {
      this.noteFailure(error);
    }
    try {
      const data: Record<string, unknown> = userKey === null ? {} : { uk: userKey };
      this.sinks.addBreadcrumb({
        message: event,
        category: "db",
        data: Object.assign(data, fields),
        level: "info",
        timestamp: new Date(),
      });
    } catch {
      // The breadcrumb is a copy; the files hold the evidence.
    }
    if (WARNING_EVENTS.has(event) || event.startsWith("RECREATE_")) {
      try {
        this.sinks.captureMessage(`DB ${event}`, "warning");
      } catch {
        // As above.
      }
    }
  }

  /**
   * Lets a worker thread write into the folder the main thread chose. Refused once this instance
   * has a folder or has anything written, pending or failed: its lines must not be split between
   * two folders.
   */
  tryBindDirectoryForCurrentIsolate(directory: string, fallbackDirectory: string): boolean {
    const busy =
      this.mainFile !== null ||
      this.drain !== null ||
      this.pending.length > 0 ||
      this.inFlightChars > 0 ||
      this.droppedCount > 0 ||
      this.unwrittenCriticalLines > 0 ||
      this.failures.length > 0;
    if (busy) return false;
    const candidates = fallbackDirectory === directory ? [directory] : [directory, fallbackDirectory];
    for (const candidate of candidates) {
      if (this.tryBind(candidate)) {
        this.directoryBound = true;
        return true;
      }
    }
    return false;
  }

  private resolveDirectory(): void {
    if (this.directoryBound) return;
    this.directoryBound = true;
    if (this.temporaryDirectory === null) return;
    if (!this.tryBind(path.join(this.temporaryDirectory, DB_DIAG_DIR_NAME))) this.tryBind(this.temporaryDirectory);
  }

  private tryBind(directory: string): boolean {
    try {
      ensurePrivateDirectory(directory);
    } catch {
      return false;
    }
    this.directory = directory;
    this.mainFile = path.join(directory, `db_events_${this.pid}.log`);
    this.criticalFile = path.join(directory, `db_events_${this.pid}_critical.log`);
    try {
      pruneOldProcessLogs(directory, this.pid);
    } catch {
      // Pruning is housekeeping; the log works without it.
    }
    return true;
  }

  private buildLine(event: string, userKey: string | null, fields: DbEventFields): string {
    let line =
      `${localIsoTime(nowMicros())} | pid=${this.pid} | iso=${valueText(this.workerName)} | ` +
      `uk=${userKey === null ? "-" : valueText(userKey)} | ${valueText(event)}`;
    for (const [key, value] of Object.entries(fields)) line += ` | ${valueText(key)}=${valueText(value)}`;
    return `${line}\n`;
  }

  private writeCriticalLine(line: string): void {
    try {
      if (this.criticalFile === null) throw new StateError("critical DB diagnostic sink is unavailable");
      this.sinks.writeCritical(this.criticalFile, line);
    } catch {
      // The count keeps this instance from moving to another folder.
      this.unwrittenCriticalLines += 1;
    }
  }

  private queueMainLine(line: string): void {
    if (this.queuedChars + this.inFlightChars + line.length <= DB_EVENT_LOG_PENDING_BUDGET) {
      this.pending.push(line);
      this.queuedChars += line.length;
    } else {
      this.droppedCount += 1;
    }
    this.startDrain();
  }

  private startDrain(): void {
    if (this.drain !== null) return;
    const drain = this.drainOnce().catch((error: unknown) => {
      this.noteFailure(error);
      return false;
    });
    this.drain = drain;
    void drain.then((wroteAll) => {
      if (this.drain === drain) this.drain = null;
      // A failed drain waits for the next event; a finished one picks up what came meanwhile.
      if (wroteAll && (this.pending.length > 0 || this.droppedCount > 0)) this.startDrain();
    });
  }

  /** Writes batches until nothing is pending; false when a batch failed every attempt. */
  private async drainOnce(): Promise<boolean> {
    // One turn of the event loop, so lines logged in the same turn share a batch.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    while (this.pending.length > 0 || this.droppedCount > 0) {
      const batch = this.pending;
      const batchChars = this.queuedChars;
      const batchDropped = this.droppedCount;
      this.pending = [];
      this.queuedChars = 0;
      this.droppedCount = 0;
      this.inFlightChars = batchChars;
      const notice =
        batchDropped === 0
          ? ""
          : `${localIsoTime(nowMicros())} | pid=${this.pid} | DIAG_DROPPED | count=${batchDropped}\n`;
      const text = notice + batch.join("");
      const noted: unknown[] = [];
      let written = false;
      for (let attempt = 0; attempt < MAIN_WRITE_ATTEMPTS && !written; attempt++) {
        try {
          await this.sinks.writeMain(this.mainFile!, text);
          written = true;
        } catch (error) {
          if (!noted.includes(error)) noted.push(error);
        }
      }
      this.inFlightChars = 0;
      if (written) {
        this.failures = [];
        continue;
      }
      this.pending = [...batch, ...this.pending];
      this.queuedChars += batchChars;
      this.droppedCount += batchDropped;
      for (const error of noted) this.noteFailure(error);
      return false;
    }
    return true;
  }

  private noteFailure(error: unknown): void {
    if (this.failures.includes(error)) return;
    this.failures.push(error);
    if (this.failures.length > KEPT_FAILURES) this.failures.shift();
  }
}
