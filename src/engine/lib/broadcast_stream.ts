/** One listener of a `BroadcastStream`. A paused subscription keeps its events until it resumes. */
export interface StreamSubscription {
  readonly isPaused: boolean;
  pause(): void;
  resume(): void;
  /** Ends delivery at once; events still buffered are dropped. */
  cancel(): Promise<void>;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  paused: boolean;
  cancelled: boolean;
  readonly buffer: T[];
}

/**
 * A stream with any number of listeners. Each event reaches the listeners in a later microtask, never
 * inside the step that added it, so a listener may find its source already moved on. Errors thrown by a
 * listener go to `onListenerError` and never reach the producer.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    for (const listener of this.listeners) queueMicrotask(() => this.deliver(listener, value));
  }

  listen(onData: (value: T) => void): StreamSubscription {
    const listener: Listener<T> = { onData, paused: false, cancelled: false, buffer: [] };
    this.listeners.add(listener);
    const stream = this;
    return {
      get isPaused() {
        return listener.paused;
      },
      pause() {
        listener.paused = true;
      },
      resume() {
        if (!listener.paused || listener.cancelled) return;
        listener.paused = false;
        const waiting = listener.buffer.splice(0);
        for (const value of waiting) queueMicrotask(() => stream.deliver(listener, value));
      },
      cancel() {
        listener.cancelled = true;
        listener.buffer.length = 0;
        stream.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  private deliver(listener: Listener<T>, value: T): void {
    if (listener.cancelled) return;
    // An event queued before a pause waits with the ones that follow it, keeping their order.
    if (listener.paused) {
      listener.buffer.push(value);
      return;
    }
    try {
      listener.onData(value);
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
