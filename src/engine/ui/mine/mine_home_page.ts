// The "Me" tab: the profile header, the points, the menu in its fixed groups and the logout row.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarView } from "../../../shared/views/avatar";
import type { MineHomeView, MineMenuTileView } from "../../../shared/views/mine";
import type { PageState, RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import type { UserEntity } from "../../models/account_entities";
import { MineHomeController, type MineHomeServices } from "./mine_home_controller";
import { MINE_MENU_ITEMS, type MineMenuItem, mineMenuIndex } from "./mine_menu";

export const MineHomeKeys = {
  page: "mine_home",
  header: "mine_home_header",
  copy: "mine_home_copy_account",
  logout: "mine_home_logout",
  // onIntent finds the item again by building this key for each candidate, so both directions rest
  // on this one template.
  entry: (item: MineMenuItem) => `mine_menu_${item}`,
} as const;

/**
 * Fixes which entries stand together and the order of the groups. An item listed nowhere here,
 * such as fontSize, is still drawn, in a last group.
 */
const GROUPS: readonly (readonly MineMenuItem[])[] = [
  ["roulette", "signIn"],
  ["changePassword", "myAccountCard", "cancelAccount"],
  ["deviceManager", "notification", "aboutUs"],
];

export interface MineHomePageServices extends MineHomeServices {
  /** The avatar of a user (or of nobody). */
  readonly avatar: (user: UserEntity | null) => AvatarView;
}

/**
 * Turns the controller's cells into a view and taps into controller calls; it keeps no state of
 * its own beyond the controller.
 */
export class MineHomePageState implements PageState {
  readonly controller: MineHomeController;

  constructor(
    context: RouteContext,
    private readonly services: MineHomePageServices,
    /** The "/profile" route has a title; the home's tab does not. */
    private readonly titled = false,
  ) {
    this.controller = new MineHomeController(services, context.screen);
    // Has to run before the first view(), since reading `menus` throws until onInit has filled it.
    // onReady then starts the loads without waiting.
    this.controller.onInit();
    this.controller.onReady();
  }

  view(): MineHomeView {
    const s = S.current;
    const c = this.controller;
    const user = c.user.value;
    const menus = c.menus;
    const reviewing = c.underUnregisterReview.value;
    const tile = (item: MineMenuItem, label: string): MineMenuTileView => ({
      key: MineHomeKeys.entry(item),
      item: mineMenuIndex(item),
      label,
      enabled: !(item === "cancelAccount" && reviewing),
    });
    const drawn = new Set<MineMenuItem>();
    const groups: MineMenuTileView[][] = [];
    for (const group of GROUPS) {
      // The order inside a group is that of the controller's menu, not of GROUPS: notification
      // stands before aboutUs because onInit inserts it there. Groups left empty are dropped.
      const entries = menus.filter((entry) => group.includes(entry.item));
      for (const entry of entries) drawn.add(entry.item);
      if (entries.length > 0) groups.push(entries.map((entry) => tile(entry.item, entry.label)));
    }
    // With the seven basic entries, two groups of three are drawn and fontSize remains, giving a
    // third group of one.
    const rest = menus.filter((entry) => !drawn.has(entry.item));
    if (rest.length > 0) groups.push(rest.map((entry) => tile(entry.item, entry.label)));
    return {
      kind: "mineHome",
      key: MineHomeKeys.page,
      title: this.titled ? s.me : null,
      header: {
        key: MineHomeKeys.header,
        avatar: this.services.avatar(user),
        nickName: user?.nickName ?? "",
        gender: user?.sex === 0 ? "male" : "female",
        account: `${s.account}: ${user?.userName ?? ""}`,
        copyKey: MineHomeKeys.copy,
      },
      points: { label: s.points, value: String(c.points.value) },
      groups,
      logout: { key: MineHomeKeys.logout, label: s.logout },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    const c = this.controller;
    switch (intent.key) {
      case MineHomeKeys.header:
        return c.showUserInfo();
      case MineHomeKeys.copy:
        return c.copyAccount();
      case MineHomeKeys.logout:
        return c.logout();
    }
    const item = MINE_MENU_ITEMS.find((candidate) => MineHomeKeys.entry(candidate) === intent.key);
    // A tap can come from a view drawn before a reload withdrew the entry, so the current menu is
    // asked again.
    if (item === undefined || !c.menus.some((entry) => entry.item === item)) return;
    // Repeats the dimming of the tile for the same reason: a second deactivation request must not
    // start during the review.
    if (item === "cancelAccount" && c.underUnregisterReview.value) return;
    return c.onMenuItemClick(item);
  }

  dispose(): void {
    // Ends the two bus subscriptions made in onInit, which would otherwise keep reaching this
    // controller.
    this.controller.onClose();
  }
}
