import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { SplashView } from "../../../shared/views/splash";
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, ScreenServices } from "../../bridge";
import { runSplashStartupGuard } from "../../bridge/startup_cover";
import { LoginBootstrapLease } from "../../http/login_requests";
import { S } from "../../i18n/l10n";
import { FormatException } from "../../lib/errors";
import { AppLogger } from "../../log/app_logger";
import { removeAllAndOpen } from "../login/entry_routes";

/** What the splash page needs of a launch that may be retrying after a failure. */
export interface SplashLaunchStatus {
  /** True while a failed start waits for its next attempt. */
  retrying(): boolean;
  /** Signs out: the retries end and the exit ends on the login page. */
  signOut(): void;
}

/** The route arguments of "/login" when the splash opens it with automatic registration armed. */
export class LoginShellArgs {
  constructor(
    readonly lease: LoginBootstrapLease,
    readonly autoRegister: () => Promise<void>,
  ) {}
}

/** What the splash decides from, and where it sends a start. */
export interface SplashStartupServices {
  readonly epoch: Pick<AccountSessionEpoch, "capture" | "accepts">;
  /** The stored enterprise record; a corrupt one fails with a format error. */
  readEnterpriseRecord(): { readonly domain: string; readonly baseUrl: string; readonly wsUrl: string } | null;
  setServerUrls(apiBaseUrl: string, webSocketUrl: string): void;
  /** The active credential bundle, or none. */
  hasActiveCredentials(): boolean;
  /** `App.onLaunch`: the stored session; it routes by itself. */
  onLaunch(): Promise<void>;
  migrateEnterpriseConfig(): Promise<void>;
  autoCreateAccountAndLogin(): Promise<void>;
  handoffReady(): Promise<void>;
}

export const SPLASH_SIGN_OUT_KEY = "splash_sign_out";

/**
 * "/": the first screen while the engine starts. Once the start-up services are composed it decides,
 * once per process, where the start goes; it says so when the start keeps failing and lets the user
 * sign out.
 */
export class SplashPageState implements PageState {
  private mounted = true;
  private navigationClaimed = false;
  private sessionToken: AccountSessionToken | null = null;

  constructor(
    private readonly launch: SplashLaunchStatus | null = null,
    startup: { readonly screen: ScreenServices; readonly services: Promise<SplashStartupServices> } | null = null,
  ) {
    if (startup !== null) void this.runGuardedStartup(startup.screen, startup.services);
  }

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

  dispose(): void {
    this.mounted = false;
  }

  private async runGuardedStartup(screen: ScreenServices, pending: Promise<SplashStartupServices>): Promise<void> {
    let services: SplashStartupServices;
    try {
      services = await pending;
    } catch {
      // Start-up failed before the session could be composed; it reports that itself.
      return;
    }
    this.sessionToken = services.epoch.capture();
    const report = (error: unknown) => AppLogger.e("Splash 顶层启动失败", { error });
    await runSplashStartupGuard(
      () => this.onViewCreated(screen, services),
      report,
      () => this.recoverFromStartupFailure(screen, services),
    );
  }

  private async onViewCreated(screen: ScreenServices, services: SplashStartupServices): Promise<void> {
    const record = services.readEnterpriseRecord();
    const apiBaseUrl = record?.baseUrl ?? "";
    const webSocketUrl = record?.wsUrl ?? "";
    services.setServerUrls(apiBaseUrl, webSocketUrl);
    let active = false;
    try {
      active = services.hasActiveCredentials();
    } catch (error) {
      AppLogger.e("SplashPage canonical credential 读取失败", { error });
    }
    if (active) {
      await services.onLaunch();
      return;
    }
    if (record !== null) {
      screen.frameScheduler.addPostFrameCallback(() => {
        services.migrateEnterpriseConfig().catch((error: unknown) => {
          AppLogger.e("首帧后幂等迁移企业配置或恢复 Sentry 失败", { error });
        });
      });
      screen.frameScheduler.scheduleFrame();
    }
    if ((record?.domain ?? "") !== "" && apiBaseUrl !== "" && webSocketUrl !== "") {
      const lease = new LoginBootstrapLease();
      const autoRegister = async () => {
        if (this.sessionToken !== null && services.epoch.accepts(this.sessionToken))
          await services.autoCreateAccountAndLogin();
      };
      await this.replaceSplash(screen, services, () =>
        removeAllAndOpen(screen.navigator, RouteNames.login, new LoginShellArgs(lease, autoRegister)),
      );
      return;
    }
    await this.replaceSplash(screen, services, () =>
      removeAllAndOpen(screen.navigator, RouteNames.enterpriseLoginPage),
    );
  }

  /** At most one navigation out of the splash, and none once it left the stack. */
  private async replaceSplash(
    screen: ScreenServices,
    services: SplashStartupServices,
    navigate: () => void,
  ): Promise<void> {
    await waitForStartupNavigatorUnlock(screen);
    await services.handoffReady();
    if (!this.mounted || this.navigationClaimed) return;
    this.navigationClaimed = true;
    try {
      navigate();
    } catch (error) {
      this.navigationClaimed = false;
      throw error;
    }
  }

  private async recoverFromStartupFailure(screen: ScreenServices, services: SplashStartupServices): Promise<void> {
    if (!this.mounted) return;
    await screen.frameScheduler.endOfFrame;
    if (!this.mounted) return;
    await services.handoffReady();
    let record: unknown = null;
    try {
      record = services.readEnterpriseRecord();
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
    }
    removeAllAndOpen(screen.navigator, record === null ? RouteNames.enterpriseLoginPage : RouteNames.login);
  }
}

/** The end of the frame being drawn and one timer turn: no route change while the frame that mounted the splash runs. */
export async function waitForStartupNavigatorUnlock(screen: Pick<ScreenServices, "frameScheduler">): Promise<void> {
  await screen.frameScheduler.endOfFrame;
  await new Promise((resolve) => setTimeout(resolve, 0));
}
