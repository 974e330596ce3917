// The wire between a desktop sub-window's host and the native sub-window runner: the method channel
// "multi_window_server" (window commands out, "updateContent" in) and the window's event channel
// "multi_window_server_events_<windowId>". Here the runner is the engine's own app-window side; the
// channel carries plain values both ways, as a platform codec would.

export const MULTI_WINDOW_CHANNEL = "multi_window_server";
export const multiWindowEventChannel = (windowId: number) => `multi_window_server_events_${windowId}`;

export interface EventListener {
  onEvent(event: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** The window's end of the channels. */
export interface MultiWindowChannel {
  /** A window command with {"windowId"}; fails when the runner answers with an error or has no handler. */
  invokeMethod(method: string, args: { readonly windowId: number }): Promise<unknown>;
  /** The runner's calls into the window; the handler's answer is the reply. */
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
  /** The window's event stream. One receiver per channel name: the newest listener takes over. */
  listenEvents(windowId: number, listener: EventListener): { cancel(): void };
}

/** The runner's end: it answers the commands, feeds the events and calls into the window. */
export interface NativeWindowEnd {
  emit(event: unknown): void;
  error(error: unknown): void;
  /** Ends the event stream. */
  done(): void;
  /** Calls a method of the window ("updateContent"); rejects when the window has no handler. */
  call(method: string, args: unknown): Promise<unknown>;
}

export class MissingPluginException extends Error {
  override name = "MissingPluginException";
}

/** A connected pair: `commands` is the runner's handler of the window's commands (none: every command fails). */
export function multiWindowChannelPair(commands: ((method: string, windowId: number) => Promise<unknown>) | null): {
  channel: MultiWindowChannel;
  native: NativeWindowEnd;
} {
  let handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;
  const receivers = new Map<number, EventListener>();
  const receiver = () => [...receivers.values()].at(-1) ?? null;
  let nextListener = 0;
  const channel: MultiWindowChannel = {
    async invokeMethod(method, args) {
      if (commands === null) throw new MissingPluginException(`No implementation found for method ${method}`);
      return commands(method, args.windowId);
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    listenEvents(_windowId, listener) {
      const id = nextListener++;
      receivers.set(id, listener);
      return { cancel: () => void receivers.delete(id) };
    },
  };
  const native: NativeWindowEnd = {
    emit: (event) => receiver()?.onEvent(event),
    error: (error) => receiver()?.onError(error),
    done: () => {
      for (const listener of receivers.values()) listener.onDone();
      receivers.clear();
    },
    async call(method, args) {
      if (handler === null) throw new MissingPluginException(`No handler for ${method}`);
      return handler(method, args);
    },
  };
  return { channel, native };
}
