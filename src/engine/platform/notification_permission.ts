// The notification permission of this desktop: the page shows notifications with the browser's
// Notification API, so its permission is the one the user grants or refuses.
import type { Json } from "../../shared/json";
import type { PermissionStatus } from "./runtime_permissions";

export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** "granted" stays granted; anything else ("default", "denied", no API) counts as refused. */
function statusOf(answer: Json): PermissionStatus {
  return answer === "granted" ? "granted" : "denied";
}

export function pageNotificationPermission(requestPlatform: (kind: string) => Promise<Json>): NotificationPermission {
  return {
    status: async () => statusOf(await requestPlatform("notificationPermission")),
    request: async () => statusOf(await requestPlatform("requestNotificationPermission")),
  };
}
