// The kit's prompts over a ready home: the notification permission and the account card of the
// signed-in user, whose password comes from secure storage and stays masked until the user shows it.
import { AppGlobalData } from "../account/app_global_data";
import type { Bridge } from "../bridge";
import { AppLogger } from "../log/app_logger";
import { NativeChannel } from "../platform/native_channel";
import { desktopRuntimePermissions, type PermissionStatus } from "../platform/runtime_permissions";
import type { SharePreference } from "../prefs/share_preference";
import type { HomePrompts } from "../ui/home/home_controller";
import { NotificationDialog } from "../ui/kit/notification_dialog";
import { AccountCardDialog, CARD_DUE_TEMPLATE, type MyAccountCardServices } from "../ui/mine/my_account_card_page";

export function homePrompts(options: {
  bridge: Pick<Bridge, "navigator">;
  prefs: SharePreference;
  accountCard: MyAccountCardServices;
}): HomePrompts {
  const { bridge, prefs } = options;
  // The host's answer: this desktop lets the app notify (the page asks the browser when it first shows one).
  const permission = async (): Promise<PermissionStatus> =>
    (await NativeChannel.areNotificationsEnabled()) ? "granted" : "denied";
  const notifications = new NotificationDialog({
    navigator: bridge.navigator,
    status: permission,
    request: permission,
    openAppSettings: () => desktopRuntimePermissions.openAppSettings(),
    isSystemPermissionDialogOpen: () => NativeChannel.checkIfPermissionDialogIsOpen(),
  });
  const cardKey = () => AppGlobalData.instance.userScopedKey(CARD_DUE_TEMPLATE);
  const card = new AccountCardDialog(options.accountCard);
  return {
    askNotificationPermission: () => {
      notifications.show().catch((error: unknown) => AppLogger.w("通知权限检查失败", { error }));
    },
    accountCardDue: () => {
      const key = cardKey();
      return key !== null && prefs.getSync(key) === true;
    },
    signedIn: () => AppGlobalData.instance.userInfo !== null && (AppGlobalData.instance.accessToken ?? "") !== "",
    showAccountCard: (navigator) => card.show(navigator),
  };
}
