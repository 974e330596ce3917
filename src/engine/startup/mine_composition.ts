// The "Me" tab and the account settings over the composed session: the profile and its menu, the
// account card, the password, user info with the avatar editor, notifications, font size, online
// devices, about with the complaint form and the error logs, and the theme tool. The desktop settings
// dialog reaches the same controllers through `MineComposition`.

import { RouteNames } from "../../shared/routes";
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { CredentialAccountRef } from "../account/credential_bundle";
import type { SecureStorageHelper } from "../account/secure_storage";
import { SessionCredentialStore } from "../account/session_credential_store";
import type { RouteContext, ScreenServices } from "../bridge";
import { writeClipboard } from "../bridge/page_state";
import { UserHttpClient } from "../clients/user_http_client";
import { AppMetrics } from "../format/app_metrics";
import { DERizazo } from "../http/derizazo";
import { HttpApi } from "../http/http_api";
import { HttpServerUrls } from "../http/http_server_urls";
import { LoginPublicKeys } from "../http/login_public_key";
import { CommonEventBus } from "../lib/common_event_bus";
import { MineHomePageChangeEvent } from "../lib/common_events";
import { FormatException } from "../lib/errors";
import { uploadFile, uploadImage } from "../media/media_upload";
import { UserEntity } from "../models/account_entities";
import { UserInfo } from "../models/user_info";
import { NativeChannel } from "../platform/native_channel";
import { DesktopNotificationSettingsHost } from "../platform/notification_settings_host";
import { readVersionName } from "../platform/package_info";
import type { SaveFileDialog, SaveTarget } from "../platform/save_dialog";
import { SharePreference } from "../prefs/share_preference";
import { DailyLogManager } from "../reporting/daily_log_manager";
import type { App } from "../session/app";
import { ConfigStore } from "../stores/config_store";
import { UserStore } from "../stores/user_store";
import { type ComplaintServices, complaintPageFactory } from "../ui/entry/complaint_page";
import { customHeadView } from "../ui/kit/avatar";
import { ImagePickerSheet, type ImagePickerSheetServices } from "../ui/kit/image_picker_sheet";
import { KitPictures } from "../ui/kit/kit_pictures";
import { AboutUsPageState, type AboutUsServices } from "../ui/mine/about_us_page";
import { AppLogPageState, type AppLogServices, AppLogWidget } from "../ui/mine/app_log_page";
import type { DeviceManagerServices } from "../ui/mine/device_manager_controller";
import { DeviceManagerPageState } from "../ui/mine/device_manager_page";
import { FontSizePageState } from "../ui/mine/font_size_page";
import type { MineHomeServices } from "../ui/mine/mine_home_controller";
import { MineHomePageState } from "../ui/mine/mine_home_page";
import { CARD_DUE_TEMPLATE, type MyAccountCardServices, myAccountCardPage } from "../ui/mine/my_account_card_page";
import { NotificationSettingPageState } from "../ui/mine/notification_setting_page";
import { type ThemeSettingServices, themeSettingPage } from "../ui/mine/theme_setting_page";
import type { UpdatePasswordServices } from "../ui/mine/update_password_controller";
import { UpdatePasswordController } from "../ui/mine/update_password_controller";
import { UpdatePasswordPageState } from "../ui/mine/update_password_page";
import { UserInfoPageState, type UserInfoServices } from "../ui/mine/user_info_page";
import type { BuiltPages } from "../ui/routes";
import { AppUpdateTool } from "../ui/update/app_update_tool";

const epoch = () => {
  const instance = AccountSessionEpoch.instance;
  return { capture: () => instance.capture(), accepts: (token: AccountSessionToken) => instance.accepts(token) };
};

const selfUser = () => AppGlobalData.instance.userInfo;

/** A user's avatar as the kit draws it. */
function avatarOf(headImageThumb: string | null, userId: number | null, nickName: string) {
  const image = KitPictures.instance?.avatarImage(headImageThumb, userId) ?? null;
  return customHeadView({ headImage: headImageThumb, name: nickName, userId }, { accountTypeOf: () => null, image });
}

const userAvatar = (user: UserEntity | null) =>
  avatarOf(user?.headImageThumb ?? null, user?.id ?? null, user?.nickName ?? "");

/** The active credential bundle's account; an unreadable bundle counts as none. */
function activeAccount(): { accountName: string; enterpriseScope: string } | null {
  try {
    const bundle = SessionCredentialStore.ofPreferences(SharePreference.instance).readSync();
    const name = bundle?.accountName?.trim() ?? "";
    return bundle === null || name === "" ? null : { accountName: name, enterpriseScope: bundle.enterpriseScope };
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
}

const accountRef = (account: { accountName: string; enterpriseScope: string }) =>
  new CredentialAccountRef(account.accountName, account.enterpriseScope);

export interface MineCompositionDeps {
  readonly app: App;
  readonly secureStorage: SecureStorageHelper;
  /** The avatar editor's picker and crop page. */
  readonly picker: Omit<ImagePickerSheetServices, "navigator">;
  /** Where the account card's picture is saved: the user chooses. */
  readonly saveDialog: SaveFileDialog;
  /** Writes the picture where the user chose; a file already there is replaced only when they agreed. */
  readonly writePicture: (target: SaveTarget, bytes: Buffer) => Promise<void>;
  /** The complaint form's image picking and upload. */
  readonly complaint: Pick<ComplaintServices, "pickImages" | "mediaUrl">;
}

export interface MineComposition {
  readonly pages: BuiltPages;
  /** The home's "Me" tab. */
  readonly meTab: (context: RouteContext) => MineHomePageState;
  readonly accountCard: MyAccountCardServices;
  /** What the desktop settings dialog reaches: the same controllers' services. */
  readonly mineHome: (screen: ScreenServices) => MineHomeServices;
  readonly updatePassword: (screen: ScreenServices, closePage: () => void) => UpdatePasswordController;
  readonly devices: DeviceManagerServices;
  readonly about: AboutUsServices;
  readonly userInfo: (screen: ScreenServices) => UserInfoServices;
  /** The desktop's avatar pick: straight to the gallery, then the crop page. */
  readonly pickGalleryAvatar: (screen: ScreenServices) => Promise<string | null>;
}

/** A pick that reports its file through a callback, as a promise of the file or none. */
function picked(pick: (onPicked: (path: string) => void) => Promise<void>): Promise<string | null> {
  return new Promise((resolve) => {
    pick(resolve).then(
      () => resolve(null),
      () => resolve(null),
    );
  });
}

export function composeMine(deps: MineCompositionDeps): MineComposition {
  const prefs = () => SharePreference.instance;
  const mineHome = (screen: ScreenServices): MineHomeServices => ({
    epoch: epoch(),
    events: CommonEventBus.instance,
    selfUser,
    permissions: () => ConfigStore.instance.userPermissions.value,
    signInConfig: () => ConfigStore.instance.signInConfig.value,
    loadUserPermissions: (token) => ConfigStore.instance.loadUserPermissions(token),
    loadSignInConfig: (token) => ConfigStore.instance.loadSignInConfig(token),
    getUserInfo: (token) => UserHttpClient.getUserInfo(token),
    unregister: (token) => UserHttpClient.unregister(token),
    activeAccountName: () => activeAccount()?.accountName ?? null,
    removeHistoryAccount: (name) => DERizazo.removeHistoryAccount(name),
    logout: () => DERizazo.logout(),
    exitUi: { show: () => deps.app.showExitUi(), hide: () => deps.app.hideExitUi() },
    exit: () => deps.app.exit(),
    markUserAgreed: (name) => DERizazo.markUserAgreed(name),
    writeClipboard: (text: string) => writeClipboard(screen, text),
  });
  const accountCard: MyAccountCardServices = {
    epoch: epoch(),
    activeAccount,
    savedPassword: (account) => deps.secureStorage.getPasswordForAccount(accountRef(account)),
    selfUser,
    avatar: userAvatar,
    pendingKey: () => AppGlobalData.instance.userScopedKey(CARD_DUE_TEMPLATE),
    writeFlag: (key, value) => prefs().setAsync(key, value),
    savePicture: async (bytes, suggestedName) => {
      const target = await deps.saveDialog(suggestedName);
      if (target === null) return null;
      await deps.writePicture(target, bytes);
      return target.path;
    },
  };
  const updatePassword = (screen: ScreenServices, closePage: () => void) => {
    const services: UpdatePasswordServices = {
      epoch: epoch(),
      activeAccount,
      readPreference: (key) => prefs().getSync(key),
      writePreference: (key, value) => prefs().setAsync(key, value),
      secureStorage: {
        getPassword: (account) => deps.secureStorage.getPasswordForAccount(accountRef(account)),
        setPassword: (account, password) => deps.secureStorage.setPasswordForAccount(accountRef(account), password),
        deletePassword: (account) => deps.secureStorage.deletePasswordForAccount(accountRef(account)),
      },
      sessionAuthority: (token) =>
        HttpApi.instance.sessionAuthority(
          AppGlobalData.instance.accessToken ?? "",
          token,
          DERizazo.getCurrentUserKey(),
        ),
      fetchPublicKey: (authority) => LoginPublicKeys.instance.fetchPublicKey(authority),
      invalidatePublicKey: () => LoginPublicKeys.instance.invalidateLoginPublicKeyForRotation(),
      encryptPassword: (password, key) => DERizazo.encryptPassword(password, key),
      updatePassword: (newPassword, oldPassword, token) =>
        UserHttpClient.updatePassword(oldPassword, newPassword, token),
      toast: (text) => screen.showToast(text),
      exit: () => deps.app.exit(),
      closePage,
    };
    return new UpdatePasswordController(services);
  };
  const userInfo = (screen: ScreenServices): UserInfoServices => ({
    epoch: epoch(),
    updateUserInfo: (token, record) => UserHttpClient.updateUserInfo(token, record),
    publishSaved: (record, token) => {
      UserStore.publishGlobalUserInfo(UserEntity.fromJson(record));
      UserStore.instance.userInfo.value = UserInfo.fromJson(record);
      if (AccountSessionEpoch.instance.accepts(token)) CommonEventBus.instance.sendEvent(new MineHomePageChangeEvent());
    },
    getUserInfo: (token) => UserHttpClient.getUserInfo(token),
    pickAvatar: () =>
      picked((onPicked) => ImagePickerSheet.chooseSource({ ...deps.picker, navigator: screen.navigator }, onPicked)),
    checkNetConnect: () => DERizazo.checkNetConnect(),
    uploadAvatar: async (token, file) => {
      const authority = HttpApi.instance.sessionAuthority(
        AppGlobalData.instance.accessToken ?? "",
        token,
        DERizazo.getCurrentUserKey(),
      );
      return (await uploadImage(authority, file))?.data ?? null;
    },
    avatar: avatarOf,
    selfUser,
  });
  const devices: DeviceManagerServices = {
    epoch: epoch(),
    deviceMark: () => DERizazo.getDeviceMark(),
    getLoginDeviceList: (token) => UserHttpClient.getLoginDeviceList(token),
    deviceOffline: (mark, token) => UserHttpClient.deviceOffline(mark, token),
    now: () => new Date(),
  };
  const logs: AppLogServices = {
    getAvailableLogDates: () => DailyLogManager.instance.getAvailableLogDates(),
    uploadLogByDate: (date) => DailyLogManager.instance.uploadLogByDate(date),
  };
  const complaint = complaintPageFactory({
    ...deps.complaint,
    captureSessionAuthority: () => HttpApi.instance.captureSessionAuthority(),
    uploadImage: (authority, file) => uploadFile(authority, file, { type: 1 }, 2),
    postComplaint: async (authority, body) => {
      await HttpApi.instance.post("/complaint/add", authority, { data: body });
    },
  });
  const about: AboutUsServices = {
    packageInfo: async () => ({ version: await readVersionName(), appName: "Zumelo" }),
    checkUpdate: () => AppUpdateTool.instance.checkUpdate(),
    showUpdateDialog: (entity) => AppUpdateTool.instance.showUpdateDialog(entity),
    updateVersion: (entity) => AppUpdateTool.instance.updateVersion(entity),
    apiBaseUrl: () => HttpServerUrls.apiBaseUrl,
    locale: () => DERizazo.getCurrentLocate(),
    openComplaint: (navigator) => navigator.pushPage(complaint),
    openAppLog: (navigator, title) =>
      AppLogWidget.openAppLog(navigator, { showToast: (text) => DERizazo.toast(text) }, title, logs),
    debugTap: () => DERizazo.clickOnStraight(),
  };
  const theme = (screen: ScreenServices): ThemeSettingServices => ({
    writePreference: (key, value) => prefs().setAsync(key, value),
    writeClipboard: (text: string) => writeClipboard(screen, text),
    shareText: (text) => NativeChannel.shareText(text),
  });
  const meTab = (context: RouteContext) =>
    new MineHomePageState(context, { ...mineHome(context.screen), avatar: userAvatar });
  const back = (context: RouteContext) => () => {
    const navigator = context.screen.navigator;
    if (navigator.currentRoute?.name === RouteNames.updatePasswordPage) navigator.maybePop();
  };
  return {
    meTab,
    accountCard,
    mineHome,
    updatePassword,
    devices,
    about,
    userInfo,
    pickGalleryAvatar: (screen) =>
      picked((onPicked) => ImagePickerSheet.directUpload({ ...deps.picker, navigator: screen.navigator }, onPicked)),
    pages: {
      MineHomePage: (context) =>
        new MineHomePageState(context, { ...mineHome(context.screen), avatar: userAvatar }, true),
      MyAccountCardPage: (context) => myAccountCardPage(context, accountCard),
      UpdatePasswordPage: (context) =>
        new UpdatePasswordPageState(updatePassword(context.screen, back(context)), () =>
          context.screen.navigator.maybePop(),
        ),
      UserInfoPage: (context) => new UserInfoPageState(context, userInfo(context.screen)),
      NotificationSettingPage: (context) =>
        new NotificationSettingPageState(
          context,
          new DesktopNotificationSettingsHost((kind, args) => context.screen.requestPlatform(kind, args)),
        ),
      FontSizePage: (context) =>
        new FontSizePageState(context, (scale) =>
          AppMetrics.setScale(scale, (key, value) => prefs().setAsyncStrict(key, value)),
        ),
      DeviceManagerPage: (context) => new DeviceManagerPageState(context, devices),
      AboutUsPage: (context) => new AboutUsPageState(context, about),
      AppLogPage: (context) => new AppLogPageState(context, logs),
      ThemeSettingPage: (context) => themeSettingPage(context, theme(context.screen)),
    },
  };
}
