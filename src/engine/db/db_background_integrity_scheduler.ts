import fs from "node:fs";
import { decodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycleObserver, AppLifecycleState } from "../platform/app_lifecycle";
import { DbBoundedUtf8Oversized, type DbFileOps, IoDbFileOps } from "../platform/db_file_ops";
import { CHAT_DATABASE_SCHEMA_VERSION } from "./chat_database_schema_migrations";
import { DbBackgroundIntegrityReason } from "./db_recovery_types";

/** How long the app must stay in the background before a check starts. */
export const DB_BACKGROUND_INTEGRITY_DELAY_MS = 25_000;

const STAMP_MAX_CHARS = 1024;
/** The largest time a JavaScript date can hold, in milliseconds either side of the epoch. */
const MAX_TIME_MS = 8.64e15;

/** What the scheduler needs of the app lifecycle. */
export interface DbAppLifecycleSource {
  readonly state: AppLifecycleState | null;
  addObserver(observer: AppLifecycleObserver): void;
}

const isBackground = (state: AppLifecycleState | null) => state === "hidden" || state === "paused";

/** Tells a running check whether the background period it was started for still lasts. */
export class DbBackgroundIntegrityLease {
  constructor(private readonly predicate: () => boolean) {}

  get isCurrent(): boolean {
    try {
      return this.predicate();
    } catch {
      return false;
    }
  }
}

/**
 * Starts one integrity check after the app has stayed in the background for 25 s without a break;
 * coming back to the foreground cancels the wait and ends the running check's lease.
 */
export class DbBackgroundIntegrityScheduler implements AppLifecycleObserver {
  private static _instance: DbBackgroundIntegrityScheduler | undefined;

  /** The instance the composition root installed. */
  static get instance(): DbBackgroundIntegrityScheduler {
    if (DbBackgroundIntegrityScheduler._instance === undefined) {
      throw new StateError("DbBackgroundIntegrityScheduler has not been created");
    }
    return DbBackgroundIntegrityScheduler._instance;
  }

  static set instance(scheduler: DbBackgroundIntegrityScheduler) {
    DbBackgroundIntegrityScheduler._instance = scheduler;
  }

  armed = false;
  running = false;
  lifecycleGeneration = 0;
  pendingTimer: ReturnType<typeof setTimeout> | null = null;
  lastLifecycleState: AppLifecycleState | null = null;

  constructor(
    private readonly lifecycle: DbAppLifecycleSource,
    private readonly runner: (lease: DbBackgroundIntegrityLease) => Promise<unknown>,
    private readonly delayMs: number = DB_BACKGROUND_INTEGRITY_DELAY_MS,
  ) {}

  /** Called once a signed-in session drew its first frame; never undone. */
  arm(): void {
    if (!this.armed) {
      this.armed = true;
      this.lifecycle.addObserver(this);
    }
    this._handleLifecycleState(this.lifecycle.state);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._handleLifecycleState(state);
  }

  private _handleLifecycleState(state: AppLifecycleState | null): void {
    this.lastLifecycleState = state;
    if (!this.armed) return;
    if (!isBackground(state)) {
      this.lifecycleGeneration += 1;
      this._resetBackgroundOpportunity();
      return;
    }
    if (this.running || this.pendingTimer !== null) return;
    this.pendingTimer = setTimeout(() => this._startIfStillBackground(), this.delayMs);
  }

  private _resetBackgroundOpportunity(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  private _startIfStillBackground(): void {
    this.pendingTimer = null;
    if (!this.armed || this.running || !isBackground(this.lastLifecycleState)) return;
    this.lifecycleGeneration += 1;
    const generation = this.lifecycleGeneration;
    const lease = new DbBackgroundIntegrityLease(
      () => this.armed && this.lifecycleGeneration === generation && isBackground(this.lastLifecycleState),
    );
    this.running = true;
    let future: Promise<unknown>;
    try {
      future = this.runner(lease);
    } catch (error) {
      future = Promise.reject(error);
    }
    void future
      .catch((error: unknown) => {
        AppLogger.w("后台数据库完整性调度失败，保留原库等待下次后台机会", { error });
      })
      .then(() => {
        this.running = false;
        // The app came to the foreground during the check and went back: a fresh wait starts.
        if (!lease.isCurrent && this.armed && isBackground(this.lastLifecycleState)) {
          this._handleLifecycleState(this.lastLifecycleState);
        }
      });
  }
}

export class DbBackgroundIntegrityDecision {
  readonly reasons: ReadonlySet<DbBackgroundIntegrityReason>;

  constructor(reasons: readonly DbBackgroundIntegrityReason[]) {
    this.reasons = new Set(reasons);
  }

  /** A dirty exit alone never starts a check. */
  get due(): boolean {
    return [...this.reasons].some((reason) => reason !== DbBackgroundIntegrityReason.dirtyPriorExit);
  }

  get reasonNames(): string[] {
    return [...this.reasons];
  }
}

export class DbBackgroundIntegrityStamp {
  constructor(
    readonly checkedAtUtcMs: number,
    readonly schemaVersion: number,
    readonly policyVersion: number,
  ) {}

  encode(): string {
    return JSON.stringify({
      checkedAtUtcMs: Math.floor(this.checkedAtUtcMs),
      schemaVersion: this.schemaVersion,
      policyVersion: this.policyVersion,
    });
  }

  static tryDecode(text: string): DbBackgroundIntegrityStamp | null {
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const fields = [record.checkedAtUtcMs, record.schemaVersion, record.policyVersion];
    if (!fields.every((field) => Number.isSafeInteger(field) && (field as number) >= 0)) return null;
    const [checkedAt, schemaVersion, policyVersion] = fields as number[];
    if (checkedAt! > MAX_TIME_MS) return null;
    return new DbBackgroundIntegrityStamp(checkedAt!, schemaVersion!, policyVersion!);
  }
}

export const DbBackgroundIntegrityPolicy = {
  policyVersion: 1,
  maxAgeMs: 604_800_000,

  decide(
    databaseRecreated: boolean,
    nowUtcMs: number,
    cleanPriorExit: boolean,
    stamp: DbBackgroundIntegrityStamp | null,
  ): DbBackgroundIntegrityDecision {
    const reasons: DbBackgroundIntegrityReason[] = [];
    if (!cleanPriorExit) reasons.push(DbBackgroundIntegrityReason.dirtyPriorExit);
    if (databaseRecreated) reasons.push(DbBackgroundIntegrityReason.databaseRecreated);
    if (stamp === null) {
      reasons.push(DbBackgroundIntegrityReason.neverChecked);
    } else {
      if (stamp.schemaVersion !== CHAT_DATABASE_SCHEMA_VERSION) {
        reasons.push(DbBackgroundIntegrityReason.schemaVersionChanged);
      }
      if (stamp.policyVersion !== DbBackgroundIntegrityPolicy.policyVersion) {
        reasons.push(DbBackgroundIntegrityReason.policyVersionChanged);
      }
      const age = nowUtcMs - stamp.checkedAtUtcMs;
      // A clock moved back counts as expired.
      if (age < 0 || age >= DbBackgroundIntegrityPolicy.maxAgeMs) reasons.push(DbBackgroundIntegrityReason.expired);
    }
    return new DbBackgroundIntegrityDecision(reasons);
  },
} as const;

/**
 * The time of the last successful check beside the database. Written without a flush: a stamp lost in
 * a crash reads as none, which only makes the next check due.
 */
export const DbBackgroundIntegrityStampStore = {
  pathFor(databasePath: string): string {
    return `${databasePath}.integrity-state.json`;
  },

  read(databasePath: string, fileOps: DbFileOps = IoDbFileOps): DbBackgroundIntegrityStamp | null {
    const stampPath = DbBackgroundIntegrityStampStore.pathFor(databasePath);
    try {
      if (!fileOps.exists(stampPath)) return null;
      const read = fileOps.readUtf8Bounded(stampPath, STAMP_MAX_CHARS);
      if (read instanceof DbBoundedUtf8Oversized) return null;
      return DbBackgroundIntegrityStamp.tryDecode(read.text);
    } catch {
      return null;
    }
  },

  write(databasePath: string, stamp: DbBackgroundIntegrityStamp, fileOps: DbFileOps = IoDbFileOps): boolean {
    const stampPath = DbBackgroundIntegrityStampStore.pathFor(databasePath);
    const temporaryPath = `${stampPath}.tmp.${process.pid}`;
    const text = stamp.encode();
    if (text.length > STAMP_MAX_CHARS) return false;
    try {
      fs.writeFileSync(temporaryPath, text, { encoding: "utf8", mode: 0o600 });
      fileOps.rename(temporaryPath, stampPath);
      return true;
    } catch {
      try {
        if (fileOps.exists(temporaryPath)) fileOps.delete(temporaryPath);
      } catch {
        // The leftover is overwritten by the next write.
      }
      return false;
    }
  },
} as const;
