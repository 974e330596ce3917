// "/notificationSettingPage": whether new messages reach the user in the background, read from the
// host again each time the app comes back to the front. A state is "unknown" until the host answered
// and "unsupported" where the host has no such setting; it never claims "enabled" without an answer.
import type { Intent } from "../../../shared/bridge_protocol";
import type { NotificationRowView, NotificationSettingView, NotificationStatusView } from "../../../shared/views/mine";
import type { AppLifecycleObserver, PageState, RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { isNotImplemented, type NotificationSettingsHost } from "../../platform/notification_settings_host";
import { BACK_KEY } from "../kit/scaffold";

/**
 * These strings go out as row keys in `view()` and come back as `intent.key` in `onIntent`, so
 * both sides must take them from here.
 */
export const NotificationSettingKeys = {
  page: "notification_setting",
  notifications: "notification_setting_notifications",
  battery: "notification_setting_battery",
  details: "notification_setting_details",
} as const;

type State = NotificationStatusView["state"];

/**
 * Typed over every `State`, so a state added to the view type fails to compile until it has a
 * text. The "unsupported" text is also the toast shown by `open`.
 */
const TEXTS: Readonly<Record<State, string>> = {
  on: "已开启",
  off: "去开启",
  unknown: "检测中",
  unsupported: "此设备不支持",
};

const statusOf = (state: State): NotificationStatusView => ({ state, text: TEXTS[state] });

export class NotificationSettingPageState implements PageState {
  private readonly notifications = new Rx<State>("unknown", "NotificationSetting.notifications");
  private readonly battery = new Rx<State>("unknown", "NotificationSetting.battery");
  /**
   * Kept in a field because `dispose` has to hand `removeObserver` the same object that was added.
   */
  private readonly observer: AppLifecycleObserver;
  /**
   * Cleared only by `dispose`. Host calls can outlast the page, so code running after an await
   * checks this before it touches state or the screen.
   */
  private mounted = true;

  constructor(
    private readonly context: RouteContext,
    private readonly host: NotificationSettingsHost,
  ) {
    this.observer = {
      didChangeAppLifecycleState: (state) => {
        if (state === "resumed") this.refreshQuietly();
      },
    };
    context.screen.lifecycle.addObserver(this.observer);
    this.refreshQuietly();
  }

  private refreshQuietly(): void {
    // `read` already absorbs a failing host answer, so this catch is for anything else that goes
    // wrong. Nobody awaits this promise, and without the catch such an error would be an unhandled
    // rejection.
    this.refresh().catch((error: unknown) => AppLogger.w("通知设置读取失败", { error }));
  }

  /** Reads both states, one after the other; a host without the setting says so, other failures keep the old state. */
  async refresh(): Promise<void> {
    const notifications = await this.read(() => this.host.areNotificationsEnabled());
    const battery = await this.read(() => this.host.isIgnoringBatteryOptimizations());
    // Checked after both awaits and before either write, so a page closed in between changes
    // neither state.
    if (!this.mounted) return;
    // Null means the read failed: an "on" from an earlier refresh stays "on", and a first read
    // that fails leaves "unknown".
    if (notifications !== null) this.notifications.value = notifications;
    if (battery !== null) this.battery.value = battery;
  }

  /**
   * Turns one host answer into a state without rejecting, so a failure on the first setting does
   * not stop `refresh` from reading the second.
   */
  private async read(answer: () => Promise<boolean>): Promise<State | null> {
    try {
      return (await answer()) ? "on" : "off";
    } catch (error) {
      if (isNotImplemented(error)) return "unsupported";
      AppLogger.w("通知设置读取失败", { error });
      return null;
    }
  }

  view(): NotificationSettingView {
    // A null state gives a row with no status at all, which differs from "unknown". The details
    // row uses it because it only opens a screen and has nothing to read.
    const row = (key: string, icon: NotificationRowView["icon"], title: string, state: State | null) => ({
      key,
      icon,
      title,
      status: state === null ? null : statusOf(state),
    });
    return {
      kind: "notificationSetting",
      key: NotificationSettingKeys.page,
      titleBar: { title: S.current.message_notification, backKey: BACK_KEY },
      intro:
        "为了在后台/锁屏也能及时收到新消息，请确保下面几项已开启。点「消息通知」会直接进入该通知设置页，把其中的“在锁定屏幕上”设为“显示通知”，并打开“横幅/悬浮通知”和“声音”。部分手机(小米/红米、华为、OPPO/vivo 等)默认会限制第三方应用，需要你手动允许一次。",
      notifications: row(
        NotificationSettingKeys.notifications,
        "bell",
        "消息通知(锁屏、横幅、声音)",
        this.notifications.value,
      ),
      keepAliveLabel: "后台保活",
      keepAlive: [
        row(NotificationSettingKeys.battery, "battery", "允许后台运行(忽略电池优化)", this.battery.value),
        row(NotificationSettingKeys.details, "settings", "自启动 / 更多权限", null),
      ],
      tip: "提示:开启“允许后台运行”和“自启动”后，锁屏或切到其它应用时也能持续收到消息。",
    };
  }

  /**
   * Taps that open a host screen return their promise, so a caller can wait for the screen and the
   * re-read after it. Back, other intent kinds and unlisted keys return undefined.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case BACK_KEY:
        this.context.screen.navigator.maybePop();
        return;
      case NotificationSettingKeys.notifications:
        return this.open(() => this.host.openChannelNotificationSettings());
      case NotificationSettingKeys.battery:
        return this.open(() => this.host.requestIgnoreBatteryOptimizations());
      case NotificationSettingKeys.details:
        return this.open(() => this.host.openAppDetailsSettings());
    }
  }

  /** Opens a system screen; a host without it says so. A desktop's prompt answers in place, so the states are read again. */
  private async open(screen: () => Promise<void>): Promise<void> {
    try {
      await screen();
    } catch (error) {
      // Only a missing screen becomes a toast. Other failures reject through `onIntent` to its
      // caller, and the states are not read again.
      if (!isNotImplemented(error)) throw error;
      if (this.mounted) this.context.screen.showToast(TEXTS.unsupported);
      return;
    }
    if (this.mounted) await this.refresh();
  }

  dispose(): void {
    this.mounted = false;
    this.context.screen.lifecycle.removeObserver(this.observer);
  }
}
