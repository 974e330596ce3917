// The "Me" tab and the account settings it leads to: the profile, the account card, the password,
// notifications, font size, online devices, about, the error logs and the theme tool.
import type { CharacterRule, FieldTextView } from "../field_text";
import type { AvatarView } from "./avatar";
import type { PrimaryButtonView } from "./controls";
import type { EmptyStateView } from "./empty_state";
import type { TitleBarView } from "./entry_pages";
import type { PullRefreshView } from "./indicators";

/** An entry of the menu: its item's index picks its chip colour and pictogram. */
export type MineMenuTileView = { key: string; item: number; label: string; enabled: boolean };

/** "/profile" and the phone home's "Me" tab. */
export type MineHomeView = {
  kind: "mineHome";
  key: string;
  title: string | null;
  header: {
    key: string;
    avatar: AvatarView;
    nickName: string;
    gender: "male" | "female";
    /** "Account: <user name>". */
    account: string;
    copyKey: string;
  };
  points: { label: string; value: string };
  /** The menu's groups, each drawn under a band; empty groups are left out. */
  groups: MineMenuTileView[][];
  logout: { key: string; label: string };
};

/** A text shown on a card row, with the icon that edits it (none in the dialog form). */
export type AccountCardRowView = { label: string; text: string; editKey: string | null };

/** "/myAccountCardPage" (menu form, titled) and the account card dialog (no title, "close and don't show again"). */
export type MyAccountCardView = {
  kind: "myAccountCard";
  key: string;
  titleBar: TitleBarView | null;
  /** The dialog form's close icon at the top right. */
  closeKey: string | null;
  avatar: AvatarView | null;
  account: AccountCardRowView;
  /** Masked until the user shows it; `revealKey` toggles. */
  password: AccountCardRowView & { masked: boolean; revealKey: string };
  save: PrimaryButtonView;
  neverShow: { key: string; label: string } | null;
};

export type PasswordFieldView = FieldTextView & { key: string; hint: string; refuse: CharacterRule };

/** "/updatePasswordPage": the change-password form and its one animated message line. */
export type UpdatePasswordView = {
  kind: "updatePassword";
  key: string;
  titleBar: TitleBarView;
  /** Left out once the stored password was filled in. */
  oldPassword: PasswordFieldView | null;
  newPassword: PasswordFieldView;
  confirmPassword: PasswordFieldView;
  /** `serial` changes with every message shown, so the same text jumps again. */
  error: { text: string; serial: number } | null;
  submit: PrimaryButtonView;
};

/** The desktop settings' password form, inside its centred dialog. */
export type PasswordFormView = {
  kind: "passwordForm";
  key: string;
  fields: { label: string; field: PasswordFieldView }[];
  error: { text: string; serial: number } | null;
  busy: boolean;
};

/** "/userInfoPage": every change is saved at once. */
export type UserInfoView = {
  kind: "userInfo";
  key: string;
  titleBar: TitleBarView;
  avatar: { key: string; label: string; view: AvatarView };
  userName: { label: string; text: string };
  nickName: { key: string; label: string; text: string };
  gender: { label: string; options: { key: string; label: string; selected: boolean }[] };
  signature: { key: string; label: string; text: string; hint: string };
};

/** A row's state: "on" green, "off" red, "unknown" grey until the host answered, "unsupported" when it cannot tell. */
export type NotificationStatusView = { state: "on" | "off" | "unknown" | "unsupported"; text: string };

/** "/notificationSettingPage": whether messages reach the user in the background, each row into its system screen. */
export type NotificationSettingView = {
  kind: "notificationSetting";
  key: string;
  titleBar: TitleBarView;
  intro: string;
  notifications: NotificationRowView;
  keepAliveLabel: string;
  keepAlive: NotificationRowView[];
  tip: string;
};

export type NotificationRowView = {
  key: string;
  icon: "bell" | "battery" | "settings";
  title: string;
  status: NotificationStatusView | null;
};

/** "/fontSizePage": the slider and a sample conversation row at the chosen size. */
export type FontSizeView = {
  kind: "fontSize";
  key: string;
  titleBar: TitleBarView;
  slider: FontScaleSliderView;
  hint: { text: string; fontSize: number };
  sample: {
    avatarSize: number;
    letter: { text: string; fontSize: number };
    title: { text: string; fontSize: number };
    subtitle: { text: string; fontSize: number };
    time: { text: string; fontSize: number };
  };
};

/** A device kind's logo tile: its drawing (SVG source on a 24 × 24 view box) centred in a white square. */
export type DeviceLogoView = { svg: string; box: number; icon: number; radius: number };

export type DeviceEntryView = {
  key: string;
  logo: DeviceLogoView;
  label: string;
  /** The "current device" pill. */
  current: string | null;
  onlineTime: string;
  ip: string;
  loginTime: string;
  /** The offline button, on every device but the current one. */
  offline: { key: string; label: string } | null;
};

/** "/deviceManagerPage". */
export type DeviceManagerView = {
  kind: "deviceManager";
  key: string;
  titleBar: TitleBarView;
  refresh: PullRefreshView;
  /** The entries (none while the first load runs or after it failed), or the empty placeholder. */
  devices: DeviceEntryView[];
  empty: EmptyStateView | null;
};

/** The font size control: a live sample, a continuous slider and the percentage. */
export type FontScaleSliderView = {
  key: string;
  title: string;
  sample: { text: string; fontSize: number };
  small: string;
  large: string;
  min: number;
  max: number;
  /** The shown scale, within min and max. The slider reports "textChanged" with a number while dragged and "submitted" with the end value. */
  value: number;
  percent: string;
};

/** The desktop settings' device list under its "online devices" heading. */
export type DeviceListSectionView = {
  key: string;
  title: string;
  state: "rows" | "loading" | "failed" | "empty";
  rows: DeviceEntryView[];
  /** "加载失败，点击重试". */
  retry: { key: string; label: string };
  empty: EmptyStateView;
};

export type AboutMenuTileView = {
  key: string;
  item: number;
  title: string;
  /** On the update entry: "V" and the version. */
  version: string | null;
  dot: boolean;
};

/** The about page's content, as the phone page and the desktop settings' "about" tab show it. */
export type AboutUsContentView = {
  /** The app's mark; its taps feed the hidden debug gesture. */
  logoKey: string;
  appName: string;
  menu: AboutMenuTileView[];
  /** The phone page's button; the desktop shows only "Upgrade now", only when there is a new version. */
  button: PrimaryButtonView;
};

/** "/aboutPage". */
export type AboutUsView = { kind: "aboutUs"; key: string; titleBar: TitleBarView; content: AboutUsContentView };

export type AppLogEntryView = { key: string; checked: boolean; title: string; subtitle: string };

/** The error logs: tick days and upload them. */
export type AppLogListView = {
  kind: "appLogList";
  key: string;
  entries: AppLogEntryView[];
  /** None without entries. */
  toolbar: {
    selectAll: { key: string; label: string };
    upload: { key: string; label: string; enabled: boolean };
  } | null;
  empty: EmptyStateView | null;
};

/** "/appLogPage": the same list as a page. */
export type AppLogView = { kind: "appLog"; key: string; titleBar: TitleBarView; list: AppLogListView };

export type ThemeColorItemView = { key: string; label: string; color: number; hex: string; textColor: number };

/** "/themeSettingPage": the developer's theme colour tool. */
export type ThemeSettingView = {
  kind: "themeSetting";
  key: string;
  titleBar: TitleBarView;
  head: { colors: [number, number]; height: number; overhang: number; fade: number };
  groups: { title: string; items: ThemeColorItemView[] }[];
  reset: { key: string; label: string };
  apply: { key: string; label: string; colors: [number, number] };
  copy: { key: string; label: string };
  share: { key: string; label: string };
};

/** The HSV picker: a saturation and value square, a hue bar and the read-outs. */
export type ColorPickerView = {
  key: string;
  size: number;
  barWidth: number;
  /** The square's pure hue at full saturation and value. */
  hueColor: number;
  /** Top-left corner of the cursor (10 across) and top edge of the hue marker (4 high). */
  cursor: { x: number; y: number };
  marker: number;
  color: number;
  hex: string;
  rgb: [number, number, number];
};

/** The picker dialog of one colour: the picker, a preview and its two buttons. */
export type ColorPickerDialogView = {
  kind: "colorPickerDialog";
  key: string;
  title: string;
  picker: ColorPickerView;
  preview: { color: number; hex: string; textColor: number };
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
};

/** The apply dialog: what was applied and the build command that makes it permanent. */
export type ThemeApplyDialogView = {
  kind: "themeApplyDialog";
  key: string;
  title: string;
  applied: string;
  note: string;
  lead: string;
  command: string;
  copy: { key: string; label: string };
  ok: { key: string; label: string };
};
