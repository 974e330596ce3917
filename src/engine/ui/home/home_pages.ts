// The home area's pages for the route table: the two shells and the recent chats.
import { RouteNames } from "../../../shared/routes";
import type { AvatarView } from "../../../shared/views/avatar";
import { ChatNavigationIntentEpoch } from "../../bridge/chat_navigation";
import type { PageState, PageStateFactory, RouteContext, ScreenServices } from "../../bridge/page_state";
import { PlaceholderPageState } from "../placeholder/placeholder_page";
import type { BuiltPages } from "../routes";
import type { HomeControllerServices } from "./home_controller";
import type { NativeRoute } from "./home_navigation";
import { currentHomeController, HomePageState, HomeWindowsPageState } from "./home_shells";
import { HistoryMsgPageState, type RecentChatsServices } from "./recent_chats_page";
import { mobileNoticeContentPage, type NoticeContentServices, noticeContentPages } from "./system_notice_content_page";
import { ChatSystemPageState, type SystemNoticesServices } from "./system_notices_page";

const TAB_PAGE_NAMES: Readonly<Record<Exclude<NativeRoute, "/message">, string>> = {
  "/friends": "FriendHomePage",
  "/group": "GroupChatHomePage",
  "/profile": "MineHomePage",
};

export interface HomePagesServices {
  readonly recentChats: Omit<RecentChatsServices, "navigator" | "toast" | "home" | "endOfFrame" | "visibleRows">;
  readonly systemNotices: Pick<SystemNoticesServices, "storedMessages" | "reportRead">;
  /** A notice's detail page; without it the page shows its placeholder. */
  readonly noticeContent?: Pick<NoticeContentServices, "fetchContent" | "openExternal">;
  readonly home: Omit<
    HomeControllerServices,
    "store" | "epoch" | "navigator" | "toast" | "tabPage" | "externalTabPage" | "panel"
  >;
  /** The other tabs' pages, built by their own areas; a missing one shows its placeholder. */
  readonly tabPages?: Partial<Readonly<Record<Exclude<NativeRoute, "/message">, PageStateFactory>>>;
  /** The in-app web page of an external tab; without one the tab shows its placeholder. */
  readonly webPage?: (context: RouteContext, url: string) => PageState;
  readonly moveTaskToBack?: () => Promise<void>;
  /** The session hub's foreground and background work, and the phone's first-frame tasks (see HomeShellServices). */
  readonly onResumed?: () => void;
  readonly onPaused?: () => void;
  readonly firstFrameTasks?: readonly (() => void)[];
  readonly openExternalUrl: (url: string) => void;
  /** The desktop home's settings button and avatar open the settings over this screen. */
  readonly openSettings: (screen: ScreenServices) => void;
  readonly userAvatar: () => AvatarView | null;
  readonly refreshFlags?: { friends: boolean; groups: boolean };
  /** The shell of "/home" (the client setting `homeShell`); "/windowsHome" is always the desktop's. */
  readonly shell?: "desktop" | "phone";
}

/** "HomePage" ("/home", the shell the setting names), "HomeWindowsPage", "HistoryMsgPage" and "ChatSystemPage" for `createDefaultRouteTable`. */
export function homePages(services: HomePagesServices): BuiltPages {
  const noticeContent = services.noticeContent;
  const recentChats = (context: RouteContext) =>
    new HistoryMsgPageState({
      ...services.recentChats,
      navigator: context.screen.navigator,
      toast: (text) => context.screen.showToast(text),
      home: currentHomeController,
      endOfFrame: () => context.screen.frameScheduler.endOfFrame,
      visibleRows: (key) => context.screen.viewports.visibleRows(context.routeId, key),
    });
  const shell = (context: RouteContext) => ({
    navigator: context.screen.navigator,
    toast: (text: string) => context.screen.showToast(text),
    moveTaskToBack: services.moveTaskToBack,
    lifecycle: context.screen.lifecycle,
    onResumed: services.onResumed,
    onPaused: services.onPaused,
    firstFrameTasks: services.firstFrameTasks,
    afterFirstFrame: (task: () => void) => context.screen.frameScheduler.addPostFrameCallback(task),
    controller: {
      ...services.home,
      store: services.recentChats.store,
      epoch: services.recentChats.epoch,
      toast: (text: string) => context.screen.showToast(text),
      tabPage: (route: NativeRoute): PageState => {
        if (route === "/message") return recentChats(context);
        const built = services.tabPages?.[route];
        return built ? built(context) : new PlaceholderPageState(TAB_PAGE_NAMES[route]);
      },
      externalTabPage: (url: string): PageState =>
        services.webPage?.(context, url) ?? new PlaceholderPageState("H5Page"),
      panel: {
        conversationListPage: () => recentChats(context),
        supersedeChatNavigation: () => ChatNavigationIntentEpoch.instance.supersede(),
      },
    },
  });
  const desktop = (context: RouteContext) => {
    const phone = shell(context);
    return new HomeWindowsPageState({
      ...phone,
      controller: {
        ...phone.controller,
        panel: {
          ...phone.controller.panel,
          chatPage: (args) => context.screen.navigator.buildHostedPage(RouteNames.chatPage, args, context.routeId),
        },
      },
      openExternalUrl: services.openExternalUrl,
      openSettings: () => services.openSettings(context.screen),
      userAvatar: services.userAvatar,
      refreshFlags: services.refreshFlags,
    });
  };
  return {
    HistoryMsgPage: recentChats,
    ChatSystemPage: (context) =>
      new ChatSystemPageState(
        {
          ...services.systemNotices,
          store: services.recentChats.store,
          epoch: services.recentChats.epoch,
          navigator: context.screen.navigator,
          screen: context.screen,
          routeId: context.routeId,
          mobileContentPage:
            (services.shell ?? "desktop") === "phone" && noticeContent !== undefined
              ? (args) => mobileNoticeContentPage({ ...noticeContent, epoch: services.recentChats.epoch }, args)
              : undefined,
        },
        context.args,
      ),
    HomePage: (context) => {
      if ((services.shell ?? "desktop") === "desktop") return desktop(context);
      const args = context.args as { showAccountCard?: unknown } | null | undefined;
      const phone = shell(context);
      // The phone asks for notifications again each time the app comes back to the front.
      const onResumed = () => {
        phone.onResumed?.();
        services.home.prompts?.askNotificationPermission(context.screen.navigator);
      };
      return new HomePageState({ ...phone, onResumed }, { showAccountCard: args?.showAccountCard === true });
    },
    HomeWindowsPage: desktop,
    ...(noticeContent === undefined ? {} : noticeContentPages({ ...noticeContent, epoch: services.recentChats.epoch })),
  };
}
