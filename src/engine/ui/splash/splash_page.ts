import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { SplashView } from "../../../shared/views/splash";
import { type PageState, RouteTable } from "../../bridge";

/** The first screen while the engine starts; a placeholder until start-up drives it. */
export class SplashPageState implements PageState {
  view(): SplashView {
    return { kind: "splash", key: "splash", title: "Zumelo" };
  }

  onIntent(_intent: Intent): void {}

  dispose(): void {}
}

/** The route table of the client's pages. */
export function createDefaultRouteTable(): RouteTable {
  return new RouteTable().register(RouteNames.splash, () => new SplashPageState());
}
