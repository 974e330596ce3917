// The app-wide event channel: events are routed by their exact class and delivered after the
// sender's synchronous code, in the order sent, only to subscriptions that existed at send time.
import { BroadcastStream, type StreamSubscription } from "./broadcast_stream";

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
export type EventClass<T> = abstract new (...args: any[]) => T;

/** What `subscribeEvent` returns; cancel it through `unsubscribeEvent` when the owner closes. */
export type EventSubscription = StreamSubscription;

export class CommonEventBus {
  private static _instance: CommonEventBus | undefined;

  static get instance(): CommonEventBus {
    CommonEventBus._instance ??= new CommonEventBus();
    return CommonEventBus._instance;
  }

  /** Where a handler's failure goes; by default the process's handler of unhandled rejections. */
  static onHandlerError: (error: unknown) => void = (error) => {
    void Promise.reject(error);
  };

  private readonly channel = new BroadcastStream<object>((error) => CommonEventBus.onHandlerError(error));

  /** Queues `event` for every current subscription and returns at once. */
  sendEvent(event: object): void {
    this.channel.add(event);
  }

  /** `onEvent` runs for every later event whose class is exactly `type` (every event when absent). */
  subscribeEvent<T extends object>(type: EventClass<T> | null, onEvent: (event: T) => void): EventSubscription {
    return this.channel.listen((event) => {
      if (type === null || event.constructor === type) onEvent(event as T);
    });
  }

  unsubscribeEvent(subscription: EventSubscription | null | undefined): void {
    if (subscription !== null && subscription !== undefined) void subscription.cancel();
  }
}
