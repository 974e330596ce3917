// The "me" tab's entries of the points pages: when the tab offers them and where they lead. The desktop
// settings' sign-in and lucky-draw tabs show the same pages' bodies in place.
import { RouteNames } from "../../../shared/routes";
import type { Navigator } from "../../bridge";
import type { SignInConfigEntity } from "../../models/points_entities";
import type { UserPermissions } from "../../models/user_permissions";

export const PointsEntries = {
  /** The lucky draw is offered only to a user whose permissions allow it. */
  showsLuckyDraw(permissions: UserPermissions | null): boolean {
    return permissions?.other?.allowLottery === true;
  },

  /** The sign-in is offered while the server's sign-in is on. */
  showsSignIn(config: SignInConfigEntity | null): boolean {
    return config?.enableSignIn === 1;
  },

  openLuckyDraw(navigator: Navigator): Promise<unknown> {
    return navigator.pushNamed(RouteNames.roulettePage);
  },

  openSignIn(navigator: Navigator): Promise<unknown> {
    return navigator.pushNamed(RouteNames.signInPage);
  },
};
