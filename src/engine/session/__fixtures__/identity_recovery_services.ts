// The identity recovery's steps as fakes that record their names in order.
import type { AccountSessionEpoch } from "../../account/account_session_epoch";
import type { IdentityRecoveryServices } from "../identity_recovery";

/** The steps the fakes record, in the order a quiesce must run them. */
export const QUIESCE_ORDER = [
  "desktop routes",
  "share invalidate",
  "home invalidate",
  "chat pages",
  "notifications",
  "retry timer",
  "summary",
  "foreground timer",
  "flood buffer",
  "deferred",
  "subscriptions",
  "drain",
  "stores",
  "caches",
];

/**
 * Each option upsets one step, so a test can see how the recovery continues past a hang or a
 * failure.
 */
export interface RecoveryFakeOptions {
  readonly hangTransport?: boolean;
  readonly failReload?: string;
  readonly failNotifications?: boolean;
}

/**
 * The caller owns `events` and can mix its own entries into the same sequence. `session` is left
 * out of the result and has to be added by the caller.
 */
export function identityRecoveryFakes(
  epoch: AccountSessionEpoch,
  events: string[],
  options: RecoveryFakeOptions = {},
): Omit<IdentityRecoveryServices, "session"> {
  // Calling `step` with a name records nothing yet; the function it returns does. That is why the
  // async wrappers below need a second pair of parentheses.
  const step = (name: string) => () => {
    events.push(name);
  };
  return {
    epoch,
    invalidateDesktopNotificationRoutes: async () => step("desktop routes")(),
    shareIntake: {
      invalidateForIdentityRecovery: step("share invalidate"),
      onSessionReady: step("share ready"),
    },
    // Fetching the controller leaves no trace; only invalidating it does.
    homeController: () => ({ invalidateForIdentityRecovery: step("home invalidate") }),
    teardownAllChatSessions: step("chat pages"),
    clearNotifications: async () => {
      // Recorded before the throw, so the trace shows the step was reached even when it fails.
      events.push("notifications");
      if (options.failNotifications) throw new Error("notifications failed");
    },
    link: {
      cancelAppRetryTimer: step("retry timer"),
      cancelAppTransportSubscriptions: () => {
        events.push("subscriptions");
        // The hanging promise never settles, so later names appear only if the recovery stops
        // waiting for this step by itself.
        return options.hangTransport ? new Promise(() => {}) : Promise.resolve();
      },
      closeAndDrainSocket: async () => step("drain")(),
      initWebSocket: async () => step("init ws")(),
    },
    dropPrivateOfflineSummary: step("summary"),
    cancelForegroundSyncTimer: step("foreground timer"),
    clearGroupFloodBuffer: step("flood buffer"),
    discardDatabaseDeferredPrivateMessages: step("deferred"),
    clearEntityStores: step("stores"),
    clearChatCaches: step("caches"),
    reloads: {
      friend: async () => {
        events.push("reload friend");
        // Rejects after the reload is recorded, so a test can tell a failed reload from one that
        // was skipped.
        if (options.failReload === "friend") throw new Error("friends unreachable");
      },
      group: async () => step("reload group")(),
      permissions: async () => step("reload permissions")(),
    },
    completeChatHydrationForNotificationRoute: step("hydration"),
    replaceRoutes: (route) => events.push(`route ${route}`),
  };
}
