import type { Json } from "../../shared/json";

/** One notification as the host shows it; the payload stays in the engine. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  /** Plain text, never markup. */
  readonly body: string;
  readonly payload: string | null;
}

/** The tap on a shown notification, as the host reports it. */
export interface LocalNotificationResponse {
  readonly id: number;
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
  readonly type: "selectedNotification" | "selectedNotificationAction";
}

/** The platform's local-notification service. */
export interface LocalNotificationsHost {
  initialize(onTap: (response: LocalNotificationResponse) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}

/**
 * Notifications shown by the page (the browser's Notification API) as platform requests; a request
 * is answered when the notification is tapped or closed, and a tap comes back to the engine.
 */
export class PageLocalNotifications implements LocalNotificationsHost {
  private onTap: (response: LocalNotificationResponse) => void = () => {};

  constructor(private readonly requestPlatform: (kind: string, args: Json) => Promise<Json>) {}

  async initialize(onTap: (response: LocalNotificationResponse) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    const answered = this.requestPlatform("showNotification", {
      id: notification.id,
      title: notification.title,
      body: notification.body,
    });
    void answered.then(
      (answer) => {
        if ((answer as { tapped?: unknown } | null)?.tapped === true) {
          this.onTap({
            id: notification.id,
            actionId: null,
            input: null,
            payload: notification.payload,
            type: "selectedNotification",
          });
        }
      },
      () => {},
    );
  }

  async cancel(id: number): Promise<void> {
    await this.requestPlatform("cancelNotification", { id });
  }

  async cancelAll(): Promise<void> {
    await this.requestPlatform("cancelAllNotifications", null);
  }
}

/** Headless and in tests: remembers what was shown and lets a test tap it. */
export class RecordingLocalNotifications implements LocalNotificationsHost {
  readonly shown = new Map<number, LocalNotification>();
  cancelAllCount = 0;
  private onTap: (response: LocalNotificationResponse) => void = () => {};

  async initialize(onTap: (response: LocalNotificationResponse) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCount++;
    this.shown.clear();
  }

  tap(id: number): void {
    const shown = this.shown.get(id);
    this.shown.delete(id);
    this.onTap({ id, actionId: null, input: null, payload: shown?.payload ?? null, type: "selectedNotification" });
  }
}
