// Makes sure the user is asked to allow notifications without stacking prompts: the permission is
// checked and requested, and while it stays refused a reminder leads to the settings. It waits while a
// system permission dialog or another dialog of the app is on screen, and the reminder closes itself
// once the permission is granted elsewhere.

import type { Intent } from "../../../shared/bridge_protocol";
import type { ConfirmDialogView } from "../../../shared/views/dialog";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { dp } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import type { PermissionStatus } from "../../platform/runtime_permissions";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY, confirmDialogView } from "./confirm_dialog";

const FIRST_WAIT_MS = 2000;
const POLL_MS = 1000;
const REMINDER_POLL_MS = 500;

export interface NotificationDialogServices {
  readonly navigator: Navigator;
  readonly status: () => Promise<PermissionStatus>;
  readonly request: () => Promise<PermissionStatus>;
  readonly openAppSettings: () => Promise<void>;
  /** Whether a system permission dialog is on screen; a missing answer counts as no. */
  readonly isSystemPermissionDialogOpen: () => Promise<boolean>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The reminder card: Cancel closes it, Go to Settings closes it and opens the settings. */
class NotificationWidgetState implements PageState {
  private timer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly context: RouteContext,
    private readonly services: NotificationDialogServices,
    onGranted: () => void,
  ) {
    this.timer = setInterval(() => {
      services.status().then(
        (status) => {
          if (status !== "granted" || this.timer === null) return;
          this.stopTimer();
          onGranted();
        },
        () => undefined,
      );
    }, REMINDER_POLL_MS);
  }

  view(): ConfirmDialogView {
    const s = S.current;
    return {
      ...confirmDialogView({
        title: s.notification_tip_title,
        message: s.notification_tip_content,
        okText: s.to_setting,
        cancelText: s.cancel,
      }),
      key: "notification_dialog",
      width: dp(300),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "dismiss" && intent.kind !== "tap") return;
    const button = intent.kind === "dismiss" ? intent.payload : intent.key;
    if (button !== CANCEL_BUTTON_KEY && button !== CONFIRM_BUTTON_KEY) return;
    this.close();
    return button === CONFIRM_BUTTON_KEY ? this.services.openAppSettings() : undefined;
  }

  dispose(): void {
    this.stopTimer();
  }

  private close(): void {
    const { navigator } = this.context.screen;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export class NotificationDialog {
  private showing = false;
  private busy = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private reminderRouteId: string | null = null;

  constructor(private readonly services: NotificationDialogServices) {}

  get isShowing(): boolean {
    return this.showing;
  }

  /** Checks, requests and reminds; a second call while one runs or the reminder shows returns at once. */
  async show(): Promise<void> {
    if (this.showing || this.busy) return;
    this.busy = true;
    try {
      const s = this.services;
      if ((await s.status()) === "granted") return;
      if ((await s.request()) === "granted") return;
      await wait(FIRST_WAIT_MS);
      const systemDialog = await s.isSystemPermissionDialogOpen().catch(() => false);
      if (this.appDialogOpen() || systemDialog) this.startPolling(systemDialog);
      else this.showReminder();
    } finally {
      this.busy = false;
    }
  }

  /** Closes the reminder when it is the top route. */
  dismiss(): void {
    const { navigator } = this.services;
    const current = navigator.currentRoute;
    if (!this.showing || current === null || current.id !== this.reminderRouteId) return;
    navigator.removeRoute(current);
  }

  private appDialogOpen(): boolean {
    return this.services.navigator.currentRoute?.popup === true;
  }

  private startPolling(isSystemDialog: boolean): void {
    this.stopPolling();
    let checking = false;
    this.pollTimer = setInterval(() => {
      if (checking) return;
      checking = true;
      this.pollTick(isSystemDialog)
        .catch(() => undefined)
        .finally(() => {
          checking = false;
        });
    }, POLL_MS);
  }

  private async pollTick(isSystemDialog: boolean): Promise<void> {
    const open = isSystemDialog
      ? await this.services.isSystemPermissionDialogOpen().catch(() => false)
      : this.appDialogOpen();
    if (open || this.pollTimer === null) return;
    this.stopPolling();
    if (this.showing) {
      const { navigator } = this.services;
      const top = navigator.currentRoute;
      if (top !== null && navigator.canPop()) navigator.removeRoute(top);
    }
    this.showing = false;
    await this.show();
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private showReminder(): void {
    const { navigator } = this.services;
    this.showing = true;
    const current = navigator.currentRoute;
    if (current?.popup && current.id === this.reminderRouteId) navigator.removeRoute(current);
    let routeId: string | null = null;
    navigator
      .pushPopup((context) => {
        routeId = context.routeId;
        this.reminderRouteId = routeId;
        return new NotificationWidgetState(context, this.services, () => this.dismiss());
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.reminderRouteId !== routeId) return;
        this.showing = false;
        this.reminderRouteId = null;
        this.stopPolling();
      });
  }
}
