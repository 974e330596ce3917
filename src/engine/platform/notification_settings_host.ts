// What the notification settings page asks of the platform: whether the app may notify, whether it is
// kept from sleeping in the background, and the system screens that change either. A host that has no
// such setting says so with a PlatformException of code "notImplemented".

import { UNKNOWN_PLATFORM_KIND } from "../../shared/bridge_protocol";
import type { Json } from "../../shared/json";
import { PlatformException } from "./native_channel";

export interface NotificationSettingsHost {
  areNotificationsEnabled(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  openChannelNotificationSettings(): Promise<void>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  openAppDetailsSettings(): Promise<void>;
}

export const isNotImplemented = (error: unknown) =>
  error instanceof PlatformException && error.code === "notImplemented";

const missing = (method: string) => new PlatformException("notImplemented", `no host method ${method}`);

/**
 * The desktop's host: the page's browser decides the notifications (its permission, and its prompt as
 * the system screen); a desktop has no battery optimisation and no app details screen.
 */
export class DesktopNotificationSettingsHost implements NotificationSettingsHost {
  constructor(private readonly page: (kind: string, args?: Json) => Promise<Json>) {}

  private async ask(kind: string): Promise<Json> {
    try {
      return await this.page(kind);
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === UNKNOWN_PLATFORM_KIND) throw missing(kind);
      throw error;
    }
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return (await this.ask("notifications.permission")) === "granted";
  }

  async openChannelNotificationSettings(): Promise<void> {
    await this.ask("notifications.requestPermission");
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    throw missing("isIgnoringBatteryOptimizations");
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    throw missing("requestIgnoreBatteryOptimizations");
  }

  async openAppDetailsSettings(): Promise<void> {
    throw missing("openAppDetailsSettings");
  }
}
