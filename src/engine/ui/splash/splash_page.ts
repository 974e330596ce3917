import type { Intent } from "../../../shared/bridge_protocol";
import type { SplashView } from "../../../shared/views/splash";
import type { PageState } from "../../bridge";

/** The first screen while the engine starts; a placeholder until start-up drives it. */
export class SplashPageState implements PageState {
  view(): SplashView {
    return { kind: "splash", key: "splash", title: "Zumelo" };
  }

  onIntent(_intent: Intent): void {}

  dispose(): void {}
}
