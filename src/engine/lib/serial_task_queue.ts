import { Completer } from "./completer";

/** First in, first out; one task at a time. A failing task fails only its own promise. */
export class AsyncQueue {
  private readonly entries: (() => Promise<void>)[] = [];
  private running = false;

  add<T>(task: () => Promise<T>): Promise<T> {
    const completer = new Completer<T>();
    this.entries.push(async () => {
      try {
        completer.complete(await task());
      } catch (error) {
        completer.completeError(error);
      }
    });
    if (!this.running) void this.processNext();
    return completer.promise;
  }

  /** Drops the tasks not yet started; their promises never settle. The running task goes on. */
  clear(): void {
    this.entries.length = 0;
  }

  private async processNext(): Promise<void> {
    while (this.entries.length > 0) {
      this.running = true;
      await this.entries.shift()!();
      this.running = false;
    }
  }
}
