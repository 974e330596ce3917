// Leaving a signed-in session: one shared, resumable machine with fixed phases. A failed phase keeps
// the machine there, so the next attempt starts again with it and never repeats what completed.
import path from "node:path";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { DbBoundedUtf8Text, type DbDurableFileOps } from "../platform/db_file_ops";

export const APP_EXIT_PHASES = [
  "preparing",
  "closingPreferences",
  "reopeningPreferences",
  "stoppingAppTransport",
  "stoppingWebSocket",
  "flushingChatAfterProducers",
  "flushingPreferencesAfterProducers",
  "closingDatabase",
  "committingIdentityAndUi",
  "completed",
] as const;

export type AppExitPhase = (typeof APP_EXIT_PHASES)[number];

/** One operation per phase before `completed`. */
export type AppExitOperations = Record<Exclude<AppExitPhase, "completed">, () => Promise<void>>;

/** The session's own clean-ups of the exit preflight. */
export interface AppExitPreflightSteps {
  clearAllNotifications(): Promise<void>;
  clearChatKeyCache(): void;
}

/**
 * The first clean-ups of an exit attempt, started side by side before the session shutdown begins. Ending
 * the notification-route session is a macOS step; on this platform there is none to end.
 */
export const AppExitPreflightCoordinator = {
  /**
   * Starts stepA, the clearing of all notifications, the clearing of the chat-key cache and stepB, in that
   * order without waiting between them. Completes once all have ended; fails with the first failure to
   * occur, but only then, so that one step that throws at once never keeps the others from running.
   */
  async run(stepA: () => Promise<void>, stepB: () => Promise<void>, steps: AppExitPreflightSteps): Promise<void> {
    let first: { error: unknown } | null = null;
    const start = (step: () => Promise<void> | void): Promise<void> => {
      let running: Promise<void>;
      try {
        running = Promise.resolve(step());
      } catch (error) {
        running = Promise.reject(error);
      }
      return running.catch((error: unknown) => {
        first ??= { error };
      });
    };
    await Promise.all([
      start(stepA),
      start(() => steps.clearAllNotifications()),
      start(() => steps.clearChatKeyCache()),
      start(stepB),
    ]);
    if (first !== null) throw (first as { error: unknown }).error;
  },
};

/** What the call and meeting side releases when a session ends; each failure is ignored. */
export interface AppExitCallReleases {
  /** Ends the meeting in progress without telling the group. */
  endMeeting(): Promise<void>;
  /** Releases the local end of a private call. */
  forceReleaseLocalCall(): Promise<void>;
}

/** Told of every phase the machine reaches, so a process that dies mid-exit resumes there. */
export type AppExitPhaseListener = (phase: AppExitPhase) => Promise<void>;

export class AppExitStateMachine {
  private _phase: AppExitPhase;
  private running: Promise<void> | null = null;

  constructor(
    start: AppExitPhase = "preparing",
    private readonly onPhase: AppExitPhaseListener = async () => {},
  ) {
    this._phase = start;
  }

  get phase(): AppExitPhase {
    return this._phase;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  run(operations: AppExitOperations): Promise<void> {
    if (this.running) return this.running;
    if (this._phase === "completed") return Promise.resolve();
    const run = this.runPhases(operations).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runPhases(operations: AppExitOperations): Promise<void> {
    while (this._phase !== "completed") {
      const phase: Exclude<AppExitPhase, "completed"> = this._phase;
      await operations[phase]();
      const next = APP_EXIT_PHASES[APP_EXIT_PHASES.indexOf(phase) + 1]!;
      // The phase counts as done only once the journal holds the next one.
      await this.onPhase(next);
      this._phase = next;
    }
  }
}

/** The session's exit machine, kept from the first exit until the next session is marked ready. */
export class AppExitCoordinator {
  private machine: AppExitStateMachine | null = null;

  constructor(private readonly onPhase?: AppExitPhaseListener) {}

  get phase(): AppExitPhase | null {
    return this.machine?.phase ?? null;
  }

  /** A machine resumed from the journal of a process that died mid-exit. */
  resumeAt(phase: AppExitPhase): void {
    if (this.machine?.isRunning) throw new StateError("cannot resume exit state while exit is running");
    this.machine = new AppExitStateMachine(phase, this.onPhase);
  }

  run(operations: AppExitOperations): Promise<void> {
    this.machine ??= new AppExitStateMachine("preparing", this.onPhase);
    return this.machine.run(operations);
  }

  resetForNewSession(): void {
    if (this.machine?.isRunning) throw new StateError("cannot reset exit state while exit is running");
    this.machine = null;
  }
}

/** The account whose credentials the exit invalidates. */
export interface ExitCredentialTarget {
  readonly enterpriseScope: string;
  readonly accountName: string;
}

/** The merged exit requests of one session; the prepare phase seals it. */
export class AppExitRequestLatch {
  requested = false;
  sealed = false;
  forceOffline: boolean | null = null;
  preserveBanNotice = false;
  private credentialTarget: ExitCredentialTarget | null = null;

  record(forceOffline: boolean | null, options: { preserveBanNotice?: boolean } = {}): boolean | null {
    if (this.sealed) return this.forceOffline;
    if (options.preserveBanNotice) this.preserveBanNotice = true;
    if (!this.requested) {
      this.requested = true;
      this.forceOffline = forceOffline;
    } else if (forceOffline === true) {
      this.forceOffline = true;
    }
    return this.forceOffline;
  }

  retainCredentialTarget(target?: ExitCredentialTarget | null): ExitCredentialTarget | null {
    if (!target) return this.credentialTarget;
    const stored = this.credentialTarget;
    if (stored === null) {
      if (this.sealed) throw new StateError("cannot bind exit credential target after seal");
      this.credentialTarget = target;
      return target;
    }
    if (stored.enterpriseScope === target.enterpriseScope && stored.accountName === target.accountName) return stored;
    throw new StateError("exit credential target changed within one session");
  }

  forgetCredentialTarget(): void {
    this.credentialTarget = null;
  }

  seal(): void {
    this.sealed = true;
  }

  resetForNewSession(): void {
    this.requested = false;
    this.sealed = false;
    this.forceOffline = null;
    this.preserveBanNotice = false;
    this.credentialTarget = null;
  }
}

/** What a process that died mid-exit left behind: the phase to resume at and the merged request. */
export interface InterruptedExit {
  readonly phase: AppExitPhase;
  readonly forceOffline: boolean | null;
}

const JOURNAL_FILE = "app_exit_journal.json";
const JOURNAL_MAX_BYTES = 4096;

/**
 * The exit's phase on disk, written atomically before a phase counts as done and removed once the
 * exit completed, so a kill between phases is resumed by the next start.
 */
export class AppExitJournal {
  private readonly file: string;

  constructor(
    directory: string,
    private readonly files: DbDurableFileOps,
  ) {
    this.file = path.join(directory, JOURNAL_FILE);
  }

  record(exit: InterruptedExit): void {
    if (exit.phase === "completed") {
      if (this.files.exists(this.file)) this.files.delete(this.file);
      return;
    }
    this.files.writeManifestAtomically(this.file, JSON.stringify(exit));
  }

  /** The interrupted exit, or null; an unreadable journal resumes from the start of the exit. */
  read(): InterruptedExit | null {
    if (!this.files.exists(this.file)) return null;
    try {
      const text = this.files.readUtf8Bounded(this.file, JOURNAL_MAX_BYTES);
      if (!(text instanceof DbBoundedUtf8Text)) return { phase: "preparing", forceOffline: null };
      const value = decodeJson(text.text);
      if (!isJsonObject(value)) return { phase: "preparing", forceOffline: null };
      const phase = APP_EXIT_PHASES.find((p) => p === value.phase) ?? "preparing";
      const forceOffline = typeof value.forceOffline === "boolean" ? value.forceOffline : null;
      return { phase, forceOffline };
    } catch {
      return { phase: "preparing", forceOffline: null };
    }
  }
}
