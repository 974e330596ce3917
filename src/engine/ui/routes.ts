// The route table: every named route of the client and the page state it builds.
import { RouteNames } from "../../shared/routes";
import type { ScreenView } from "../../shared/views";
import { type PageState, type PageStateFactory, type RouteContext, RouteTable } from "../bridge";
import { SplashPageState } from "./splash/splash_page";
import { SlotBusyNoticePageState } from "./startup/slot_busy_notice";

/** A page state whose view is of a kind the renderer has a component for (src/shared/views). */
type ScreenPageState = PageState & { view(): ScreenView };

/** A route's factory, checked to build a page the renderer can draw. */
function page(create: (context: RouteContext) => ScreenPageState): PageStateFactory {
  return create;
}

/** The route table of the client's pages. */
export function createDefaultRouteTable(): RouteTable {
  return new RouteTable().register(
    RouteNames.splash,
    page(() => new SplashPageState()),
  );
}

/** The notice has no routes of its own: it is the only page; `exit` ends the instance. */
export function slotBusyNoticeRouteTable(exit: () => Promise<void>): RouteTable {
  return new RouteTable().register(
    RouteNames.splash,
    page(() => new SlotBusyNoticePageState(exit)),
  );
}
