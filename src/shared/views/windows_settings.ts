// The desktop settings dialog: a tab menu with log-out at its foot and the selected tab's content.
import type { AvatarView } from "./avatar";
import type { ClassicRouletteView, PremiumRouletteView } from "./lucky_draw";
import type { AboutUsContentView, DeviceListSectionView, FontScaleSliderView } from "./mine";
import type { SignInView } from "./sign_in";

export type SettingsAccountTab = {
  kind: "account";
  profile: {
    title: string;
    avatar: AvatarView | null;
    /** A click on the avatar shows it; its camera badge uploads a new one. */
    avatarKey: string;
    avatarUploadKey: string;
    nickName: { key: string; text: string };
    userName: { key: string; text: string };
    gender: { label: string; options: { key: string; label: string; selected: boolean }[] };
    signature: { key: string; label: string; text: string; hint: string };
  };
  /** Each tile leads with an icon, named by its asset. */
  security: { title: string; tiles: { key: string; icon: string; label: string; danger: boolean; enabled: boolean }[] };
  devices: DeviceListSectionView;
  font: FontScaleSliderView;
};

export type SettingsAboutTab = { kind: "about"; content: AboutUsContentView };

/** The sign-in panel or the lucky draw, as their own views; null until the tab was first shown. */
export type SettingsPointsTab = {
  kind: "points";
  body: SignInView | ClassicRouletteView | PremiumRouletteView | null;
};

export type WindowsSettingsView = {
  kind: "windowsSettings";
  key: string;
  closeKey: string;
  /** `icon`: the entry's icon name ("person", "calendar", "dice", "info"). */
  menu: { key: string; icon: string; label: string; selected: boolean }[];
  logout: { key: string; label: string };
  content: SettingsAccountTab | SettingsAboutTab | SettingsPointsTab;
};

/** The hidden developer sheet: turn the debug mode on or off, or open the theme settings. */
export type DebugSwitchSheetView = {
  kind: "debugSwitchSheet";
  key: string;
  closeKey: string;
  height: number;
  entries: { key: string; label: string }[];
};
