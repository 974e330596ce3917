/*
 * Runs the permission reminder on fake timers, with a screen fixture and mocked services in place
 * of the host. The mocks read one mutable permission object, so a test changes the permission
 * midway by assigning to it. Where the 2000 ms wait is reached, show() is started without await,
 * the clock is advanced, and only then is its promise awaited; awaiting it first would hang, since
 * nothing else moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import type { PermissionStatus } from "../../platform/runtime_permissions";
import { sheetScreen } from "./__fixtures__/chat_target_screen";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY, ConfirmDialog } from "./confirm_dialog";
import { NotificationDialog } from "./notification_dialog";

function world(initial: { status: PermissionStatus; afterRequest?: PermissionStatus; systemDialog?: boolean }) {
  S.load(new Locale("en"));
  const { screen } = sheetScreen();
  const permission = { status: initial.status, systemDialog: initial.systemDialog ?? false };
  const services = {
    navigator: screen.navigator,
    status: vi.fn(async () => permission.status),
    request: vi.fn(async () => {
      // Without afterRequest the refusal stands, so every later status call still answers the
      // initial value.
      if (initial.afterRequest) permission.status = initial.afterRequest;
      return permission.status;
    }),
    openAppSettings: vi.fn(async () => {}),
    isSystemPermissionDialogOpen: vi.fn(async () => permission.systemDialog),
  };
  const dialog = new NotificationDialog(services);
  const top = () => screen.navigator.currentRoute;
  // The popup flag alone would also match a ConfirmDialog, so the English settings label tells the
  // reminder apart; this is why the locale is loaded first.
  const reminderShown = () => top()?.popup === true && JSON.stringify(top()?.state.view()).includes("Go to Settings");
  return { screen, services, dialog, permission, top, reminderShown };
}

describe("NotificationDialog", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["already granted", { status: "granted" as const }],
    [
      "granted in the system dialog the request raised",
      { status: "denied" as const, afterRequest: "granted" as const },
    ],
  ])("shows nothing and starts no timer when %s", async (_name, initial) => {
    const w = world(initial);
    await w.dialog.show();
    // Ten seconds is well past the 2000 ms wait and both poll intervals, so a timer started by
    // mistake would have acted by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.top()?.popup).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reminds after 2 seconds when still refused; a second call meanwhile returns at once", async () => {
    const w = world({ status: "denied" });
    const first = w.dialog.show();
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms the first call is still in its wait and busy is set, so this await settles
    // although the clock stands still.
    await w.dialog.show();
    expect(w.services.request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(w.reminderShown()).toBe(true);
    await w.dialog.show();
    // Both repeat calls returned before asking for the status, and the reminder's own 500 ms poll
    // has not ticked yet.
    expect(w.services.status).toHaveBeenCalledTimes(1);
  });

  it("waits while another dialog of the app is open and asks again within a second of its closing", async () => {
    const w = world({ status: "denied" });
    ConfirmDialog.show(w.screen, () => {}, { message: "other" });
    const other = w.top()!;
    const waiting = w.dialog.show();
    await vi.advanceTimersByTimeAsync(2000);
    await waiting;
    expect(w.dialog.isShowing).toBe(false);
    // Polling began at 2000 ms, so the ticks at 3000, 4000 and 5000 ms each find the other dialog
    // still open.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.top()).toBe(other);
    w.screen.navigator.removeRoute(other);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.services.request).toHaveBeenCalledTimes(2);
    // The tick at 6000 ms starts show() afresh, including its 2000 ms wait, so the reminder is due
    // only at 8000 ms.
    expect(w.reminderShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.reminderShown()).toBe(true);
  });

  it("waits out a system permission dialog the host reports", async () => {
    const w = world({ status: "denied", systemDialog: true });
    const waiting = w.dialog.show();
    await vi.advanceTimersByTimeAsync(3000);
    await waiting;
    expect(w.reminderShown()).toBe(false);
    w.permission.systemDialog = false;
    w.permission.status = "granted";
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.reminderShown()).toBe(false);
    // The tick clears the poll before calling show(), which then sees the grant and returns before
    // its wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes the reminder within 500 ms once the permission is granted elsewhere, and stops its timer", async () => {
    const w = world({ status: "denied" });
    await vi.advanceTimersByTimeAsync(0);
    const shown = w.dialog.show();
    await vi.advanceTimersByTimeAsync(2000);
    await shown;
    expect(w.reminderShown()).toBe(true);
    w.permission.status = "granted";
    await vi.advanceTimersByTimeAsync(500);
    expect(w.reminderShown()).toBe(false);
    expect(w.dialog.isShowing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("Cancel closes the reminder, Go to Settings closes it and opens the settings; dismiss under another route does nothing", async () => {
    for (const [button, settings] of [
      [CANCEL_BUTTON_KEY, 0],
      [CONFIRM_BUTTON_KEY, 1],
    ] as const) {
      const w = world({ status: "denied" });
      const shown = w.dialog.show();
      await vi.advanceTimersByTimeAsync(2000);
      await shown;
      const reminder = w.top()!;
      await reminder.state.onIntent({
        routeId: reminder.id,
        key: "notification_dialog",
        kind: "dismiss",
        payload: button,
      });
      expect(w.reminderShown()).toBe(false);
      expect(w.services.openAppSettings).toHaveBeenCalledTimes(settings);
      // Advancing by zero lets the popup's promise callbacks run; they are what resets isShowing.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.dialog.isShowing).toBe(false);
    }
    const w = world({ status: "denied" });
    const shown = w.dialog.show();
    await vi.advanceTimersByTimeAsync(2000);
    await shown;
    ConfirmDialog.show(w.screen, () => {}, { message: "over it" });
    w.dialog.dismiss();
    // The page, the reminder and the dialog over it all remain, because dismiss() compares the top
    // route's id with the reminder's.
    expect(w.screen.navigator.routes).toHaveLength(3);
  });
});
