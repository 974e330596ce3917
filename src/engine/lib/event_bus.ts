// The app-wide event bus: events are class instances, listeners subscribe by class and hear each event
// synchronously when it is sent. A listener that throws is logged by the bus's owner and the others
// still hear the event.

// biome-ignore lint/suspicious/noExplicitAny: an event class may take any constructor arguments
export type EventClass<T> = abstract new (...args: any[]) => T;

export interface EventSubscription {
  cancel(): void;
}

export class EventBus {
  private readonly listeners = new Map<EventClass<unknown>, Set<(event: unknown) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  on<T>(type: EventClass<T>, listener: (event: T) => void): EventSubscription {
    let set = this.listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry = listener as (event: unknown) => void;
    set.add(entry);
    return {
      cancel: () => {
        set.delete(entry);
      },
    };
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor as EventClass<unknown>);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  listenerCount(type: EventClass<unknown>): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}
