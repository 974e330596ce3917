// The desktop settings dialog: a tab menu with log-out at its foot and the selected tab's content.
import type { AvatarView } from "./avatar";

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

export type SettingsAccountTab = {
  kind: "account";
  profile: {
    title: string;
    avatar: AvatarView | null;
    nickName: { key: string; text: string };
    userName: { key: string; text: string };
    gender: { label: string; options: { key: string; label: string; selected: boolean }[] };
    signature: { key: string; label: string; text: string; hint: string };
  };
  /** Each tile and the devices row lead with an icon, named by its asset. */
  security: { title: string; tiles: { key: string; icon: string; label: string; danger: boolean; enabled: boolean }[] };
  devices: { key: string; icon: string; title: string };
  font: FontScaleSliderView;
};

export type SettingsAboutTab = {
  kind: "about";
  logoKey: string;
  appName: string;
  version: string;
};

export type WindowsSettingsView = {
  kind: "windowsSettings";
  key: string;
  closeKey: string;
  /** `icon`: the entry's icon name ("person", "calendar", "dice", "info"). */
  menu: { key: string; icon: string; label: string; selected: boolean }[];
  logout: { key: string; label: string };
  content: SettingsAccountTab | SettingsAboutTab;
};

/** The hidden developer sheet: turn the debug mode on or off, or open the theme settings. */
export type DebugSwitchSheetView = {
  kind: "debugSwitchSheet";
  key: string;
  closeKey: string;
  height: number;
  entries: { key: string; label: string }[];
};
