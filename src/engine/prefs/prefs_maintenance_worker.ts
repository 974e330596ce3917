/*
 * Sends preference maintenance requests to a worker thread and turns its replies back into results
 * or typed errors. A progress channel travels with the request: the worker posts pauses on it, the
 * caller's handler answers them, and the worker goes on only after `true`. The result is handed
 * out once the queued pauses have been answered; a failing handler or a cancellation ends the wait
 * earlier. The thread itself belongs to the `PrefsWorkerHandle`, which `start` brings up and
 * `dispose` ends.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { StateError } from "../lib/errors";
import { PrefsEntryAuditCancelledException, PrefsEntryPrimaryInvariantError } from "./prefs_entry_index_recovery";
import type {
  PrefsWorkerOperation,
  PrefsWorkerPausePhase,
  PrefsWorkerReply,
  PrefsWorkerRequest,
} from "./prefs_maintenance_worker_entry";
import { PrefsWorkerHandle } from "./prefs_worker_handle";

const ENTRY = new URL("./prefs_maintenance_worker_entry.ts", import.meta.url);

/** The preference worker reported a damaged key index. */
export class MacPreferenceIndexCorruptionException extends Error {
  override name = "MacPreferenceIndexCorruptionException";
  /**
   * Shared object thrown for an `indexCorrupt` reply; its stack dates from module load, not from
   * the failing request.
   */
  static readonly instance = new MacPreferenceIndexCorruptionException("MacPreferenceIndexCorruptionException");
}

/** Answers a pause: true goes on; a failure answers false and fails the request. */
export type PrefsWorkerPauseHandler = (phase: PrefsWorkerPausePhase, payload: unknown) => Promise<void> | void;

/** What a "read" request looks up, within which byte budgets. */
export interface PrefsWorkerReadOptions {
  readonly keys?: readonly string[];
  readonly stringByteLimits?: Record<string, number>;
  /**
   * Null sets no batch budget; otherwise the UTF-8 bytes of the returned texts are summed over the
   * whole request, across its pages.
   */
  readonly maxBatchStringBytes?: number | null;
}

/** The store's handle on its preference worker. */
export class MacPreferenceIsarWorker {
  private constructor(private readonly handle: PrefsWorkerHandle) {}

  static async start(): Promise<MacPreferenceIsarWorker> {
    const handle = await PrefsWorkerHandle.start(
      ENTRY,
      "pelmarquistodren-mac-preference-isar",
      "worker",
      (text) => new StateError(`macOS preference audit ${text} before ready`),
    );
    return new MacPreferenceIsarWorker(handle);
  }

  get disposed(): boolean {
    return this.handle.disposed;
  }

  async request(
    operation: PrefsWorkerOperation,
    cancellation: Promise<never> | null,
    directory: string,
    name: string,
    onPause: PrefsWorkerPauseHandler = () => {},
    read: PrefsWorkerReadOptions = {},
  ): Promise<Record<string, unknown>> {
    if (this.handle.disposed) throw new StateError("macOS preference worker is disposed");
    const progress = new MessageChannel();
    let pauses: Promise<void> = Promise.resolve();
    let pauseFailed: (error: unknown) => void = () => {};
    const pauseFailure = new Promise<never>((_, reject) => {
      pauseFailed = reject;
    });
    // Marks the promise as handled from the start, even if sending the request throws before the
    // race below listens to it; the race still sees the failure.
    pauseFailure.catch(() => {});
    progress.port1.on("message", ([phase, resume, payload]: [PrefsWorkerPausePhase, MessagePort, unknown]) => {
      const answer = async () => {
        try {
          await onPause(phase, payload);
          resume.postMessage(true);
        } catch (error) {
          // The worker is waiting for an answer in any case: false makes it cancel the operation,
          // while `pauseFailed` ends the caller's wait with the handler's own error.
          resume.postMessage(false);
          pauseFailed(error);
        } finally {
          resume.close();
        }
      };
      // The index count waits for nobody; every other pause is answered in arrival order.
      if (phase === "beforeIndexCount") void answer();
      else pauses = pauses.then(answer);
    });
    const message = {
      operation,
      directory,
      name,
      progress: progress.port2,
      coreLibraryPath: null,
      debugDelayMilliseconds: 0,
      keys: read.keys ?? [],
      stringByteLimits: read.stringByteLimits ?? {},
      maxBatchStringBytes: read.maxBatchStringBytes ?? null,
    } satisfies Omit<PrefsWorkerRequest, "reply" | "acknowledgement">;
    // Whatever reason the cancellation rejects with is replaced by the shared audit cancellation,
    // so callers have one type to test for.
    const cancelled = cancellation?.catch(() => Promise.reject(PrefsEntryAuditCancelledException.instance)) ?? null;
    try {
      const reply = await Promise.race([
        this.handle.request<PrefsWorkerReply>(message, cancelled, [progress.port2]).then(async (answer) => {
          // Pauses and reply travel over different ports, so the result is held back until the
          // handlers already queued have finished; `beforeIndexCount` is not in that queue.
          await pauses;
          return answer;
        }),
        pauseFailure,
      ]);
      if (reply.ok) return reply.result;
      const failure = reply.failure;
      if (failure.kind === "indexCorrupt") throw MacPreferenceIndexCorruptionException.instance;
      if (failure.kind === "primaryCorrupt") {
        throw new PrefsEntryPrimaryInvariantError(
          "macOS preference worker found invalid primary records",
          failure.affectedKeys,
        );
      }
      throw new StateError(`macOS preference worker failed (${failure.type})`);
    } catch (error) {
      // The pattern is anchored at `worker`, so the `macOS preference worker failed (...)` error
      // thrown above passes through without a second prefix.
      if (error instanceof StateError && /^worker (exited|error: )/.test(error.message)) {
        throw new StateError(`macOS preference audit ${error.message}`);
      }
      throw error;
    } finally {
      progress.port1.close();
    }
  }

  dispose(force = false): Promise<void> {
    return this.handle.dispose(force);
  }
}
