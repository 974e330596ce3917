// The "me" tab's entries of the points pages. The "me" tab's page (with the account settings) lists them
// and calls these; until it exists the desktop settings' sign-in and lucky-draw tabs reach the same
// controllers.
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
