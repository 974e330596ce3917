// The "Me" tab's controller: which entries the menu offers (from the permissions and the sign-in
// configuration), the profile and points it shows, where each entry leads, and the two ways an
// account's use of the client ends here: deactivation and logout.
import { RouteNames } from "../../../shared/routes";
import { AccountSessionSupersededException, type AccountSessionToken } from "../../account/account_session_epoch";
import { AccountStorageMigrationSuperseded } from "../../account/account_storage_migration";
import type { ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { OfflineGapHydrationPlanSupersededException } from "../../ingest/offline_gaps";
import type { CommonEventBus, EventSubscription } from "../../lib/common_event_bus";
import { MineHomePageChangeEvent, PointsChangeEvent } from "../../lib/common_events";
import { stackOf } from "../../lib/errors";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import type { SignInConfigEntity } from "../../models/points_entities";
import type { UserPermissions } from "../../models/user_permissions";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { PointsEntries } from "../sign_in/points_entries";
import { type MineMenuEntry, type MineMenuItem, mineMenuEntry } from "./mine_menu";

export interface MineHomeServices {
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  readonly events: CommonEventBus;
  /** The app-wide self user as it stands. */
  readonly selfUser: () => UserEntity | null;
  /** The configuration store's cells. */
  readonly permissions: () => UserPermissions | null;
  readonly signInConfig: () => SignInConfigEntity | null;
  readonly loadUserPermissions: (token: AccountSessionToken) => Promise<void>;
  readonly loadSignInConfig: (token: AccountSessionToken) => Promise<void>;
  /** `UserHttpClient.getUserInfo`. */
  readonly getUserInfo: (token: AccountSessionToken) => Promise<UserEntity | null>;
  /** `UserHttpClient.unregister`: true once the server took the request. */
  readonly unregister: (token: AccountSessionToken) => Promise<boolean | null>;
  /** The active credential bundle's account name; none without one (or an unreadable one). */
  readonly activeAccountName: () => string | null;
  readonly removeHistoryAccount: (accountName: string) => Promise<unknown>;
  /** `DERizazo.logout`: the chat key's cache, then the session hub's exit. */
  readonly logout: () => Promise<void>;
  readonly exitUi: { show(): void; hide(): void };
  /** `App.exit()` with its defaults. */
  readonly exit: () => void;
  readonly markUserAgreed: (accountName: string) => Promise<void>;
  readonly writeClipboard: (text: string) => Promise<void>;
}

/** Starts the exit, then a follow-up whose failure never stops it. */
export const LogoutLaunchCoordinator = {
  start(
    launchExit: () => void,
    onBackgroundError: (error: unknown, stackTrace: string | undefined) => void,
    backgroundWork: () => Promise<unknown> | undefined,
  ): Promise<void> {
    launchExit();
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(backgroundWork());
    } catch (error) {
      work = Promise.reject(error);
    }
    return work.then(
      () => undefined,
      (error: unknown) => onBackgroundError(error, stackOf(error)),
    );
  },
};

const ROUTES: Partial<Readonly<Record<MineMenuItem, string>>> = {
  changePassword: RouteNames.updatePasswordPage,
  myAccountCard: RouteNames.myAccountCardPage,
  fontSize: RouteNames.fontSizePage,
  deviceManager: RouteNames.deviceManagerPage,
  notification: RouteNames.notificationSettingPage,
  aboutUs: RouteNames.aboutPage,
};

const isSuperseded = (error: unknown) =>
  error instanceof AccountStorageMigrationSuperseded || error instanceof AccountSessionSupersededException;

export class MineHomeController {
  private readonly sessionToken: AccountSessionToken;
  readonly user: Rx<UserEntity | null>;
  private readonly entries = new Rx<readonly MineMenuEntry[] | null>(null, "MineHome.menus");
  readonly points = new Rx(0n, "MineHome.points");
  readonly underUnregisterReview = new Rx(false, "MineHome.underUnregisterReview");
  private subscriptions: EventSubscription[] = [];

  constructor(
    private readonly services: MineHomeServices,
    private readonly screen: Pick<ScreenServices, "navigator" | "showDialog" | "showToast">,
  ) {
    this.sessionToken = services.epoch.capture();
    this.user = new Rx(null, "MineHome.user");
  }

  get menus(): readonly MineMenuEntry[] {
    const menus = this.entries.value;
    if (menus === null) throw new Error("MineHomeController.menus read before onInit");
    return menus;
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  onInit(): void {
    const s = this.services;
    this.user.value = s.selfUser();
    // The cached profile's balance until the server's copy comes.
    this.points.value = this.user.value?.points ?? 0n;
    const menus: MineMenuEntry[] = (
      ["changePassword", "myAccountCard", "cancelAccount", "fontSize", "deviceManager", "aboutUs"] as const
    ).map(mineMenuEntry);
    const about = menus.findIndex((entry) => entry.item === "aboutUs");
    menus.splice(about < 0 ? menus.length : about, 0, mineMenuEntry("notification"));
    if (PointsEntries.showsLuckyDraw(s.permissions())) menus.unshift(mineMenuEntry("roulette"));
    if (PointsEntries.showsSignIn(s.signInConfig()))
      menus.splice(this.signInPosition(menus), 0, mineMenuEntry("signIn"));
    this.entries.value = menus;
    this.subscriptions = [
      s.events.subscribeEvent(PointsChangeEvent, (event) => {
        if (this.sessionIsCurrent) this.points.value = event.points;
      }),
      s.events.subscribeEvent(MineHomePageChangeEvent, () => {
        if (this.sessionIsCurrent) this.loadUserData();
      }),
    ];
  }

  onReady(): void {
    this.loadUserData();
  }

  onClose(): void {
    for (const subscription of this.subscriptions) this.services.events.unsubscribeEvent(subscription);
    this.subscriptions = [];
  }

  /** Directly after the lucky draw's entry, or first without one. */
  private signInPosition(menus: readonly MineMenuEntry[]): number {
    return menus.findIndex((entry) => entry.item === "roulette") + 1;
  }

  /** Starts the three reloads and waits for none; each applies the store's values when it ends. */
  loadUserData(): void {
    const s = this.services;
    const token = this.sessionToken;
    s.loadUserPermissions(token).then(
      () => {
        if (!this.sessionIsCurrent) return;
        this.toggleEntry("roulette", PointsEntries.showsLuckyDraw(s.permissions()), () => 0);
      },
      (error: unknown) => AppLogger.w("我的页面加载权限失败", { error }),
    );
    s.loadSignInConfig(token).then(
      () => {
        if (!this.sessionIsCurrent) return;
        this.toggleEntry("signIn", PointsEntries.showsSignIn(s.signInConfig()), (menus) => this.signInPosition(menus));
      },
      (error: unknown) => AppLogger.w("我的页面加载签到配置失败", { error }),
    );
    void this.refreshUserInfo();
  }

  /** Removes every entry of `item`, or inserts one where `position` says when none is there. */
  private toggleEntry(item: MineMenuItem, shown: boolean, position: (menus: readonly MineMenuEntry[]) => number): void {
    const menus = [...this.menus];
    if (!shown) {
      this.entries.value = menus.filter((entry) => entry.item !== item);
      return;
    }
    if (menus.some((entry) => entry.item === item)) return;
    menus.splice(position(menus), 0, mineMenuEntry(item));
    this.entries.value = menus;
  }

  async refreshUserInfo(): Promise<void> {
    let user: UserEntity | null;
    try {
      user = await this.services.getUserInfo(this.sessionToken);
    } catch (error) {
      if (error instanceof OfflineGapHydrationPlanSupersededException) return;
      if (isSuperseded(error) && !this.sessionIsCurrent) return;
      AppLogger.e("我的页面加载用户资料失败", { error, stackTrace: stackOf(error) });
      return;
    }
    if (!this.sessionIsCurrent || user === null) return;
    this.user.value = user;
    this.points.value = user.points ?? 0n;
    this.underUnregisterReview.value = user.underUnregisterReview === true;
    // A label set under review stays until the controller is made again.
    if (this.underUnregisterReview.value) {
      const s = S.current;
      this.entries.value = this.menus.map((entry) =>
        entry.item === "cancelAccount" ? { ...entry, label: `${s.deactivate_account}${s.applying}` } : entry,
      );
    }
  }

  async onMenuItemClick(item: MineMenuItem): Promise<void> {
    if (item === "cancelAccount") return this.cancelAccount();
    const { navigator } = this.screen;
    if (item === "roulette") return void PointsEntries.openLuckyDraw(navigator);
    if (item === "signIn") return void PointsEntries.openSignIn(navigator);
    const route = ROUTES[item];
    if (route !== undefined) void navigator.pushNamed(route);
  }

  /** Opens the confirmation; the deactivation runs on OK. */
  async cancelAccount(): Promise<void> {
    const s = S.current;
    ConfirmDialog.show(this.screen, () => void this.deactivate(), {
      title: s.deactivate_account,
      message: s.confirm_deactivate,
    });
  }

  private async deactivate(): Promise<void> {
    const s = this.services;
    if (!this.sessionIsCurrent) return;
    const accepted = await s.unregister(this.sessionToken);
    if (!this.sessionIsCurrent || accepted !== true) return;
    this.screen.showToast(S.current.apply_success);
    // Only a role that is known to need no review is deactivated at once.
    if (s.permissions()?.role?.accountCancellationReview === false) {
      const accountName = s.activeAccountName();
      if (accountName === null) return;
      await s.removeHistoryAccount(accountName);
      if (this.sessionIsCurrent) await s.logout();
      return;
    }
    this.loadUserData();
  }

  /** Opens the confirmation; the exit starts on OK. */
  async logout(): Promise<void> {
    ConfirmDialog.show(this.screen, () => this.startLogout(), { message: S.current.confirm_logout });
  }

  private startLogout(): void {
    const s = this.services;
    if (!this.sessionIsCurrent) return;
    s.exitUi.show();
    try {
      void LogoutLaunchCoordinator.start(
        () => s.exit(),
        (error, stackTrace) => AppLogger.w("退出后台补写协议记录失败，不影响退出", { error, stackTrace }),
        () => {
          const accountName = s.activeAccountName();
          return accountName === null ? undefined : s.markUserAgreed(accountName);
        },
      );
    } catch (error) {
      s.exitUi.hide();
      AppLogger.e("退出前本地记录提交失败", { error, stackTrace: stackOf(error) });
      this.screen.showToast("退出准备失败，请重试");
    }
  }

  /** Opens the user info with the shown user; the profile reloads once that page is closed. */
  async showUserInfo(): Promise<void> {
    await this.screen.navigator.pushNamed(RouteNames.userInfoPage, this.user.value?.toJson() ?? null);
    this.loadUserData();
  }

  async copyAccount(): Promise<void> {
    await this.services.writeClipboard(this.user.value?.userName ?? "");
    const s = S.current;
    this.screen.showToast(s.words(s.copy, s.success));
  }
}
