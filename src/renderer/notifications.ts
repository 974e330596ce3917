/*
 * Answers the engine's requests to show, cancel or clear local notifications. Showing one first
 * settles permission, then replaces any notification under the same id and leaves the request
 * pending until an event handler resolves it. `shown` is the state the three handlers share.
 */
import type { Json } from "../shared/json";
import { PlatformError, registerPlatformHandler } from "./platform";

// The engine's local notifications, shown with the browser's Notification API. Bodies are plain
// text (the API renders no markup); the answer comes when the notification is tapped or closed.

const shown = new Map<number, Notification>();

/**
 * A prompt appears only while permission is undecided; leaving it without a choice counts as not
 * permitted.
 */
async function permitted(): Promise<boolean> {
  if (typeof Notification === "undefined") return false;
  if (Notification.permission === "granted") return true;
  if (Notification.permission === "denied") return false;
  return (await Notification.requestPermission()) === "granted";
}

export function registerNotificationHandlers(): void {
  registerPlatformHandler("showNotification", async (args) => {
    const { id, title, body } = args as { id: number; title: string; body: string };
    if (!(await permitted())) throw new PlatformError("denied", "notifications are not permitted");
    shown.get(id)?.close();
    const notification = new Notification(String(title), { body: String(body), tag: String(id) });
    shown.set(id, notification);
    return new Promise<Json>((resolve) => {
      notification.onclick = () => {
        window.focus();
        notification.close();
        // The first resolve wins, so the close event after a tap cannot change the answer to
        // `tapped: false`.
        resolve({ tapped: true });
      };
      notification.onclose = () => {
        // A replaced notification may report its close after its successor is stored under the
        // same id; the identity check keeps the newer entry.
        if (shown.get(id) === notification) shown.delete(id);
        resolve({ tapped: false });
      };
    });
  });
  registerPlatformHandler("cancelNotification", (args) => {
    const id = (args as { id: number }).id;
    shown.get(id)?.close();
    shown.delete(id);
    return null;
  });
  registerPlatformHandler("cancelAllNotifications", () => {
    for (const notification of shown.values()) notification.close();
    shown.clear();
    return null;
  });
}
