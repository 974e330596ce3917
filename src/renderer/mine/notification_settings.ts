// What the notification settings page asks of the browser: whether it may notify, and its prompt.
import { registerPlatformHandler } from "../platform";

export function registerNotificationSettingsHandlers(): void {
  registerPlatformHandler("notifications.permission", () =>
    typeof Notification === "undefined" ? "denied" : Notification.permission,
  );
  registerPlatformHandler("notifications.requestPermission", async () =>
    typeof Notification === "undefined" ? "denied" : Notification.requestPermission(),
  );
}
