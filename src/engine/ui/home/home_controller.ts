// The home shell's controller: the tabs and their badges, the unread total of the message tab, the
// friend-application badge, and the one door every chat is opened by.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { ChatLocateRequest, ChatLocateStatus } from "../../bridge/chat_navigation";
import { ChatNavigationIntentEpoch } from "../../bridge/chat_navigation";
import type { Navigator, PageState } from "../../bridge/page_state";
import type { ChatAddress } from "../../chatlist/chat_address";
import type { ChatStore } from "../../chatlist/chat_store";
import type { HomeShell } from "../../chatlist/chat_store_ports";
import { FeatureCacheRefreshSingleflight } from "../../clients/feature_cache_warmup";
import { S } from "../../i18n/l10n";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import {
  AppBottomNavChangeEvent,
  FriendChangeEvent,
  GroupChangeEvent,
  MineHomePageChangeEvent,
  NewFriendApplyEvent,
} from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { afterDueTimers } from "../../lib/timers";
import { AppLogger } from "../../log/app_logger";
import type { AppBottomNavEntity } from "../../models/app_config_entities";
import { NavigationItemContent, type PanelRoute, type PanelRouteServices } from "../desktop/panel_route";
import { SelectableWrapperCtrl } from "../desktop/selectable_wrapper_ctrl";
import { HomeChatOpening, type OpenChatAtMessageRequest } from "./chat_opening";
import {
  type BadgeCounter,
  buildThirdPartySessionUrl,
  EMPTY_BADGE,
  type HomeNavigationBadgePresentation,
  HomeNavigationSnapshot,
  HomeNavigationSnapshotReducer,
  type HomeThirdPartySessionData,
  homeNavigationSemanticOf,
  type NativeRoute,
  newBadgeCounter,
  projectNavigationSnapshot,
  resolveBadge,
} from "./home_navigation";
import { LazyTabPage } from "./lazy_tab_page";

/**
 * What the controller reaches outside itself. Leaving out an optional member switches its feature
 * off: without tabConfig the built-in tabs stay, without friendApplications a badge refresh
 * resolves at once, and without showMessageRedPoint the count is allowed to show.
 */
export interface HomeControllerServices {
  readonly store: ChatStore;
  /**
   * One token is captured when the controller is built, and accepts is asked again after waits, so
   * that late results of an ended session are dropped.
   */
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  readonly navigator: Navigator;
  readonly toast: (text: string) => void;
  /** The page of a built-in tab; built the first time the tab is shown. */
  readonly tabPage: (route: NativeRoute) => PageState;
  /** The in-app web page of an external tab. */
  readonly externalTabPage: (url: string) => PageState;
  /**
   * Its chatPage decides where chats go: when it is absent, the panel refuses every chat offered
   * to it.
   */
  readonly panel: PanelRouteServices;
  /** The stored and the server's tab configuration (null: none, or the session moved on). */
  readonly tabConfig?: {
    cached(token: AccountSessionToken): Promise<readonly AppBottomNavEntity[] | null>;
    fetch(token: AccountSessionToken): Promise<readonly AppBottomNavEntity[] | null>;
  };
  /** What an external tab's address carries of the session; throws when the session ended. */
  readonly thirdPartySession?: () => HomeThirdPartySessionData;
  /** Pending friend applications, from the cache and from the server (null: the load failed). */
  readonly friendApplications?: {
    cached(token: AccountSessionToken): Promise<number>;
    /**
     * Null and 0 differ here: null leaves the badge as it is, while 0 clears it.
     */
    network(token: AccountSessionToken): Promise<number | null>;
  };
  /** The network monitor's "tell the user" signal; returns its cancel. */
  readonly onPoorNetwork?: (listener: () => void) => () => void;
  /** Whether the message tab's count shows (false while the desktop reader holds every unread message). */
  readonly showMessageRedPoint?: (count: number) => boolean;
  readonly rememberFailClosedNotice: () => void;
  readonly now?: () => number;
  /** The kit's prompts over a ready home: the notification permission and the account card. */
  readonly prompts?: HomePrompts;
}

/**
 * The two conditions are asked once when the home is ready and again when the card's timer fires,
 * so their answers may change in between.
 */
export interface HomePrompts {
  askNotificationPermission(navigator: Navigator): void;
  /** A signed-in user is known and the account card is still to be presented. */
  accountCardDue(): boolean;
  signedIn(): boolean;
  showAccountCard(navigator: Navigator): void;
}

const ACCOUNT_CARD_DELAY_MS = 1000;

/**
 * The order is the tab order before any configuration arrives: message 0, friends 1, group 2,
 * profile 3. Names are functions, so the text is looked up when needed and not when the module
 * loads. The icon is a file stem, which need not match the route.
 */
const NATIVE_ITEMS: readonly { route: NativeRoute; name: () => string; icon: string }[] = [
  { route: "/message", name: () => S.current.message, icon: "message" },
  { route: "/friends", name: () => S.current.friend, icon: "address" },
  { route: "/group", name: () => S.current.group_chat, icon: "group" },
  { route: "/profile", name: () => S.current.mine, icon: "mine" },
];

/**
 * Serves one account session, through construction, onInit, onReady and onClose in that order.
 * Tabs come in three stages: the built-in ones at once, then the stored configuration, then the
 * server's, each passing through publishNavigationSnapshot. Once the session has moved on or the
 * home is closed, results that arrive late are discarded.
 */
export class HomeController implements HomeShell {
  readonly sessionToken: AccountSessionToken;
  /**
   * Runs parallel to badges: the same index in both means the same tab, and selectedIndex points
   * into both.
   */
  readonly items = new Rx<readonly NavigationItemContent[]>([], "HomeController.items");
  readonly badges = new Rx<readonly BadgeCounter[]>([], "HomeController.badges");
  readonly selectedIndex = new Rx(0, "HomeController.selectedIndex");
  /**
   * One counter per built-in route, made once and handed to each projection, so a count is not
   * lost when the tabs are rearranged.
   */
  readonly counters: ReadonlyMap<NativeRoute, BadgeCounter>;
  readonly nativeItems: readonly NavigationItemContent[];
  private closed = false;
  private observersStarted = false;
  /**
   * Null until the first toast, which lets the first signal through whatever the clock says.
   */
  private lastPoorNetworkToast: number | null = null;
  private subscriptions: EventSubscription[] = [];
  private cancelNetworkSignal: (() => void) | null = null;
  /**
   * The single read of the stored tabs, shared by later callers.
   */
  private cachedNavigation: Promise<void> | null = null;
  private readonly friendBadgeRefresh = new FeatureCacheRefreshSingleflight<void>();
  private readonly opening: HomeChatOpening;

  constructor(
    private readonly services: HomeControllerServices,
    readonly options: { showAccountCard?: boolean } = {},
  ) {
    this.sessionToken = services.epoch.capture();
    this.counters = new Map(NATIVE_ITEMS.map(({ route }) => [route, newBadgeCounter(route)]));
    this.nativeItems = NATIVE_ITEMS.map(
      ({ route, name, icon }) =>
        new NavigationItemContent(
          name,
          `images/${icon}.png`,
          `images/${icon}_selected.png`,
          new LazyTabPage(() => services.tabPage(route)),
          `native:${route}`,
          services.panel,
          { pageRoute: route, keepAlive: true },
        ),
    );
    // The opening logic knows nothing of tabs; it reaches the selected tab's panel through the two
    // callbacks below.
    this.opening = new HomeChatOpening({
      store: services.store,
      navigator: services.navigator,
      token: this.sessionToken,
      // A function and not a value, so that the opening also sees a close that happens later.
      isCurrent: () => this.sessionIsCurrent,
      toast: services.toast,
      panel: {
        show: (args) => {
          const panel = this.currentWindowRoute;
          const chatPage = services.panel.chatPage;
          // False tells the opening that no panel took the chat.
          if (panel === null || chatPage === undefined) return false;
          // The chat takes the panel from the pages shown in it.
          services.navigator.removeHostedRoutes();
          panel.show(chatPage(args));
          // The list marks the conversation its panel shows.
          SelectableWrapperCtrl.available?.selectAddress(args.address);
          return true;
        },
        reset: () => {
          const panel = this.currentWindowRoute;
          // The same condition as in show: where chats are not shown in the panel, there is
          // nothing to reset.
          if (panel === null || services.panel.chatPage === undefined) return;
          panel.clear();
          panel.push();
        },
      },
    });
  }

  /**
   * Covers both ways of ending: this home was closed, or the epoch no longer accepts its token.
   * Check it again after each wait before touching shared state.
   */
  get sessionIsCurrent(): boolean {
    return !this.closed && this.services.epoch.accepts(this.sessionToken);
  }

  counter(route: NativeRoute): BadgeCounter {
    // The cast holds because the map is built from NATIVE_ITEMS, which must therefore list each
    // NativeRoute.
    return this.counters.get(route) as BadgeCounter;
  }

  // ---- lifecycle ----

  onInit(): void {
    // The counter starts from the store's known total, so the tab does not begin at 0 until the
    // next publish.
    this.counter("/message").value = this.services.store.totalUnreadCount;
    this.services.store.list.homeShell = this;
    // Publishes without waiting, so there are tabs to select before any configuration is read.
    this.publishLocalFallbackNavigation();
  }

  /**
   * Returns at once; a failure in the steps behind it ends in the log and does not reach the
   * caller.
   */
  onReady(): void {
    this.onReadyAsync().catch((error: unknown) => AppLogger.e("HomeController onReady", { error }));
  }

  private async onReadyAsync(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    // Observers and prompts start before the first wait, so an event sent while the stored tabs
    // load is not missed.
    this.startPostFrameObservers();
    this.runPrompts();
    await this.ensureCachedNavigationPublished();
    // The badge's and the tabs' requests go out a pass after the first frame's, whose pass sends the
    // catch-up's (the chat key's, the summary's): each new connection's set-up holds the loop 3-8 ms.
    await afterDueTimers();
    // Two waits lie behind this point, and the session may have ended during either.
    if (!this.sessionIsCurrent) return;
    // Not awaited, so a slow friend request does not hold up the tabs. It needs its own catch
    // because the one in onReady covers only what is awaited.
    this.refreshFriendApplyBadge().catch((error: unknown) =>
      AppLogger.e("HomeController _refreshFriendApplyBadge", { error }),
    );
    await this.updateBottomNav();
  }

  onClose(): void {
    if (this.closed) return;
    // Set before the teardown, so a callback triggered by it already finds the session not
    // current. It also makes a second close do nothing.
    this.closed = true;
    this.opening.close();
    for (const subscription of this.subscriptions) CommonEventBus.instance.unsubscribeEvent(subscription);
    this.subscriptions = [];
    this.cancelNetworkSignal?.();
    this.cancelNetworkSignal = null;
    // Another home may have registered itself in the meantime; only this controller's own entry is
    // cleared.
    if (this.services.store.list.homeShell === this) this.services.store.list.homeShell = null;
    for (const item of this.nativeItems) item.page.dispose();
  }

  private runPrompts(): void {
    const prompts = this.services.prompts;
    if (prompts === undefined) return;
    // Asked for whether or not a user is signed in; only the card depends on that.
    prompts.askNotificationPermission(this.services.navigator);
    // Being signed in is required; then either the option or a due card is enough. For example,
    // showAccountCard true with nobody signed in gives no card.
    const wanted = () => prompts.signedIn() && (this.options.showAccountCard === true || prompts.accountCardDue());
    if (!wanted()) return;
    setTimeout(() => {
      // Closing does not cancel the timer, so the session and the conditions are checked again
      // when it fires.
      if (!this.sessionIsCurrent || !wanted()) return;
      // A throw in a timer callback would not reach the catch in onReady, so it is logged here.
      try {
        prompts.showAccountCard(this.services.navigator);
      } catch (error) {
        AppLogger.e("HomeController AccountCardDialog.show", { error });
      }
    }, ACCOUNT_CARD_DELAY_MS);
  }

  private startPostFrameObservers(): void {
    // A second onReady must not subscribe again, or each event would be handled twice.
    if (this.observersStarted || !this.sessionIsCurrent) return;
    this.observersStarted = true;
    const bus = CommonEventBus.instance;
    this.subscriptions.push(
      bus.subscribeEvent(NewFriendApplyEvent, () => {
        if (!this.sessionIsCurrent) return;
        // Passes true because the run in progress may have asked the server before this
        // application arrived; one more run picks it up.
        this.refreshFriendApplyBadge(true).catch((error: unknown) => {
          if (this.sessionIsCurrent) AppLogger.w("HomeController 好友申请事件刷新失败", { error });
        });
      }),
      bus.subscribeEvent(AppBottomNavChangeEvent, () => {
        if (this.sessionIsCurrent) void this.updateBottomNav();
      }),
    );
    this.cancelNetworkSignal = this.services.onPoorNetwork?.(() => this.onPoorNetwork()) ?? null;
  }

  private onPoorNetwork(): void {
    if (!this.sessionIsCurrent) return;
    const now = (this.services.now ?? Date.now)();
    // Counts whole seconds: 9,999 ms floors to 9 and is dropped, while 10,000 ms passes.
    if (this.lastPoorNetworkToast !== null && Math.floor((now - this.lastPoorNetworkToast) / 1000) < 10) return;
    // Stamped only when a toast is shown, so dropped signals do not prolong the silence.
    this.lastPoorNetworkToast = now;
    this.services.toast(S.current.network_poor_tip);
  }

  // ---- badges ----

  /** The conversation store's unread total, after its debounce. */
  publishTotalUnreadCount(total: number, token: AccountSessionToken): void {
    // Judges the token that came with the total, not this controller's own. A total from an
    // earlier session reaches neither the store nor the badge.
    if (!this.services.epoch.accepts(token)) return;
    this.services.store.cacheTotalUnreadCount(total);
    this.setMessageRedDotCount(total);
  }

  /**
   * Sets the counter only: it neither checks the session nor stores the total, which
   * publishTotalUnreadCount does first.
   */
  setMessageRedDotCount(count: number): void {
    this.counter("/message").value = count;
  }

  rememberFailClosedNotice(): void {
    this.services.rememberFailClosedNotice();
  }

  /** Cache first, then the server; a burst of events while one runs gives one more run. */
  refreshFriendApplyBadge(rerunIfBusy = false): Promise<void> {
    const source = this.services.friendApplications;
    if (source === undefined) return Promise.resolve();
    const counter = this.counter("/friends");
    return this.friendBadgeRefresh.run(
      async () => {
        if (!this.sessionIsCurrent) return;
        try {
          const cached = await source.cached(this.sessionToken);
          // The session can end during the cache read; its count must not then be shown.
          if (!this.sessionIsCurrent) return;
          counter.value = cached;
        } catch (error) {
          if (!this.sessionIsCurrent) return;
          // An unreadable cache is not fatal: the badge keeps its value and the server is still
          // asked.
          AppLogger.w("好友申请缓存解析失败，保留现有红点并继续网络刷新", { error });
        }
        const fetched = await source.network(this.sessionToken);
        if (this.sessionIsCurrent && fetched !== null) counter.value = fetched;
      },
      rerunIfBusy,
      this.sessionToken,
    );
  }

  navigationBadgeAt(index: number): HomeNavigationBadgePresentation {
    const items = this.items.value;
    const badges = this.badges.value;
    // Checked against both arrays, since they are published one after the other and may differ in
    // length for a moment.
    if (index < 0 || index >= items.length || index >= badges.length) return EMPTY_BADGE;
    const item = items[index] as NavigationItemContent;
    const count = (badges[index] as BadgeCounter).value;
    // The count goes in raw; what shows is decided by the tab's kind. On the friends tab a count
    // of 3 becomes a dot.
    return resolveBadge(count, homeNavigationSemanticOf(item), this.services.showMessageRedPoint ?? (() => true));
  }

  // ---- tabs ----

  get currentWindowRoute(): PanelRoute | null {
    return this.items.value[this.selectedIndex.value]?.panelRoute ?? null;
  }

  get selectedItem(): NavigationItemContent | null {
    return this.items.value[this.selectedIndex.value] ?? null;
  }

  private publishLocalFallbackNavigation(): void {
    // Only fills an empty bar, so it cannot overwrite tabs that were already published.
    if (this.items.value.length > 0) return;
    this.publishNavigationSnapshot(
      new HomeNavigationSnapshot(
        this.nativeItems,
        this.nativeItems.map((item) => this.counter(item.pageRoute as NativeRoute)),
      ),
    );
  }

  private ensureCachedNavigationPublished(): Promise<void> {
    // The first call starts the read and later ones get the same promise. The catch is part of
    // what is kept, so a failed read resolves, is logged once and is not tried again.
    this.cachedNavigation ??= this.readNavigation("cached", "HomeController 缓存导航会话化失败").catch(
      (error: unknown) => AppLogger.w("HomeController 缓存导航提前发布失败", { error }),
    );
    return this.cachedNavigation;
  }

  /**
   * Unlike the stored read this is not remembered: each call asks the server again, as a change
   * event requires.
   */
  updateBottomNav(): Promise<void> {
    return this.readNavigation("fetch", "HomeController 网络导航会话化失败");
  }

  private async readNavigation(source: "cached" | "fetch", warning: string): Promise<void> {
    const config = this.services.tabConfig;
    if (config === undefined) return;
    const entries = await config[source](this.sessionToken);
    // Null means there is nothing to apply, so the tabs on show stay. An empty list is not null
    // and goes on to the projection.
    if (!this.sessionIsCurrent || entries === null) return;
    // A throw while the entries are turned into tabs is logged, and the tabs already shown remain.
    try {
      this.publishNavigationSnapshot(this.projectNavigationSnapshot(entries));
    } catch (error) {
      AppLogger.w(warning, { error });
    }
  }

  projectNavigationSnapshot(entries: readonly AppBottomNavEntity[]): HomeNavigationSnapshot {
    let session: HomeThirdPartySessionData | null = null;
    return projectNavigationSnapshot(entries, this.nativeItems, this.counters, (entry, url) => {
      // Read when the first external tab needs it and reused for the rest, so a configuration
      // without external tabs never asks for session data.
      session ??= this.readThirdPartySession();
      const address = buildThirdPartySessionUrl(entry, session, url);
      // The configuration supplies one icon, used for both the normal and the selected state; a
      // missing one becomes an empty string.
      const icon = entry.tabIcon === null || entry.tabIcon === undefined ? "" : String(entry.tabIcon);
      // The item key is built from the entry's id. It lets publishNavigationSnapshot find the same
      // tab again after a reorder.
      return new NavigationItemContent(
        entry.tabName,
        icon,
        icon,
        new LazyTabPage(() => this.services.externalTabPage(address)),
        `third-party:${entry.id}`,
        this.services.panel,
        { windowUrl: address },
      );
    });
  }

  private readThirdPartySession(): HomeThirdPartySessionData {
    const read = this.services.thirdPartySession;
    // Checked on both sides of the read, so an address is not built from data of a session that
    // ended meanwhile.
    if (!this.sessionIsCurrent || read === undefined) throw new Error("the session has no external tab data");
    const session = read();
    if (!this.sessionIsCurrent) throw new Error("the session ended while its external tab data was read");
    return session;
  }

  /**
   * Replaces the tabs while keeping the user on the same one. The selection follows the item's
   * key, not its index, because a new configuration may add, remove or reorder tabs.
   */
  publishNavigationSnapshot(candidate: HomeNavigationSnapshot): void {
    const current = new HomeNavigationSnapshot(this.items.value, this.badges.value);
    const chosen = HomeNavigationSnapshotReducer.reduce(candidate, current);
    // The reducer hands back the very object it was given when the current tabs should stay, so
    // comparing identity is enough.
    if (chosen === current) return;
    const selectedKey = (this.items.value[this.selectedIndex.value] ?? this.items.value[0])?.itemKey;
    // If friends was selected at index 1 and now stands at 2, next is 2. If it is gone, findIndex
    // gives -1 and the selection falls to 0.
    const found = chosen.items.findIndex((item) => item.itemKey === selectedKey);
    const next = Math.max(found, 0);
    // With index 3 selected and only two tabs coming, the index must move before the items do, or
    // the new list would be read past its end.
    if (this.selectedIndex.value >= chosen.items.length) this.selectedIndex.value = next;
    this.badges.value = chosen.badges;
    this.items.value = chosen.items;
    // Otherwise the index moves after the items, because next may lie beyond the end of the old
    // list.
    if (this.selectedIndex.value !== next) this.selectedIndex.value = next;
  }

  /** A tab tapped: switching tabs cancels an open under way; the tab's page reloads either way. */
  onPageChange(index: number): void {
    if (!this.sessionIsCurrent) return;
    const item = this.items.value[index];
    if (item === undefined) return;
    // Compared before the new index is stored; after that the two would be equal and no switch
    // would ever be seen.
    if (index !== this.selectedIndex.value) ChatNavigationIntentEpoch.instance.supersede();
    this.selectedIndex.value = index;
    const bus = CommonEventBus.instance;
    // The message tab and external tabs have no pageRoute listed here, so selecting them sends no
    // event.
    if (item.pageRoute === "/friends") bus.sendEvent(new FriendChangeEvent());
    else if (item.pageRoute === "/group") bus.sendEvent(new GroupChangeEvent(false));
    else if (item.pageRoute === "/profile") bus.sendEvent(new MineHomePageChangeEvent());
  }

  // ---- opening chats ----

  openChat(
    address: ChatAddress,
    options: { beforeColdPreparation?: (address: ChatAddress) => Promise<boolean> } = {},
  ): Promise<ChatLocateStatus> {
    return this.opening.openChat(address, options);
  }

  /**
   * Resolves only when the chat page has answered the locate request, the time limit has passed,
   * or the open was overtaken or could not start.
   */
  openMessage(request: OpenChatAtMessageRequest): Promise<ChatLocateStatus> {
    return this.opening.openMessage(request);
  }

  isLatestChatLocateRequest(request: ChatLocateRequest<OpenChatAtMessageRequest>): boolean {
    return this.opening.isLatestChatLocateRequest(request);
  }

  invalidateForIdentityRecovery(): void {
    // Ends an open that is still waiting, as superseded, without closing the home; later opens
    // remain possible.
    this.opening.invalidateForIdentityRecovery();
  }
}
