// The route table: every named route of the client and the page state it builds.
import { RouteNames } from "../../shared/routes";
import { RouteTable } from "../bridge";
import { SplashPageState } from "./splash/splash_page";
import { SlotBusyNoticePageState } from "./startup/slot_busy_notice";

/** The route table of the client's pages. */
export function createDefaultRouteTable(): RouteTable {
  return new RouteTable().register(RouteNames.splash, () => new SplashPageState());
}

/** The notice has no routes of its own: it is the only page; `exit` ends the instance. */
export function slotBusyNoticeRouteTable(exit: () => Promise<void>): RouteTable {
  return new RouteTable().register(RouteNames.splash, () => new SlotBusyNoticePageState(exit));
}
