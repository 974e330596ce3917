// The engine's side of the overlay payload worker: one worker kept across commits, one session per
// commit over its own reply port, every worker failure turned into an error of the waiting call.
import { MessageChannel, type MessagePort, type Worker } from "node:worker_threads";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import { OVERLAY_PREVIEW_LIMIT } from "./overlay_records";

/**
 * Used for failures the worker reports or suffers; wrong replies and calls made in the wrong state
 * are StateErrors instead.
 */
export class FastOpenOverlayWorkerException extends Error {
  override name = "FastOpenOverlayWorkerException";
  override toString(): string {
    return `FastOpenOverlayWorkerException: ${this.message}`;
  }
}

export interface FastOpenOverlayWorkerResult {
  readonly deltaJson: string;
  readonly headerJson: string;
  readonly fullOverlayChatCount: number;
  readonly workerIdentity: number;
}

export interface OverlaySessionInput {
  readonly userKey: string;
  readonly deltaKey: string;
  readonly totalUnreadCount: number;
  readonly privateMsgMaxId: number;
  readonly groupMsgMaxId: number;
  readonly systemMsgMaxSeqNo: number;
  readonly baseChatIndexKey: string | null;
  readonly baseChatCount: number | null;
}

/**
 * Resolved against this module, so the working directory does not matter.
 */
const DEFAULT_ENTRY = new URL("./overlay_worker_entry.ts", import.meta.url);

/**
 * One worker from spawn to end. Its callbacks hold their own lifecycle and compare it with the
 * current one, so late events of a dropped worker cannot disturb its successor.
 */
interface Lifecycle {
  readonly commandPort: Completer<MessagePort>;
  readonly ready: MessagePort;
  worker: Worker | null;
  closed: boolean;
}

/** Each read waits for the next message of one port; a closed port fails the waiting read. */
class PortReader {
  /**
   * Messages that arrive while nobody reads are kept here in order.
   */
  private readonly queue: unknown[] = [];
  /**
   * Holds a single read, so callers must let one next() settle before calling it again.
   */
  private waiting: Completer<unknown> | null = null;
  private ended = false;

  constructor(
    private readonly port: MessagePort,
    onRemoteClose: () => void,
  ) {
    port.on("message", (message: unknown) => this.deliver(message));
    // Only the worker's thread ending closes the far end of a session's port.
    port.on("close", () => {
      // ended is already true when this side closed the port, so the callback runs only for a
      // close from the far end. It must run before end(): it delivers the failure as a reply
      // through this same reader, and after end() that reply would be dropped.
      if (!this.ended) onRemoteClose();
      this.end();
    });
  }

  deliver(message: unknown): void {
    if (this.ended) return;
    if (this.waiting !== null) {
      const waiting = this.waiting;
      this.waiting = null;
      waiting.complete(message);
    } else this.queue.push(message);
  }

  next(): Promise<unknown> {
    // The queue is served even after end(), so a failure delivered just before the port closed
    // still reaches the next read.
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.ended) return Promise.reject(new StateError("overlay worker response port closed unexpectedly"));
    this.waiting = new Completer();
    return this.waiting.promise;
  }

  end(): void {
    if (this.ended) return;
    // Set before the port is closed, so that the resulting close event is not taken for one from
    // the worker.
    this.ended = true;
    this.port.close();
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.completeError(new StateError("overlay worker response port closed unexpectedly"));
  }
}

/**
 * One commit's exchange with the worker. Commands carry the session id over the shared command
 * port, and replies come back on the session's own port. A failed chunk leaves the session open,
 * so the caller must then cancel it.
 */
export class FastOpenOverlayWorkerSession {
  private closed = false;

  constructor(
    private readonly owner: FastOpenOverlayPayloadWorker,
    readonly id: number,
    private readonly commands: MessagePort,
    private readonly reader: PortReader,
  ) {}

  async nextResponse(): Promise<unknown[]> {
    const message = await this.reader.next();
    // A reply is an array of tag, session id and payload; the id is checked before the tag is
    // trusted, error replies included.
    if (!Array.isArray(message) || message.length < 2 || message[1] !== this.id) {
      throw new StateError("overlay worker response identity mismatch");
    }
    if (message[0] === "error") {
      const error = new FastOpenOverlayWorkerException(
        message.length < 3 ? "unknown worker error" : String(message[2]),
      );
      // The worker's stack text, when sent, replaces the local one, so the trace shows where the
      // worker failed.
      error.stack = message.length < 4 ? error.stack : String(message[3]);
      throw error;
    }
    return message;
  }

  post(message: unknown[]): void {
    this.commands.postMessage(message);
  }

  sendDeleted(addresses: readonly string[]): Promise<void> {
    return this.sendChunk("deleted", addresses);
  }

  sendCurrentRows(rows: readonly Record<string, unknown>[]): Promise<void> {
    return this.sendChunk("current", rows);
  }

  sendExistingRows(rows: readonly Record<string, unknown>[]): Promise<void> {
    return this.sendChunk("existing", rows);
  }

  /**
   * Waiting for the ack keeps one chunk in flight at a time and makes a refused chunk fail the
   * very call that sent it.
   */
  private async sendChunk(tag: string, items: readonly unknown[]): Promise<void> {
    if (this.closed) throw new StateError("overlay worker session is closed");
    this.post([tag, this.id, items]);
    const reply = await this.nextResponse();
    if (reply[0] !== "ack") throw new StateError(`overlay worker expected ACK for ${tag}`);
  }

  async finish(): Promise<FastOpenOverlayWorkerResult> {
    if (this.closed) throw new StateError("overlay worker session is closed");
    try {
      this.post(["finish", this.id]);
      const reply = await this.nextResponse();
      // The skipped slot is the session id, which nextResponse has already checked.
      const [tag, , delta, header, count, identity] = reply;
      if (
        tag !== "result" ||
        reply.length !== 6 ||
        typeof delta !== "string" ||
        typeof header !== "string" ||
        !Number.isSafeInteger(count) ||
        !Number.isSafeInteger(identity)
      ) {
        throw new StateError("overlay worker returned an invalid result");
      }
      return {
        deltaJson: delta,
        headerJson: header,
        fullOverlayChatCount: count as number,
        workerIdentity: identity as number,
      };
    } finally {
      // Runs on failure too, so no cancel is needed after finish; a later cancel returns at once.
      this.close();
    }
  }

  cancel(): void {
    if (this.closed) return;
    // Sent before closing, so the worker learns that the job is dropped.
    this.post(["cancel", this.id]);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Fails a read that is still waiting. The owner is told last, because it may end the worker
    // when this was the final open session.
    this.reader.end();
    this.owner.sessionClosed(this.id);
  }
}

/** One per store: started on first use, kept across commits, closed when the store is cleared. */
export class FastOpenOverlayPayloadWorker {
  /**
   * Null until the worker has published its port, even though lifecycle is already set. Both are
   * cleared together when the worker ends.
   */
  private commandPort: MessagePort | null = null;
  private lifecycle: Lifecycle | null = null;
  private readonly sessions = new Map<number, PortReader>();
  private lastSessionId = 0;
  /**
   * Never reset, so an instance that was asked to close cannot be started again.
   */
  private closing = false;

  constructor(private readonly entry: URL = DEFAULT_ENTRY) {}

  get isClosing(): boolean {
    return this.closing;
  }

  async start(input: OverlaySessionInput): Promise<FastOpenOverlayWorkerSession> {
    if (this.closing) throw new StateError("overlay worker is closing");
    const commands = await this.ensureStarted();
    // The await gives other code a turn even when the port was already known, so the close flag
    // and the worker are both checked again.
    if (this.closing) throw new StateError("overlay worker closed while starting");
    if (this.lifecycle === null || this.commandPort !== commands) {
      throw new StateError("overlay worker terminated while starting");
    }
    const id = ++this.lastSessionId;
    const channel = new MessageChannel();
    const reader = new PortReader(channel.port1, () => {
      // The session's port may close before the worker's exit event arrives; whichever comes first
      // reports the failure. A null lifecycle means the worker was already dropped.
      if (this.lifecycle !== null) {
        this.terminate(this.lifecycle, new FastOpenOverlayWorkerException("overlay worker exited unexpectedly"));
      }
    });
    const session = new FastOpenOverlayWorkerSession(this, id, commands, reader);
    // Registered before the start message is posted, so a worker that dies before its ack still
    // fails this session.
    this.sessions.set(id, reader);
    try {
      // The order of this array is the protocol with the worker. port2 is also in the transfer
      // list because a MessagePort can only be moved to another thread, not cloned.
      commands.postMessage(
        [
          "start",
          id,
          channel.port2,
          input.userKey,
          input.deltaKey,
          input.totalUnreadCount,
          input.privateMsgMaxId,
          input.groupMsgMaxId,
          input.systemMsgMaxSeqNo,
          OVERLAY_PREVIEW_LIMIT,
          input.baseChatIndexKey,
          input.baseChatCount,
        ],
        [channel.port2],
      );
      const reply = await session.nextResponse();
      if (reply[0] !== "ack") throw new StateError("overlay worker did not ACK start");
    } catch (error) {
      // cancel rather than close, since the worker may already have opened the job.
      session.cancel();
      throw error;
    }
    return session;
  }

  private ensureStarted(): Promise<MessagePort> {
    if (this.commandPort !== null) return Promise.resolve(this.commandPort);
    // Callers that arrive while the worker is starting share one promise, so only one worker is
    // spawned.
    if (this.lifecycle !== null) return this.lifecycle.commandPort.promise;
    const ready = new MessageChannel();
    const lifecycle: Lifecycle = { commandPort: new Completer(), ready: ready.port1, worker: null, closed: false };
    // The start can fail while nobody awaits this promise; the empty handler prevents an unhandled
    // rejection. Callers that do await it still get the error.
    lifecycle.commandPort.promise.catch(() => {});
    this.lifecycle = lifecycle;
    ready.port1.once("message", (message: unknown) => {
      // The worker was dropped or replaced before it reported, so its port must not become the
      // current one.
      if (this.lifecycle !== lifecycle) return;
      ready.port1.close();
      if (message !== null && typeof message === "object" && "postMessage" in message) {
        this.commandPort = message as MessagePort;
        lifecycle.commandPort.complete(this.commandPort);
        if (this.closing && this.sessions.size === 0) this.closeNow();
      } else {
        this.terminate(lifecycle, new FastOpenOverlayWorkerException("worker did not publish a command port"));
      }
    });
    try {
      const worker = spawnTypeScriptWorker(this.entry, { workerData: ready.port2, transferList: [ready.port2] });
      lifecycle.worker = worker;
      // The engine never waits on an idle worker to stay up.
      worker.unref();
      // A thrown error raises "error" and then "exit". The first event terminates the lifecycle
      // and removes both listeners, so the real error is kept and not replaced by the general exit
      // message.
      worker.on("error", (error: unknown) => {
        const failure = new FastOpenOverlayWorkerException(
          error instanceof Error ? error.message : `overlay worker failed: ${String(error)}`,
        );
        if (error instanceof Error && error.stack !== undefined) failure.stack = error.stack;
        this.terminate(lifecycle, failure);
      });
      worker.on("exit", () =>
        this.terminate(lifecycle, new FastOpenOverlayWorkerException("overlay worker exited unexpectedly")),
      );
    } catch (error) {
      // A spawn that throws takes the same path as a later failure: the promise returned below is
      // rejected and the next start may try again.
      this.terminate(lifecycle, error);
    }
    return lifecycle.commandPort.promise;
  }

  private terminate(lifecycle: Lifecycle, error: unknown): void {
    // Only the current lifecycle may touch the shared fields; for an older one just its own port
    // and listeners are cleaned up.
    if (this.lifecycle === lifecycle) {
      lifecycle.commandPort.completeError(error);
      const text = String(error);
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      // Each waiting session reads the failure as its own reply.
      for (const [id, reader] of this.sessions) reader.deliver(["error", id, text, stack]);
      // The sessions themselves stay open: their callers read the error and then close them.
      // sessionClosed finds nothing to delete by then, which does no harm.
      this.sessions.clear();
      this.lifecycle = null;
      this.commandPort = null;
      void lifecycle.worker?.terminate().catch(() => {});
    }
    this.closeLifecycle(lifecycle);
  }

  private closeLifecycle(lifecycle: Lifecycle): void {
    if (lifecycle.closed) return;
    // Makes the cleanup run once, though several events can lead here.
    lifecycle.closed = true;
    lifecycle.ready.close();
    const worker = lifecycle.worker;
    worker?.removeAllListeners("exit");
    worker?.removeAllListeners("error");
    // A worker error with no listener would be thrown in the engine; a dropped worker's errors are moot.
    worker?.on("error", () => {});
  }

  sessionClosed(id: number): void {
    this.sessions.delete(id);
    if (this.closing && this.sessions.size === 0) this.closeNow();
  }

  /** No new sessions; the worker ends once the open ones are closed. */
  requestClose(): void {
    this.closing = true;
    if (this.sessions.size === 0) this.closeNow();
  }

  private closeNow(): void {
    const lifecycle = this.lifecycle;
    this.lifecycle = null;
    this.commandPort = null;
    if (lifecycle === null) return;
    // A start() still waiting for the port has no entry in sessions yet, so a close does not wait
    // for it; this rejects that call instead.
    lifecycle.commandPort.completeError(new StateError("overlay worker closed while starting"));
    // Removes the listeners before the worker is terminated, so the exit caused here is not
    // reported as a failure.
    this.closeLifecycle(lifecycle);
    void lifecycle.worker?.terminate().catch(() => {});
  }
}
