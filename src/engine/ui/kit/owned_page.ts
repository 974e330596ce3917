// A page its owner opens and closes itself (the call page, the meeting room): the handle closes that
// very route, wherever it stands, and never whatever else happens to be on top.
import type { Navigator, PageStateFactory, Route } from "../../bridge";

export interface OwnedPage {
  /** Settles however the route left the stack. */
  readonly closed: Promise<void>;
  /** Removes the page; with `withRoutesAbove`, the dialogs and sheets opened over it too. */
  close(options?: { withRoutesAbove?: boolean }): void;
}

export function openOwnedPage(navigator: Navigator, factory: PageStateFactory, name: string | null = null): OwnedPage {
  const closed = navigator.pushPage(factory, name).then(() => undefined);
  const route: Route | null = navigator.currentRoute;
  return {
    closed,
    close: ({ withRoutesAbove = false } = {}) => {
      if (route === null) return;
      const stack = navigator.routes;
      const index = stack.indexOf(route);
      if (index <= 0) return;
      if (withRoutesAbove) for (const above of stack.slice(index + 1).reverse()) navigator.removeRoute(above);
      navigator.removeRoute(route);
    },
  };
}
