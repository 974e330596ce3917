// How the session hub hands call signalling to the call controller without knowing it, and repairs
// what pushes alone cannot: after every (re)connection and every return to the foreground a call the
// server still rings for is taken over, and a local call the server no longer knows is ended.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { AppLogger } from "../../log/app_logger";
import type { AppLifecycle, AppLifecycleObserver } from "../../platform/app_lifecycle";
import { RtcPrivateController } from "./rtc_private_controller";

/** The lifecycles already observed: each is hooked once (the process has one; tests start several). */
const hookedLifecycles = new WeakSet<AppLifecycle>();

function inRange(type: unknown, from: number, to: number): boolean {
  return Number.isSafeInteger(type) && (type as number) >= from && (type as number) <= to;
}

export const RtcManager = {
  isPrivateRtc(type: unknown): boolean {
    return inRange(type, 100, 199);
  },

  isGroupRtc(type: unknown): boolean {
    return inRange(type, 200, 299);
  },

  handlePrivateMessage(map: Readonly<Record<string, unknown>>, sessionToken: AccountSessionToken): void {
    const controller = RtcPrivateController.instanceOrNull;
    if (controller === null) return;
    try {
      controller.handleRtcMessage(map, controller.captureAuthority(sessionToken), sessionToken);
    } catch (error) {
      AppLogger.e("RtcManager handlePrivateMessage", { error });
    }
  },

  checkPendingIncomingCall(sessionToken: AccountSessionToken): void {
    void RtcPrivateController.instanceOrNull?.checkPendingIncomingCall(sessionToken);
  },

  reconcileWithServer(): void {
    const controller = RtcPrivateController.instanceOrNull;
    if (controller !== null) void controller.reconcileWithServer(controller.captureSessionToken());
  },

  /** Once per lifecycle: a return to the foreground reconciles and checks for a pending call. */
  ensureLifecycleHook(lifecycle: AppLifecycle): void {
    if (hookedLifecycles.has(lifecycle)) return;
    hookedLifecycles.add(lifecycle);
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        if (state !== "resumed") return;
        RtcManager.reconcileWithServer();
        const controller = RtcPrivateController.instanceOrNull;
        if (controller !== null) RtcManager.checkPendingIncomingCall(controller.captureSessionToken());
      },
    };
    lifecycle.addObserver(observer);
  },
};
