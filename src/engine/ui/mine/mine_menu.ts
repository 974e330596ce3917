// The entries of the "Me" tab and of the about page. Their order is their index, which picks each
// entry's chip and icon on both pages.
import { S } from "../../i18n/l10n";

export const MINE_MENU_ITEMS = [
  "roulette",
  "signIn",
  "changePassword",
  "myAccountCard",
  "cancelAccount",
  "userAgreement",
  "privacyPolicy",
  "aboutUs",
  "updateVersion",
  "complaint",
  "errorLog",
  "deviceManager",
  "notification",
  "fontSize",
] as const;

export type MineMenuItem = (typeof MINE_MENU_ITEMS)[number];

export const mineMenuIndex = (item: MineMenuItem): number => MINE_MENU_ITEMS.indexOf(item);

export const mineMenuItemText = (item: MineMenuItem) => `MineMenuItem.${item}`;

/** One entry of the "Me" tab: its item, its icon's asset path (carried, not drawn) and its label. */
export interface MineMenuEntry {
  readonly item: MineMenuItem;
  readonly icon: string;
  readonly label: string;
}

/** The "Me" tab's entry of `item`, its label taken in the language of now. */
export function mineMenuEntry(item: MineMenuItem): MineMenuEntry {
  const s = S.current;
  switch (item) {
    case "roulette":
      return { item, icon: "images/mine/ic_lucky_draw.png", label: s.lucky_draw };
    case "signIn":
      return { item, icon: "images/mine/ic_sign_in.png", label: s.sign_in };
    case "changePassword":
      return { item, icon: "images/mine/ic_change_password.png", label: s.modify_password };
    case "myAccountCard":
      return { item, icon: "images/mine/ic_idcard.png", label: s.my_id_card };
    case "cancelAccount":
      return { item, icon: "images/mine/ic_cancel_account.png", label: s.deactivate_account };
    case "fontSize":
      return { item, icon: "", label: s.font_size };
    case "deviceManager":
      return { item, icon: "images/mine/ic_device_manager.png", label: s.online_devices };
    case "notification":
      return { item, icon: "images/mine/ic_about_us.png", label: s.message_notification };
    default:
      return { item, icon: "images/mine/ic_about_us.png", label: s.about_us };
  }
}
