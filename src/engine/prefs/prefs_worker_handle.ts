import { MessageChannel, type MessagePort, type Worker } from "node:worker_threads";
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";
import { spawnTypeScriptWorker } from "../platform/background_worker";

const DISPOSE_WAIT_MS = 1000;

function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A worker of the preference store that shares nothing with the store: it is started with a start
 * port, answers with its request port, and ends with a termination text ("<label> error: " + the
 * error's type, or "<label> exited"), whichever of its error and exit came first.
 */
export class PrefsWorkerHandle {
  private readonly ended = new Completer<string>();
  private _disposed = false;

  private constructor(
    private readonly worker: Worker,
    readonly requestPort: MessagePort,
  ) {}

  /** Resolves with the termination text once the worker reported an error or exited. */
  get termination(): Promise<string> {
    return this.ended.promise;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Starts the worker; a termination before it is ready fails the start with `startFailure(text)`. */
  static async start(entry: URL, debugName: string, label: string, startFailure: (text: string) => Error) {
    const start = new MessageChannel();
    const ended = new Completer<string>();
    let worker: Worker;
    try {
      worker = spawnTypeScriptWorker(entry, {
        name: debugName,
        workerData: { startPort: start.port2 },
        transferList: [start.port2],
      });
    } catch (error) {
      start.port1.close();
      throw error;
    }
    worker.on("error", (error) =>
      ended.complete(`${label} error: ${error instanceof Error ? error.name : typeof error}`),
    );
    worker.on("exit", () => ended.complete(`${label} exited`));
    const ready = new Promise<MessagePort>((resolve) => start.port1.once("message", resolve));
    const first = await Promise.race([ready, ended.promise.then((text) => ({ text }))]);
    start.port1.close();
    if (!("postMessage" in first)) {
      await worker.terminate();
      throw startFailure(first.text);
    }
    const handle = new PrefsWorkerHandle(worker, first);
    void ended.promise.then((text) => handle.ended.complete(text));
    return handle;
  }

  /** Sends one request with a fresh reply port; resolves with the reply, or fails on termination or cancellation. */
  request<T>(
    message: Record<string, unknown>,
    cancellation: Promise<never> | null,
    transfer: readonly MessagePort[] = [],
  ): Promise<T> {
    if (this._disposed) return Promise.reject(new StateError("worker is disposed"));
    const reply = new MessageChannel();
    const acknowledgement = new MessageChannel();
    acknowledgement.port1.on("message", () => {});
    const answered = new Promise<T>((resolve) => reply.port1.once("message", resolve));
    this.requestPort.postMessage({ ...message, reply: reply.port2, acknowledgement: acknowledgement.port2 }, [
      reply.port2,
      acknowledgement.port2,
      ...transfer,
    ]);
    const outcome = Promise.race([
      answered,
      this.ended.promise.then((text) => Promise.reject(new StateError(text))),
      ...(cancellation === null ? [] : [cancellation]),
    ]);
    const closePorts = () => {
      reply.port1.close();
      acknowledgement.port1.close();
    };
    outcome.then(closePorts, closePorts);
    return outcome;
  }

  /** Once: forced kills at once, else asks the worker to end; after 1 s it is killed, and after 1 s more left. */
  async dispose(force: boolean): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    if (force) void this.worker.terminate();
    else this.requestPort.postMessage(null);
    await within(this.ended.promise, DISPOSE_WAIT_MS);
    if (!this.ended.isCompleted) {
      void this.worker.terminate();
      await within(this.ended.promise, DISPOSE_WAIT_MS);
    }
    this.requestPort.close();
  }
}
