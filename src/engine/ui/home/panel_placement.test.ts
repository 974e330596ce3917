/*
 * Checks which pushed pages land in the desktop home's panel and which cover the window. Each test
 * calls start, which makes a home shell the first route, built inside the route's page factory so
 * that it gets the navigator that hosts it, and then installs the placement rule. A push is judged
 * by the host of the new top route: the home's id means the panel, null means the window. The last
 * test also follows intents and a tab change through the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames, WindowsRouteNames } from "../../../shared/routes";
import type { Navigator, PageState, Route, RouteContext } from "../../bridge";
import { Get } from "../../lib/get";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { DOWNLOAD_FILE_PAGE } from "../media/download_file_page";
import { type HomeWorld, homeWorld } from "./__fixtures__/home_world";
import { HomePageState, HomeWindowsPageState } from "./home_shells";
import { desktopPanelPlacement } from "./panel_placement";

const r = RouteNames;

describe("where a page opens over the desktop home", () => {
  let h: HomeWorld;
  let s: EntryScreen;
  let desktop: HomeWindowsPageState | null;
  // Records what reaches the panel's own page. The array outlives a single test, so beforeEach
  // empties it.
  const panelIntents: Intent[] = [];

  const shellServices = (navigator: Navigator) => ({
    controller: h.controllerServices({
      navigator,
      // The panel's own page: the open chat, say.
      panel: {
        conversationListPage: (): PageState => ({
          view: () => ({ kind: "placeholder", key: "chat" }),
          onIntent: (event) => void panelIntents.push(event),
          dispose: () => {},
        }),
        supersedeChatNavigation: () => {},
      },
    }),
    navigator,
    toast: () => {},
    openExternalUrl: () => {},
    openSettings: () => {},
    userAvatar: () => null,
  });

  const start = (shell: "desktop" | "phone") => {
    const pages = new Map([
      [
        r.home,
        (context: RouteContext) => {
          const services = shellServices(context.screen.navigator);
          if (shell === "phone") return new HomePageState(services);
          desktop = new HomeWindowsPageState(services);
          return desktop;
        },
      ],
    ]);
    const names = [
      r.home,
      r.photoViewPage,
      r.friendDetailPage,
      r.groupDetailPage,
      r.redPacketPage,
      r.redPacketDetailPage,
      r.roulettePage,
      r.signInPage,
    ];
    s = entryScreen([...names, WindowsRouteNames.addFriendPage, WindowsRouteNames.groupMemberPage], {
      pages,
      firstRoute: r.home,
    });
    // Installed once the home is in place. For a panel page the rule answers with the home's
    // route, which the tests read back as the new route's host; for other pages it answers null.
    s.screen.navigator.setPlacement(desktopPanelPlacement);
  };

  const noPage = (): PageState => ({
    view: () => ({ kind: "placeholder", key: "page" }),
    onIntent: () => {},
    dispose: () => {},
  });

  const navigator = () => s.screen.navigator;
  const top = (): Route => navigator().currentRoute!;
  // The home is the first route, so it stays at index 0 under whatever is pushed over it.
  const homeId = () => navigator().routes[0]!.id;

  beforeEach(() => {
    vi.useFakeTimers();
    h = homeWorld();
    desktop = null;
    panelIntents.length = 0;
  });

  afterEach(() => {
    // Stays null in the phone test, where there is no desktop shell to dispose.
    desktop?.dispose();
    Get.reset();
    vi.useRealTimers();
  });

  it.each([
    ["a friend's detail", () => navigator().pushNamed(r.friendDetailPage)],
    ["a group's detail", () => navigator().pushNamed(r.groupDetailPage)],
    ["the red packet to send", () => navigator().pushNamed(r.redPacketPage)],
    ["a red packet's detail", () => navigator().pushNamed(r.redPacketDetailPage)],
    ["the lucky draw", () => navigator().pushNamed(r.roulettePage)],
    ["the daily sign-in", () => navigator().pushNamed(r.signInPage)],
    ["a panel route of the home", () => navigator().pushNamed(WindowsRouteNames.addFriendPage)],
    ["a file's page", () => navigator().pushPage(noPage, DOWNLOAD_FILE_PAGE)],
  ])("shows %s in the desktop home's panel", (_, push) => {
    start("desktop");
    void push();
    expect(top().host).toBe(homeId());
    // A page it opens in turn shows in the same panel.
    void navigator().pushNamed(WindowsRouteNames.groupMemberPage);
    // The leading null is the home itself. The second page is hosted by the home and not by the
    // first page, because the rule looks for the last route without a host.
    expect(navigator().routes.map((route) => route.host)).toEqual([null, homeId(), homeId()]);
  });

  it.each([
    ["a page that is no panel page", () => {}, r.photoViewPage],
    [
      "a friend's detail over a page that covers the window",
      () => navigator().pushNamed(r.photoViewPage),
      r.friendDetailPage,
    ],
    ["a friend's detail over a dialog", () => navigator().pushPopup(noPage), r.friendDetailPage],
    [
      "a friend's detail over a home with no tab yet",
      () => {
        // With no items there is no selected item, so the rule answers null although the home is
        // the page on screen.
        desktop!.home.items.value = [];
      },
      r.friendDetailPage,
    ],
  ])("covers the window with %s", (_, before, name) => {
    start("desktop");
    void before();
    void navigator().pushNamed(name);
    expect(top().host).toBeNull();
  });

  it("covers the window over the phone home", () => {
    start("phone");
    void navigator().pushNamed(r.friendDetailPage);
    expect(top().host).toBeNull();
  });

  it("keeps the covered panel page from the home's intents, and a tab change closes the panel's pages", async () => {
    start("desktop");
    // The tap on home_tab_1 further down needs a second item with a page route, else no tab would
    // be selected.
    desktop!.home.items.value = desktop!.home.nativeItems;
    // Opens the panel's own page, without which the shell has no top page to pass the intent to.
    desktop!.home.currentWindowRoute!.push();
    await desktop!.onIntent(intent("chat_field"));
    expect(panelIntents.map((event) => event.key)).toEqual(["chat_field"]);

    const closed = navigator().pushNamed(r.friendDetailPage);
    // The friend's page is hosted by the home, so the panel counts as covered and its own page is
    // skipped: the count stays at 1.
    await desktop!.onIntent(intent("chat_field"));
    expect(panelIntents).toHaveLength(1);

    // Changing the tab removes the routes the home hosts, which settles the pending push with
    // undefined and leaves the home alone.
    await desktop!.onIntent(intent("home_tab_1"));
    await expect(closed).resolves.toBeUndefined();
    expect(s.routeNames()).toEqual([r.home]);
    expect(desktop!.home.selectedIndex.value).toBe(1);
  });
});
