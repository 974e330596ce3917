import { RouteNames } from "../../shared/routes";
import type { FrameScheduler } from "./frame_scheduler";
import type { Navigator, Route, RouteObserver } from "./page_state";

/**
 * Follows the root navigator: keeps the routes on its stack in push order and tells the open-chat
 * coordination when navigation leaves the chat route (pushing the chat page itself keeps the intent).
 */
export class AppRouteObserver implements RouteObserver {
  private readonly stack: Route[] = [];

  constructor(private readonly supersedeActiveChatIntent: () => void) {}

  /** The routes on the root navigator's stack, top last. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  didPush(route: Route): void {
    if (route.name !== RouteNames.chatPage) this.supersedeActiveChatIntent();
    this.stack.push(route);
  }

  didPop(route: Route): void {
    this.supersedeActiveChatIntent();
    this.forget(route);
  }

  didReplace({ newRoute, oldRoute }: { newRoute: Route; oldRoute: Route }): void {
    if (newRoute.name !== RouteNames.chatPage) this.supersedeActiveChatIntent();
    this.forget(oldRoute);
    this.stack.push(newRoute);
  }

  didRemove(route: Route): void {
    this.supersedeActiveChatIntent();
    this.forget(route);
  }

  private forget(route: Route): void {
    const index = this.stack.indexOf(route);
    if (index >= 0) this.stack.splice(index, 1);
  }
}

/** Attempts a self exit makes after the first, one per frame. */
export const SELF_EXIT_RETRIES = 600;

/**
 * Lets a page opened without the arguments it needs close itself once it is on screen: after each
 * frame, pop it when it is the top route; give up after the retries or once the page is gone.
 */
export function selfExitAfterFirstFrame(
  screen: { navigator: Navigator; frameScheduler: FrameScheduler },
  routeName: string,
  isMounted: () => boolean,
): void {
  const attempt = (retriesLeft: number) => {
    if (!isMounted()) return;
    if (screen.navigator.currentRoute?.name === routeName) {
      if (screen.navigator.canPop()) screen.navigator.pop();
      return;
    }
    if (retriesLeft > 0) screen.frameScheduler.addPostFrameCallback(() => attempt(retriesLeft - 1));
  };
  screen.frameScheduler.addPostFrameCallback(() => attempt(SELF_EXIT_RETRIES));
}
