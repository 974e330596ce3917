// The route table: every named route of the client and the page state it builds.
import { RouteNames, WindowsRouteNames } from "../../shared/routes";
import type { ScreenView } from "../../shared/views";
import { type PageState, type PageStateFactory, type RouteContext, RouteTable } from "../bridge";
import { EmptyPanelPageState, PlaceholderPageState } from "./placeholder/placeholder_page";
import { SplashPageState } from "./splash/splash_page";
import { SlotBusyNoticePageState } from "./startup/slot_busy_notice";

/** A page state whose view is of a kind the renderer has a component for (src/shared/views). */
type ScreenPageState = PageState & { view(): ScreenView };

/** A route's factory, checked to build a page the renderer can draw. */
function page(create: (context: RouteContext) => ScreenPageState): PageStateFactory {
  return create;
}

/** One route of the table: its name, the page it shows and, for the desktop home, its panel routes. */
export interface RouteEntry {
  readonly name: string;
  /** The page's own name; a route whose page is not built yet shows a placeholder that says so. */
  readonly page: string;
  readonly create: PageStateFactory;
  /** "none" shows the page at once; otherwise the shell's default slide. */
  readonly transition?: "none";
  readonly children?: readonly RouteEntry[];
}

/** Built pages, by page name; a page missing here gets the placeholder. */
export type BuiltPages = Readonly<Record<string, PageStateFactory>>;

const defaultPages: BuiltPages = {
  SplashPage: page(() => new SplashPageState()),
};

function entry(name: string, pageName: string, built: BuiltPages, extra?: Partial<RouteEntry>): RouteEntry {
  const create =
    built[pageName] ??
    page(
      (context) =>
        new PlaceholderPageState(pageName, { routeId: context.routeId, navigator: context.screen.navigator }),
    );
  return { name, page: pageName, create, ...extra };
}

/** The desktop home's right-hand panel routes, in the order the desktop home lists them. */
export function windowsRoutes(built: BuiltPages = defaultPages): RouteEntry[] {
  const w = WindowsRouteNames;
  const child = (name: string, pageName: string) => entry(name, pageName, built);
  return [
    {
      name: w.empty,
      page: "EmptyPanel",
      create: page(() => new EmptyPanelPageState({ message: "暂无内容", image: null })),
    },
    {
      name: w.emptyChat,
      page: "EmptyChatPanel",
      create: page(
        () =>
          new EmptyPanelPageState({ message: null, image: { src: "images/grey_icon.png", width: 120, height: 120 } }),
      ),
      transition: "none",
    },
    child(w.chatSystem, "ChatSystemPage"),
    child(w.chatSystemContent, "WindowsChatSystemContentPage"),
    child(w.applyFriendPage, "ApplyFriendPage"),
    child(w.searchAddFriendPage, "SearchAddFriendPage"),
    child(w.addFriendPage, "AddFriendPage"),
    child(w.groupMemberPage, "GroupMemberPage"),
    child(w.inviteMemberPage, "InviteMemberPage"),
    child(w.addMuteMemberPage, "AddMuteMemberPage"),
    child(w.addManagerMemberPage, "AddGroupManagerPage"),
    child(w.managerMemberListPage, "GroupManagerListPage"),
    child(w.transferManagerPage, "TransferManagerPage"),
    child(w.muteMemberListPage, "MuteMemberListPage"),
    child(w.signInPage, "SignInPage"),
    child(w.messageTopMrgPage, "MessageTopMrgPage"),
    child(w.roulettePage, "RouletteEntryPage"),
  ];
}

/** Every top-level route of the client, in table order; `built` supplies the pages that exist. */
export function routeEntries(built: BuiltPages = defaultPages): RouteEntry[] {
  const r = RouteNames;
  const e = (name: string, pageName: string, extra?: Partial<RouteEntry>) => entry(name, pageName, built, extra);
  return [
    e(r.splash, "SplashPage"),
    e(r.login, "LoginPage"),
    e(r.register, "RegisterPage"),
    e(r.home, "HomePage"),
    e(r.h5, "H5Page"),
    e(r.message, "HistoryMsgPage"),
    e(r.friends, "FriendHomePage"),
    e(r.group, "GroupChatHomePage"),
    e(r.profile, "MineHomePage"),
    e(r.windowsHome, "HomeWindowsPage", { transition: "none", children: windowsRoutes(built) }),
    e(r.userInfoPage, "UserInfoPage"),
    e(r.updatePasswordPage, "UpdatePasswordPage"),
    e(r.myAccountCardPage, "MyAccountCardPage"),
    e(r.addGroupChatPage, "AddGroupChatPage"),
    e(r.groupDetailPage, "GroupDetailPage"),
    e(r.groupMemberPage, "GroupMemberPage"),
    e(r.inviteMemberPage, "InviteMemberPage"),
    e(r.addMuteMemberPage, "AddMuteMemberPage"),
    e(r.muteMemberListPage, "MuteMemberListPage"),
    e(r.addManagerMemberPage, "AddGroupManagerPage"),
    e(r.managerMemberListPage, "GroupManagerListPage"),
    e(r.transferManagerPage, "TransferManagerPage"),
    e(r.friendDetailPage, "FriendDetailPage"),
    e(r.addFriendPage, "AddFriendPage"),
    e(r.applyFriendPage, "ApplyFriendPage"),
    e(r.searchAddFriendPage, "SearchAddFriendPage"),
    e(r.chatPage, "ChatPage"),
    e(r.signInPage, "SignInPage"),
    e(r.qrCodeScanPage, "QRCodeScanPage"),
    e(r.enterpriseLoginPage, "EnterpriseLoginPage"),
    e(r.selectLangPage, "SelectLangPage"),
    e(r.photoViewPage, "PhotoViewPage"),
    e(r.playVideoPage, "PlayVideoPage"),
    e(r.mediaViewPage, "MediaViewPage"),
    e(r.roulettePage, "RouletteEntryPage"),
    e(r.aboutPage, "AboutUsPage"),
    e(r.redPacketPage, "RedPacketPage"),
    e(r.deviceManagerPage, "DeviceManagerPage"),
    e(r.themeSettingPage, "ThemeSettingPage"),
    e(r.notificationSettingPage, "NotificationSettingPage"),
    e(r.fontSizePage, "FontSizePage"),
    e(r.redPacketDetailPage, "RedPacketViewerPage"),
    e(r.appLogPage, "AppLogPage"),
    e(r.groupBookMarkPage, "BookMarkHomePage"),
    e(r.addGroupBookMarkPage, "AddBookMarkPage"),
  ];
}

/**
 * The route table of the client's pages: every top-level route and the desktop home's panel routes,
 * which the navigator knows by their own names.
 */
export function createDefaultRouteTable(built: BuiltPages = defaultPages): RouteTable {
  return registerRouteEntries(new RouteTable(), routeEntries(built));
}

/** Registers the routes and their panel routes; start-up adds the pages that need the session this way. */
export function registerRouteEntries(table: RouteTable, entries: readonly RouteEntry[]): RouteTable {
  for (const route of entries) {
    table.register(route.name, route.create);
    for (const child of route.children ?? []) table.register(child.name, child.create);
  }
  return table;
}

/** The notice has no routes of its own: it is the only page; `exit` ends the instance. */
export function slotBusyNoticeRouteTable(exit: () => Promise<void>): RouteTable {
  return new RouteTable().register(
    RouteNames.splash,
    page(() => new SlotBusyNoticePageState(exit)),
  );
}
