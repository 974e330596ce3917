// The desktop settings dialog of the home: the account tab (profile edited in place, saved one change
// at a time and put back on screen when a save fails), the font size, "About us" with the hidden
// debug entry, and log-out. Entries whose pages are not built say so instead of doing nothing.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarView } from "../../../shared/views/avatar";
import type { SettingsAboutTab, SettingsAccountTab, WindowsSettingsView } from "../../../shared/views/windows_settings";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, PageState, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { TapStreak } from "../../lib/tap_streak";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { type DebugSwitchServices, SwitchDebugModel } from "../kit/debug_switch";
import { FontScaleSlider } from "../kit/font_scale_slider";
import { pushClosablePopup } from "../kit/popup";
import { InputTextDialog } from "../kit/text_input";

export const SettingsKeys = {
  dialog: "windows_setting_content",
  close: "windows_setting_close",
  tab: (index: number) => `windows_setting_tab_${index}`,
  logout: "windows_setting_logout",
  nickName: "windows_setting_nickname",
  copyName: "windows_setting_copy_name",
  sex: (index: number) => `windows_setting_sex_${index}`,
  signature: "windows_setting_signature",
  password: "windows_setting_password",
  deactivate: "windows_setting_deactivate",
  devices: "windows_setting_devices",
  font: "windows_setting_font_scale",
  logo: "windows_setting_logo",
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
  readonly debug: DebugSwitchServices;
  readonly appVersion: string;
}

type Tab = "account" | "signIn" | "luckyDraw" | "about";

const text = (value: unknown) => (typeof value === "string" ? value : "");

export class WindowsSettingsPageState implements PageState {
  private readonly token: AccountSessionToken;
  private readonly selected = new Rx(0, "WindowsSettings.selected");
  /** The editable copy of the user; every change is on screen at once. */
  private readonly entity: Rx<Profile>;
  /** The record as last known to be on the server: a save of the same record sends nothing. */
  private savedJson: string;
  private lastSubmission: Promise<unknown> = Promise.resolve();
  private readonly underReview: boolean;
  private readonly font: FontScaleSlider;
  private readonly logoTaps: TapStreak;
  private closed = false;

  constructor(
    private readonly screen: Pick<ScreenServices, "showToast" | "showDialog">,
    private readonly navigator: Navigator,
    private readonly services: WindowsSettingsServices,
    private readonly close: () => void,
  ) {
    this.token = services.epoch.capture();
    const profile = structuredClone(services.profile() ?? {});
    this.entity = new Rx(profile, "WindowsSettings.entity");
    this.savedJson = JSON.stringify(profile);
    this.underReview = profile.underUnregisterReview === true;
    this.font = new FontScaleSlider(SettingsKeys.font, services.setFontScale);
    this.logoTaps = new TapStreak(() => SwitchDebugModel.startSwitch(navigator, services.debug));
  }

  private get tabs(): Tab[] {
    return this.services.allowLottery() ? ["account", "signIn", "luckyDraw", "about"] : ["account", "signIn", "about"];
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.token);
  }

  view(): WindowsSettingsView {
    const s = S.current;
    const tabs = this.tabs;
    const labels: Record<Tab, [string, string]> = {
      account: ["person", s.account],
      signIn: ["calendar", s.sign_in],
      luckyDraw: ["dice", s.lucky_draw],
      about: ["info", s.about_us],
    };
    // An index past the last tab shows the first tab's content, with no entry highlighted.
    const shown = tabs[this.selected.value] ?? "account";
    return {
      kind: "windowsSettings",
      key: SettingsKeys.dialog,
      closeKey: SettingsKeys.close,
      menu: tabs.map((tab, index) => ({
        key: SettingsKeys.tab(index),
        icon: labels[tab][0],
        label: labels[tab][1],
        selected: index === this.selected.value,
      })),
      logout: { key: SettingsKeys.logout, label: s.logout },
      content: shown === "about" ? this.aboutTab() : this.accountTab(),
    };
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
      devices: { key: SettingsKeys.devices, icon: "images/mine/ic_device_manager.png", title: s.online_devices },
      font: this.font.view(),
    };
  }

  private aboutTab(): SettingsAboutTab {
    return { kind: "about", logoKey: SettingsKeys.logo, appName: "Zumelo", version: this.services.appVersion };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (this.closed) return;
    if (intent.key === SettingsKeys.font) return this.font.onIntent(intent);
    if (intent.kind !== "tap") return;
    const { key } = intent;
    const s = S.current;
    if (key.startsWith("windows_setting_tab_")) {
      this.selectTab(Number(key.slice("windows_setting_tab_".length)));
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
      case SettingsKeys.devices:
        this.screen.showToast(s.feature_not_available_yet);
        return;
      case SettingsKeys.deactivate:
        if (!this.underReview) this.screen.showToast(s.feature_not_available_yet);
        return;
      case SettingsKeys.logo:
        this.logoTaps.tap();
        return;
    }
  }

  /** Sign-in and the lucky draw have no pages yet: their entries say so. */
  private selectTab(index: number): void {
    const tab = this.tabs[index];
    if (tab === undefined) return;
    if (tab === "signIn" || tab === "luckyDraw") {
      this.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    this.selected.value = index;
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
    const json = JSON.stringify(profile);
    if (json === this.savedJson) return true;
    const saved = await this.services.saveProfile(structuredClone(profile), this.token);
    if (!this.current) return false;
    if (saved) this.savedJson = json;
    return saved;
  }

  dispose(): void {
    this.closed = true;
  }
}

/** Opens the dialog over the desktop home; a tap outside does not close it. */
export function openWindowsSettings(screen: ScreenServices, services: WindowsSettingsServices): void {
  const navigator = screen.navigator;
  pushClosablePopup(
    navigator,
    (close) => new WindowsSettingsPageState(screen, navigator, services, close),
  ).closed.catch(() => undefined);
}
