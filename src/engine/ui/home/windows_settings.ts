// The desktop settings dialog of the home: the account tab (profile and avatar edited in place, saved
// one change at a time and put back on screen when a save fails; the password dialog, deactivation and
// the online devices), the font size, the daily sign-in, the lucky draw (when the user may draw), "About
// us" and log-out.
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { AvatarView } from "../../../shared/views/avatar";
import type {
  SettingsAboutTab,
  SettingsAccountTab,
  SettingsPointsTab,
  WindowsSettingsView,
} from "../../../shared/views/windows_settings";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, PageState, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { decodeJson, encodeJson, isJsonObject } from "../../lib/decode_json";
import { Get } from "../../lib/get";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { LoadingDialog } from "../kit/dialogs";
import { FontScaleSlider } from "../kit/font_scale_slider";
import { pushClosablePopup } from "../kit/popup";
import { InputTextDialog } from "../kit/text_input";
import { LuckyDrawControllers, type LuckyDrawServices, RouletteEntryBody } from "../lucky_draw/lucky_draw_entry";
import { RouletteLogic } from "../lucky_draw/roulette_logic";
import { AboutUsController, type AboutUsServices } from "../mine/about_us_page";
import type { DeviceManagerServices } from "../mine/device_manager_controller";
import { DeviceListSection } from "../mine/device_manager_page";
import { MineHomeController, type MineHomeServices } from "../mine/mine_home_controller";
import { openPasswordDialog } from "../mine/password_dialog";
import type { UpdatePasswordController } from "../mine/update_password_controller";
import { storedAvatarForm, type UserInfoServices, uploadImageResponseEntity } from "../mine/user_info_page";
import { SignInController } from "../sign_in/sign_in_controller";
import { onSignInIntent, type SignInPageServices, signInView } from "../sign_in/sign_in_page";

export const SettingsKeys = {
  dialog: "windows_setting_content",
  close: "windows_setting_close",
  /** By the tab's name, so a tap stays on its tab when the lucky draw's tab comes in before it. */
  tab: (tab: SettingsTab) => `windows_setting_tab_${tab}`,
  logout: "windows_setting_logout",
  nickName: "windows_setting_nickname",
  copyName: "windows_setting_copy_name",
  sex: (index: number) => `windows_setting_sex_${index}`,
  signature: "windows_setting_signature",
  password: "windows_setting_password",
  deactivate: "windows_setting_deactivate",
  avatar: "windows_setting_avatar",
  avatarUpload: "windows_setting_avatar_upload",
  font: "windows_setting_font_scale",
} as const;

type Profile = Record<string, unknown>;

export interface WindowsSettingsServices {
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  /** The signed-in user's record as the server keeps it, or null while none is known. */
  readonly profile: () => Profile | null;
  readonly avatar: () => AvatarView | null;
  /** The user's permissions allow the lucky draw. */
  readonly allowLottery: () => boolean;
  /** PUT "/user/update" with the whole record; true once saved (the stores then hold it). */
  readonly saveProfile: (profile: Profile, token: AccountSessionToken) => Promise<boolean>;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Ends the session (the session hub's exit). */
  readonly logout: () => void;
  /** `AppMetrics.setScale` with the preference write. */
  readonly setFontScale: (scale: number) => Promise<void>;
  /** The "Me" tab's services: the deactivation runs on its controller. */
  readonly mineHome: MineHomeServices;
  /** The password form's controller; `close` closes the dialog once the password was changed. */
  readonly updatePassword: (close: () => void) => UpdatePasswordController;
  readonly devices: DeviceManagerServices;
  readonly about: AboutUsServices;
  /** The avatar: the gallery pick and crop, the network check, the upload and the reload of the own user. */
  readonly avatarEditor: Pick<UserInfoServices, "pickAvatar" | "checkNetConnect" | "uploadAvatar" | "getUserInfo">;
  /** The lucky-draw tab's presentation and controllers. */
  readonly luckyDraw: LuckyDrawServices;
  readonly signIn: SignInPageServices;
}

export type SettingsTab = "account" | "signIn" | "luckyDraw" | "about";

const text = (value: unknown) => (typeof value === "string" ? value : "");

export class WindowsSettingsPageState implements PageState {
  private readonly token: AccountSessionToken;
  /** By name: the lucky draw's tab can come in while the dialog is open, and the user's tab stays. */
  private readonly selected = new Rx<SettingsTab>("account", "WindowsSettings.selected");
  /** The editable copy of the user; every change is on screen at once. */
  private readonly entity: Rx<Profile>;
  /** The record as last known to be on the server: a save of the same record sends nothing. */
  private savedJson: string;
  private lastSubmission: Promise<unknown> = Promise.resolve();
  private readonly underReview: boolean;
  private readonly font: FontScaleSlider;
  private readonly devices: DeviceListSection;
  private readonly about: AboutUsController;
  private deactivation: MineHomeController | null = null;
  private uploadingAvatar = false;
  private closed = false;
  /** The sign-in tab's controller once it was shown, and whether this dialog registered it. */
  private signIn: { controller: SignInController; made: boolean } | null = null;
  private luckyDraw: { controllers: LuckyDrawControllers; body: RouletteEntryBody } | null = null;

  constructor(
    private readonly screen: ScreenServices,
    private readonly navigator: Navigator,
    private readonly services: WindowsSettingsServices,
    private readonly close: () => void,
    private readonly routeId: string,
  ) {
    this.token = services.epoch.capture();
    const profile = structuredClone(services.profile() ?? {});
    this.entity = new Rx(profile, "WindowsSettings.entity");
    this.savedJson = encodeJson(profile);
    this.underReview = profile.underUnregisterReview === true;
    this.font = new FontScaleSlider(SettingsKeys.font, services.setFontScale);
    this.devices = new DeviceListSection(services.devices, screen);
    this.about = new AboutUsController(services.about, { navigator, showToast: (text) => screen.showToast(text) });
    this.about.onReady();
  }

  private get tabs(): SettingsTab[] {
    return this.services.allowLottery() ? ["account", "signIn", "luckyDraw", "about"] : ["account", "signIn", "about"];
  }

  /** The selected tab, or the first when it is no longer offered. */
  private get shown(): SettingsTab {
    return this.tabs.includes(this.selected.value) ? this.selected.value : "account";
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.token);
  }

  view(): WindowsSettingsView {
    const s = S.current;
    const tabs = this.tabs;
    const labels: Record<SettingsTab, [string, string]> = {
      account: ["person", s.account],
      signIn: ["calendar", s.sign_in],
      luckyDraw: ["dice", s.lucky_draw],
      about: ["info", s.about_us],
    };
    const shown = this.shown;
    return {
      kind: "windowsSettings",
      key: SettingsKeys.dialog,
      closeKey: SettingsKeys.close,
      menu: tabs.map((tab) => ({
        key: SettingsKeys.tab(tab),
        icon: labels[tab][0],
        label: labels[tab][1],
        selected: tab === shown,
      })),
      logout: { key: SettingsKeys.logout, label: s.logout },
      content:
        shown === "about"
          ? this.aboutTab()
          : shown === "signIn" || shown === "luckyDraw"
            ? this.pointsTab(shown)
            : this.accountTab(),
    };
  }

  /** The sign-in panel or the lucky draw's body, made when the tab is first shown. */
  private pointsTab(tab: "signIn" | "luckyDraw"): SettingsPointsTab {
    if (tab === "signIn") {
      const controller = this.signIn?.controller;
      const height = this.services.signIn.screenHeight();
      return { kind: "points", body: controller === undefined ? null : signInView(controller, "panel", height) };
    }
    return { kind: "points", body: this.luckyDraw?.body.view(null) ?? null };
  }

  private showSignIn(): void {
    if (this.signIn === null) {
      const made = !Get.isRegistered(SignInController);
      const { signIn } = this.services;
      const controller = made
        ? Get.put(new SignInController(signIn.controller(), signIn.capture))
        : Get.find(SignInController);
      this.signIn = { controller, made };
    }
    void this.signIn.controller.onRefresh();
  }

  private showLuckyDraw(): void {
    if (this.luckyDraw !== null) return;
    const services = this.services.luckyDraw;
    const kept = Get.isRegistered(RouletteLogic);
    const controllers = new LuckyDrawControllers(services, this.screen);
    if (kept) void controllers.logic.onRefresh();
    const body = new RouletteEntryBody(controllers.logic, controllers.lists, services, this.screen, this.routeId, null);
    this.luckyDraw = { controllers, body };
  }

  private accountTab(): SettingsAccountTab {
    const s = S.current;
    const entity = this.entity.value;
    const applying = s.applying.replaceAll("（", "").replaceAll("）", "");
    return {
      kind: "account",
      profile: {
        title: s.personal_message,
        avatar: this.services.avatar(),
        avatarKey: SettingsKeys.avatar,
        avatarUploadKey: SettingsKeys.avatarUpload,
        nickName: { key: SettingsKeys.nickName, text: text(entity.nickName) },
        userName: { key: SettingsKeys.copyName, text: `@${text(entity.userName)}` },
        gender: {
          label: s.sex,
          options: [s.male, s.female].map((label, index) => ({
            key: SettingsKeys.sex(index),
            label,
            selected: entity.sex === index,
          })),
        },
        signature: {
          key: SettingsKeys.signature,
          label: s.singature,
          text: text(entity.signature),
          hint: s.input_singature,
        },
      },
      security: {
        title: s.account_and_safe,
        tiles: [
          {
            key: SettingsKeys.password,
            icon: "images/mine/ic_change_password.png",
            label: s.modify_password,
            danger: false,
            enabled: true,
          },
          {
            key: SettingsKeys.deactivate,
            icon: "images/mine/ic_cancel_account.png",
            ...(this.underReview
              ? { label: applying, danger: false, enabled: false }
              : { label: s.deactivate_account, danger: true, enabled: true }),
          },
        ],
      },
      devices: this.devices.view(),
      font: this.font.view(),
    };
  }

  private aboutTab(): SettingsAboutTab {
    return { kind: "about", content: this.about.contentView() };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (this.closed) return;
    if (intent.key === SettingsKeys.font) return this.font.onIntent(intent);
    const shown = this.shown;
    const section =
      shown === "signIn" || shown === "luckyDraw"
        ? this.pointsIntent(shown, intent)
        : shown === "about"
          ? this.about.onIntent(intent)
          : this.devices.onIntent(intent);
    if (section !== null) return section;
    if (intent.kind !== "tap") return;
    const { key } = intent;
    const s = S.current;
    if (key.startsWith("windows_setting_tab_")) {
      this.selectTab(key.slice("windows_setting_tab_".length));
      return;
    }
    if (key.startsWith("windows_setting_sex_")) {
      this.selectSex(Number(key.slice("windows_setting_sex_".length)));
      return;
    }
    switch (key) {
      case SettingsKeys.close:
        this.close();
        return;
      case SettingsKeys.logout:
        ConfirmDialog.show(
          this.screen,
          () => {
            this.close();
            this.services.logout();
          },
          { message: s.confirm_logout },
        );
        return;
      case SettingsKeys.nickName:
        this.editNickName();
        return;
      case SettingsKeys.signature:
        this.editSignature();
        return;
      case SettingsKeys.copyName:
        return this.copyAccountName();
      case SettingsKeys.password:
        openPasswordDialog(this.navigator, this.services.updatePassword);
        return;
      case SettingsKeys.deactivate:
        if (this.underReview) return;
        return this.deactivationController().cancelAccount();
      case SettingsKeys.avatar:
        this.viewAvatar();
        return;
      case SettingsKeys.avatarUpload:
        return this.uploadAvatar();
    }
  }

  /** The "Me" tab's controller, made once for this dialog: its deactivation confirms, asks and signs out or reloads. */
  private deactivationController(): MineHomeController {
    if (this.deactivation === null) {
      const { screen, navigator } = this;
      this.deactivation = new MineHomeController(this.services.mineHome, {
        navigator,
        showDialog: (view, options) => screen.showDialog(view, options),
        showToast: (text, placement) => screen.showToast(text, placement),
      });
      this.deactivation.onInit();
    }
    return this.deactivation;
  }

  /** The full-size avatar: a stored avatar form is decrypted by the viewer; a plain address is shown as it is. */
  private viewAvatar(): void {
    const head = text(this.entity.value.headImage);
    if (head === "") return;
    let image: Record<string, unknown>;
    if (/^https?:\/\//i.test(head)) {
      image = { originUrl: head };
    } else {
      let decoded: unknown;
      try {
        decoded = decodeJson(head);
      } catch {
        return;
      }
      if (!isJsonObject(decoded)) return;
      image = { originUrl: text(decoded.head_image), key: decoded.key, iv: decoded.iv };
    }
    void this.navigator.pushNamed(RouteNames.photoViewPage, image);
  }

  /** One upload at a time: the new avatar shows at once, and the old one comes back when the save fails. */
  private async uploadAvatar(): Promise<void> {
    const editor = this.services.avatarEditor;
    const file = await editor.pickAvatar();
    if (file === null || this.uploadingAvatar || this.closed || !this.current) return;
    this.uploadingAvatar = true;
    const lease = LoadingDialog.showLoadingDialog(this.navigator);
    try {
      if (!(await editor.checkNetConnect())) {
        this.screen.showToast(S.current.network_error);
        return;
      }
      const answer = await editor.uploadAvatar(this.token, file);
      await LoadingDialog.closeLoadingDialog(this.navigator, lease);
      if (answer === null || answer.code !== 200 || !isJsonObject(answer.data) || !this.current) return;
      const old = { headImage: this.entity.value.headImage, headImageThumb: this.entity.value.headImageThumb };
      this.entity.value = { ...this.entity.value, ...storedAvatarForm(uploadImageResponseEntity(answer.data)) };
      if (await this.submit(this.entity.value)) {
        if (this.current) await editor.getUserInfo(this.token);
      } else if (!this.closed) {
        this.entity.value = { ...this.entity.value, ...old };
      }
    } catch (error) {
      AppLogger.e("HomeWindowsPage update head submit", { error });
    } finally {
      await LoadingDialog.closeLoadingDialog(this.navigator, lease);
      this.uploadingAvatar = false;
    }
  }

  /** An intent of the sign-in panel or the lucky draw; null when the tab's body does not take it. */
  private pointsIntent(tab: "signIn" | "luckyDraw", intent: Intent): Promise<void> | undefined | null {
    const handled =
      tab === "signIn"
        ? this.signIn === null
          ? false
          : onSignInIntent(this.signIn.controller, intent)
        : (this.luckyDraw?.body.onIntent(intent) ?? false);
    if (handled === false) return null;
    return handled === true ? undefined : handled;
  }

  private selectTab(name: string): void {
    const tab = this.tabs.find((offered) => offered === name);
    if (tab === undefined) return;
    if (tab === "signIn") this.showSignIn();
    else if (tab === "luckyDraw") this.showLuckyDraw();
    this.selected.value = tab;
  }

  private change(field: string, value: unknown): void {
    this.entity.value = { ...this.entity.value, [field]: value };
  }

  /** Shows the change at once, saves it, and puts the old value back when the save fails. */
  private editField(field: string, value: unknown): void {
    const old = this.entity.value[field];
    this.change(field, value);
    void this.submit(this.entity.value).then((saved) => {
      if (!saved && !this.closed) this.change(field, old);
    });
  }

  private selectSex(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.editField("sex", index);
  }

  private editNickName(): void {
    const s = S.current;
    InputTextDialog.show(
      this.navigator,
      (typed) => {
        if (typed === "") {
          this.screen.showToast(s.please_input_nickname);
          return false;
        }
        this.editField("nickName", typed);
        return true;
      },
      20,
      s.please_input_nickname,
      text(this.entity.value.nickName),
      s.nickname,
    );
  }

  private editSignature(): void {
    const s = S.current;
    InputTextDialog.show(
      this.navigator,
      (typed) => {
        this.editField("signature", typed);
        return true;
      },
      128,
      s.input_singature,
      text(this.entity.value.signature),
      s.singature,
      { maxLines: 4 },
    );
  }

  private async copyAccountName(): Promise<void> {
    const name = text(this.entity.value.userName);
    if (name === "") return;
    await this.services.writeClipboard(name);
    if (!this.closed) this.screen.showToast(S.current.copied);
  }

  /** Saves run one after another in the order of the edits; a failed one never blocks the next. */
  private submit(profile: Profile): Promise<boolean> {
    if (!this.current) return Promise.resolve(false);
    const result = this.lastSubmission.then(() => this.doSubmit(profile));
    this.lastSubmission = result.catch(() => undefined);
    return result.catch(() => false);
  }

  private async doSubmit(profile: Profile): Promise<boolean> {
    if (!this.current) return false;
    const json = encodeJson(profile);
    if (json === this.savedJson) return true;
    const saved = await this.services.saveProfile(structuredClone(profile), this.token);
    if (!this.current) return false;
    if (saved) this.savedJson = json;
    return saved;
  }

  dispose(): void {
    this.closed = true;
    this.luckyDraw?.body.dispose();
    this.luckyDraw?.controllers.release();
    const signIn = this.signIn;
    if (signIn?.made && Get.isRegistered(SignInController) && Get.find(SignInController) === signIn.controller) {
      Get.delete(SignInController);
    }
    this.devices.dispose();
    this.about.dispose();
    this.deactivation?.onClose();
  }
}

/** Opens the dialog over the desktop home; a tap outside does not close it. */
export function openWindowsSettings(screen: ScreenServices, services: WindowsSettingsServices): void {
  const navigator = screen.navigator;
  pushClosablePopup(
    navigator,
    (close, routeId) => new WindowsSettingsPageState(screen, navigator, services, close, routeId),
  ).closed.catch(() => undefined);
}
