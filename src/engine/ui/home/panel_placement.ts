// Where a page opens on the desktop: the pages a chat or a tab opens show in the home's right-hand
// panel, beside the side menu and the list, over what the panel showed; every other page covers the window.
import { RouteNames, WindowsRouteNames } from "../../../shared/routes";
import type { RoutePlacement } from "../../bridge/page_state";
import { DOWNLOAD_FILE_PAGE } from "../media/download_file_page";
import { HomeWindowsPageState } from "./home_shells";

/**
 * The pages the desktop home shows in its panel: its own panel routes, the pages a chat opens, and the
 * lucky draw and sign-in the Me tab opens by their phone routes (their panel twins are panel routes).
 */
const PANEL_PAGES: ReadonlySet<string> = new Set([
  ...Object.values(WindowsRouteNames),
  RouteNames.friendDetailPage,
  RouteNames.groupDetailPage,
  RouteNames.redPacketPage,
  RouteNames.redPacketDetailPage,
  RouteNames.roulettePage,
  RouteNames.signInPage,
  DOWNLOAD_FILE_PAGE,
]);

/**
 * A panel page pushed while the desktop home is the screen's page (its panel may show other panel
 * pages already) shows inside the home; over anything else (a dialog, a page that covers the window,
 * a home with no tab and so no panel to show it in) it covers the window too.
 */
export const desktopPanelPlacement: RoutePlacement = (name, routes) => {
  if (name === null || !PANEL_PAGES.has(name)) return null;
  const shown = routes.findLast((route) => route.host === null);
  if (shown === undefined || !(shown.state instanceof HomeWindowsPageState)) return null;
  return shown.state.home.selectedItem === null ? null : shown;
};
