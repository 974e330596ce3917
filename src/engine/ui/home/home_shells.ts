// The two home shells over one HomeController: the phone's bottom bar and the desktop's side menu
// with its tab column and right-hand panel.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarView } from "../../../shared/views/avatar";
import type { HomePageView, HomeTabView, HomeWindowsView } from "../../../shared/views/home";
import { ChatNavigationIntentEpoch } from "../../bridge/chat_navigation";
import type { Navigator, PageState } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendChangeEvent, GroupChangeEvent } from "../../lib/common_events";
import { Get } from "../../lib/get";
import { LazyDerived } from "../../lib/rx";
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "../../platform/app_lifecycle";
import type { NavigationItemContent, PanelRoute } from "../desktop/panel_route";
import { SelectableWrapperCtrl } from "../desktop/selectable_wrapper_ctrl";
import { ShownPartView } from "../kit/shown_part_view";
import { HomeController, type HomeControllerServices } from "./home_controller";
import { badgeText } from "./home_navigation";
import { LazyTabPage } from "./lazy_tab_page";

export const DOUBLE_BACK_WINDOW_MS = 2000;
const TAB_KEY_PREFIX = "home_tab_";
const FLAG_CLEAR_DELAY_MS = 50;

/** The registered home controller, or a new one registered now. */
export function registeredHomeController(create: () => HomeController): HomeController {
  return Get.isRegistered(HomeController) ? Get.find(HomeController) : Get.put(create());
}

export function currentHomeController(): HomeController | null {
  return Get.isRegistered(HomeController) ? Get.find(HomeController) : null;
}

function tabViews(home: HomeController): HomeTabView[] {
  const selected = home.selectedIndex.value;
  return home.items.value.map((item, index) => {
    const source = index === selected ? item.selectedIcon : item.icon;
    const badge = home.navigationBadgeAt(index);
    return {
      key: `${TAB_KEY_PREFIX}${index}`,
      label: item.tabName,
      image:
        source === ""
          ? null
          : source.startsWith("http")
            ? { type: "network", url: source }
            : { type: "asset", path: source },
      selected: index === selected,
      badge: badge.visible ? { dot: badge.dotOnly, text: badgeText(badge) } : null,
    };
  });
}

function tabIndexOf(key: string): number | null {
  if (!key.startsWith(TAB_KEY_PREFIX)) return null;
  const index = Number(key.slice(TAB_KEY_PREFIX.length));
  return Number.isSafeInteger(index) && index >= 0 ? index : null;
}

function shownPage(item: NavigationItemContent | null): PageState | null {
  if (item === null) return null;
  if (item.page instanceof LazyTabPage) item.page.ensureBuilt();
  return item.page;
}

export interface HomeShellServices {
  readonly controller: Omit<HomeControllerServices, "navigator">;
  readonly navigator: Navigator;
  readonly toast: (text: string) => void;
  /** Sends the app to the background (the phone's second back press). */
  readonly moveTaskToBack?: () => Promise<void>;
  readonly now?: () => number;
  /** The app's lifecycle; the shell reports coming to the front and going to the back. */
  readonly lifecycle?: AppLifecycle;
  /** The session hub's foreground work (phone: foreground flag, link probe and catch-up; desktop: its hook). */
  readonly onResumed?: () => void;
  /** The phone's background work (the foreground flag). */
  readonly onPaused?: () => void;
  /** Runs `task` once the first frame is on screen. */
  readonly afterFirstFrame?: (task: () => void) => void;
  /** What the phone home starts after its first frame ("user_logout" = 0, the keep-alive service). */
  readonly firstFrameTasks?: readonly (() => void)[];
}

/** Tells the shell's services when the app comes to the front or goes to the back. */
class ShellLifecycle implements AppLifecycleObserver {
  constructor(private readonly services: HomeShellServices) {
    services.lifecycle?.addObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this.services.onResumed?.();
    else if (state === "paused") this.services.onPaused?.();
  }

  dispose(): void {
    this.services.lifecycle?.removeObserver(this);
  }
}

/** The phone home: the selected tab's page above a bottom bar; back never leaves the app. */
export class HomePageState implements PageState {
  readonly logic: HomeController;
  private lastBackPress: number | null = null;
  private readonly lifecycle: ShellLifecycle;
  private readonly tabs: LazyDerived<HomeTabView[]>;
  private readonly page = new ShownPartView((page: PageState) => page.view(), "HomePage.page");

  constructor(
    private readonly services: HomeShellServices,
    options: { showAccountCard?: boolean } = {},
  ) {
    this.logic = registeredHomeController(
      () => new HomeController({ ...services.controller, navigator: services.navigator }, options),
    );
    this.lifecycle = new ShellLifecycle(services);
    this.tabs = new LazyDerived(() => tabViews(this.logic), "HomePage.tabs");
    for (const task of services.firstFrameTasks ?? []) services.afterFirstFrame?.(task);
  }

  view(): HomePageView {
    const items = this.logic.items.value;
    const page = shownPage(this.logic.selectedItem);
    return {
      kind: "homePage",
      key: "home_page",
      tabs: items.length === 0 ? [] : this.tabs.value,
      page: items.length === 0 || page === null ? null : this.page.of(page),
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    const index = tabIndexOf(intent.key);
    if (index !== null && intent.kind === "tap") {
      this.logic.onPageChange(index);
      return;
    }
    if (intent.key === "system_back") return this.onBack();
    return this.logic.selectedItem?.page.onIntent(intent);
  }

  /** A second press within 2 s sends the app to the background; a first one says so. */
  async onBack(): Promise<void> {
    const now = (this.services.now ?? Date.now)();
    if (this.lastBackPress === null || now - this.lastBackPress > DOUBLE_BACK_WINDOW_MS) {
      this.lastBackPress = now;
      this.services.toast(S.current.double_tap_exit);
      return;
    }
    await this.services.moveTaskToBack?.();
  }

  dispose(): void {
    this.lifecycle.dispose();
    this.tabs.dispose();
    this.page.dispose();
  }
}

export type HomeWindowsNavigationActivation = "native" | "external" | "unavailable";

export interface HomeWindowsServices extends HomeShellServices {
  readonly openExternalUrl: (url: string) => void;
  readonly openSettings: () => void;
  /** The signed-in user's avatar, or null while no user is known; built again when what it read changes. */
  readonly userAvatar: () => AvatarView | null;
  /** Set at the end of a manual login: the first visit of the tab reloads it. */
  readonly refreshFlags?: { friends: boolean; groups: boolean };
}

/** The desktop home: side menu, the selected tab's page in a 320-wide column, and its panel. */
export class HomeWindowsPageState implements PageState {
  readonly home: HomeController;
  private readonly lifecycle: ShellLifecycle;
  private readonly tabs: LazyDerived<HomeTabView[]>;
  private readonly avatar: LazyDerived<AvatarView | null>;
  private readonly page = new ShownPartView((page: PageState) => page.view(), "HomeWindows.page");
  private readonly panel = new ShownPartView((panel: PanelRoute) => panel.buildPanel(), "HomeWindows.panel");

  constructor(private readonly services: HomeWindowsServices) {
    this.home = registeredHomeController(
      () => new HomeController({ ...services.controller, navigator: services.navigator }),
    );
    // The desktop has no background state of its own to report.
    this.lifecycle = new ShellLifecycle({ ...services, onPaused: undefined });
    this.tabs = new LazyDerived(() => tabViews(this.home), "HomeWindows.tabs");
    this.avatar = new LazyDerived(services.userAvatar, "HomeWindows.avatar");
  }

  static activateHomeWindowsNavigation(
    item: NavigationItemContent,
    select: () => void,
    openExternalUrl: (url: string) => void,
  ): HomeWindowsNavigationActivation {
    if ((item.pageRoute ?? "").trim() !== "") {
      select();
      return "native";
    }
    const url = (item.windowUrl ?? "").trim();
    if (url !== "") {
      openExternalUrl(url);
      return "external";
    }
    return "unavailable";
  }

  view(): HomeWindowsView {
    const home = this.home;
    const item = home.selectedItem;
    const page = shownPage(item);
    return {
      kind: "homeWindows",
      key: "home_windows",
      menuWidth: 60,
      columnWidth: 320,
      avatar: this.avatar.value,
      avatarKey: "home_avatar",
      settingsKey: "home_settings",
      tabs: home.items.value.length === 0 ? [] : this.tabs.value,
      page: page === null ? null : this.page.of(page),
      panel: item === null ? null : this.panel.of(item.panelRoute),
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (intent.kind === "tap" && (intent.key === "home_avatar" || intent.key === "home_settings")) {
      this.services.openSettings();
      return;
    }
    const index = tabIndexOf(intent.key);
    if (index !== null && intent.kind === "tap") {
      this.onMenuTap(index);
      return;
    }
    // The tab's page and the page of its panel share this route; each ignores the other's keys. A route
    // shown in the panel covers the panel's own pages.
    const item = this.home.selectedItem;
    const panelPage = this.panelCovered() ? null : (item?.panelRoute.topPage ?? null);
    const handled = [item?.page.onIntent(intent), panelPage?.onIntent(intent)];
    return Promise.all(handled).then(() => undefined);
  }

  private onMenuTap(index: number): void {
    const item = this.home.items.value[index];
    if (item === undefined) return;
    const routed = (item.pageRoute ?? "").trim() !== "";
    if (index === this.home.selectedIndex.value && routed) return;
    const flags = this.services.refreshFlags;
    HomeWindowsPageState.activateHomeWindowsNavigation(
      item,
      () => {
        this.changeTab(index);
        setTimeout(() => {
          if (flags === undefined) return;
          if (item.pageRoute === "/friends") flags.friends = false;
          if (item.pageRoute === "/group") flags.groups = false;
        }, FLAG_CLEAR_DELAY_MS);
      },
      this.services.openExternalUrl,
    );
    if (item.pageRoute === "/friends" && flags?.friends) CommonEventBus.instance.sendEvent(new FriendChangeEvent());
    else if (item.pageRoute === "/group" && flags?.groups)
      CommonEventBus.instance.sendEvent(new GroupChangeEvent(false));
  }

  private changeTab(index: number): void {
    if (index !== this.home.selectedIndex.value) ChatNavigationIntentEpoch.instance.supersede();
    this.home.selectedIndex.value = index;
    // The panel of the tab starts on its empty page again, with no conversation selected and none of
    // the pages the last tab opened in it.
    this.services.navigator.removeHostedRoutes((host) => host.state === this);
    this.home.currentWindowRoute?.clear();
    SelectableWrapperCtrl.created?.clear();
  }

  /** Whether a route shows in this home's panel, over the panel's own pages. */
  private panelCovered(): boolean {
    const navigator = this.services.navigator;
    return navigator.routes.some((route) => route.host !== null && navigator.routeById(route.host)?.state === this);
  }

  dispose(): void {
    this.lifecycle.dispose();
    this.tabs.dispose();
    this.avatar.dispose();
    this.page.dispose();
    this.panel.dispose();
    // The panels' pages were built for this route.
    for (const item of this.home.items.value) if (item.panelRoute.length > 0) item.panelRoute.clear();
  }
}
