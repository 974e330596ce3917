// The kit's prompts over a ready home: the notification permission and the account card of the
// signed-in user, whose password comes from secure storage and never leaves the card.

import { AppGlobalData } from "../account/app_global_data";
import { CredentialAccountRef } from "../account/credential_bundle";
import { SessionCredentialStore } from "../account/session_credential_store";
import type { Bridge } from "../bridge";
import { AppToast } from "../format/toast";
import { AppLogger } from "../log/app_logger";
import { ImageUtil } from "../media/image_util";
import { NativeChannel } from "../platform/native_channel";
import { desktopRuntimePermissions, type PermissionStatus } from "../platform/runtime_permissions";
import type { SharePreference } from "../prefs/share_preference";
import type { HomePrompts } from "../ui/home/home_controller";
import { AccountCardDialog } from "../ui/kit/account_card_dialog";
import { NotificationDialog } from "../ui/kit/notification_dialog";

const CARD_DUE_KEY = "save_id_card_#1";

export function homePrompts(options: {
  bridge: Pick<Bridge, "navigator">;
  prefs: SharePreference;
  getPasswordForAccount: (ref: CredentialAccountRef) => Promise<string | null>;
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
  const cardKey = () => AppGlobalData.instance.userScopedKey(CARD_DUE_KEY);
  const card = new AccountCardDialog({
    account: async () => {
      const userName = AppGlobalData.instance.userInfo?.userName ?? "";
      const scope = SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => prefs.getSync(key));
      const password =
        userName === "" ? null : await options.getPasswordForAccount(new CredentialAccountRef(userName, scope));
      return { userName, password };
    },
    setCardDue: async (due) => {
      const key = cardKey();
      if (key !== null) await prefs.setAsync(key, due);
    },
    saveImage: (bytes) => ImageUtil.saveImage(bytes),
    toast: (text) => AppToast.show(text),
  });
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
