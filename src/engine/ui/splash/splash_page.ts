import type { Intent } from "../../../shared/bridge_protocol";
import type { SplashView } from "../../../shared/views/splash";
import type { PageState } from "../../bridge";
import { S } from "../../i18n/l10n";

/** What the splash page needs of a launch that may be retrying after a failure. */
export interface SplashLaunchStatus {
  /** True while a failed start waits for its next attempt. */
  retrying(): boolean;
  /** Signs out: the retries end and the exit ends on the login page. */
  signOut(): void;
}

export const SPLASH_SIGN_OUT_KEY = "splash_sign_out";

/** The first screen while the engine starts; it says so when the start keeps failing and lets the user sign out. */
export class SplashPageState implements PageState {
  constructor(private readonly launch: SplashLaunchStatus | null = null) {}

  view(): SplashView {
    const retrying = this.launch?.retrying() ?? false;
    return {
      kind: "splash",
      key: "splash",
      title: "Zumelo",
      retry: retrying
        ? { text: S.current.load_failed_retry_desc, signOut: { key: SPLASH_SIGN_OUT_KEY, label: S.current.logout } }
        : null,
    };
  }

  onIntent(intent: Intent): void {
    if (intent.key === SPLASH_SIGN_OUT_KEY && intent.kind === "tap" && this.launch?.retrying()) this.launch.signOut();
  }

  dispose(): void {}
}
