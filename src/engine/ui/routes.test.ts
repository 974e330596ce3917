/*
 * Checks the default route table from its declared entries to the pages its factories build and
 * how those behave on a navigator. Some tests look a factory up and call it directly with a bare
 * context, while the back-navigation test pushes real routes and sends intents to the top page.
 * The locale is shared global state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RouteNames, WindowsRouteNames } from "../../shared/routes";
import { ListViewports, Navigator, type RouteContext, RouteTable, type ScreenServices } from "../bridge";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { intent } from "./login/__fixtures__/entry_screen";
import { PLACEHOLDER_BACK_KEY, PlaceholderPageState } from "./placeholder/placeholder_page";
import { createDefaultRouteTable, routeEntries, windowsRoutes } from "./routes";
import { SplashPageState } from "./splash/splash_page";

/** A screen whose navigator runs over `table`. */
function screenOver(table: RouteTable): ScreenServices {
  // The navigator takes the screen and the screen exposes the navigator. The getter breaks the
  // circle: it reads the constant only when asked, after the line below has assigned it.
  const screen = {
    get navigator() {
      return navigator;
    },
    viewports: new ListViewports(),
  } as unknown as ScreenServices;
  const navigator = new Navigator(table, screen);
  return screen;
}

/**
 * Its table is empty: the contexts made from it serve only to build pages and read their views,
 * not to navigate.
 */
const idle = screenOver(new RouteTable());
const context = (name: string): RouteContext => ({ routeId: "r1", name, args: undefined, screen: idle });

describe("route table", () => {
  it("names every route in table order, the desktop home carrying the panel routes", () => {
    const entries = routeEntries();
    // Compares order as well as content, so a route added to RouteNames must take the same
    // position in routeEntries().
    expect(entries.map((e) => e.name)).toEqual(Object.values(RouteNames));
    expect(entries).toHaveLength(45);
    const home = entries.find((e) => e.name === RouteNames.windowsHome)!;
    expect(home.transition).toBe("none");
    expect(home.children?.map((c) => c.name)).toEqual(Object.values(WindowsRouteNames));
    expect(windowsRoutes()).toHaveLength(17);
    expect(entries.filter((e) => e.children).map((e) => e.name)).toEqual([RouteNames.windowsHome]);
  });

  it("builds a page for every route; unbuilt pages say so and name the page", () => {
    const table = createDefaultRouteTable();
    const all = [...Object.values(RouteNames), ...Object.values(WindowsRouteNames)];
    // Collects each kind of view seen. With the default pages, splash comes from the one built
    // page, emptyPanel from the two empty panel routes and placeholder from the rest, so building
    // another page by default can change the expected set.
    const kinds = new Set<string>();
    for (const name of all) {
      const state = table.lookup(name)!(context(name));
      const view = state.view();
      kinds.add(view.kind);
      if (view.kind === "placeholder") expect(view.text).toBe(S.current.feature_not_available_yet);
    }
    expect(kinds).toEqual(new Set(["splash", "placeholder", "emptyPanel"]));
    const chat = table.lookup(RouteNames.chatPage)!(context(RouteNames.chatPage)).view();
    expect(chat).toMatchObject({ kind: "placeholder", page: "ChatPage" });
    expect(table.lookup(WindowsRouteNames.empty)!(context("")).view()).toMatchObject({
      message: "暂无内容",
      image: null,
    });
    expect(table.lookup(WindowsRouteNames.emptyChat)!(context("")).view()).toMatchObject({
      message: null,
      image: { src: "images/grey_icon.png", width: 120, height: 120 },
    });
  });

  afterEach(() => {
    S.load(new Locale("en"));
  });

  it("an unbuilt page says so in the catalog's words and leads back; with nothing below, or in a tab, it offers no way back", () => {
    const { navigator } = screenOver(createDefaultRouteTable());
    void navigator.pushNamed(RouteNames.splash);
    void navigator.pushNamed(RouteNames.searchAddFriendPage);
    // Looks the top route up on each call, so the same helper follows pushes, pops and
    // replacements.
    const top = () => navigator.currentRoute!.state;
    // The language changes after the page was pushed, and the same page state then answers in both
    // languages: the text must be read when the view is built, not when the page is.
    S.load(new Locale("zh", "CN"));
    expect(top().view()).toMatchObject({ kind: "placeholder", text: "该功能暂未开放", backKey: PLACEHOLDER_BACK_KEY });
    S.load(new Locale("en"));
    expect(top().view()).toMatchObject({ text: "This feature is not available yet" });
    // Neither a long press on the back key nor an intent for another key may pop; the stack still
    // holds both routes afterwards.
    void top().onIntent({ ...intent(PLACEHOLDER_BACK_KEY), kind: "longPress" });
    void top().onIntent(intent("somewhere_else"));
    expect(navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash, RouteNames.searchAddFriendPage]);
    void top().onIntent(intent(PLACEHOLDER_BACK_KEY));
    expect(navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);

    // Replacing the only route leaves nothing below it, so the key disappears, and an intent
    // carrying that key must leave the route in place.
    void navigator.pushReplacementNamed(RouteNames.friendDetailPage);
    expect(top().view()).toMatchObject({ kind: "placeholder", backKey: null });
    void top().onIntent(intent(PLACEHOLDER_BACK_KEY));
    expect(navigator.routes.map((route) => route.name)).toEqual([RouteNames.friendDetailPage]);
    // Built without a route id and navigator, as a tab's page is, the placeholder has nothing to
    // pop.
    expect(new PlaceholderPageState("FriendHomePage").view().backKey).toBeNull();
  });

  it("takes a built page in place of its placeholder, at top level and in the panel alike", () => {
    // Pages are keyed by page name, not route name, so one entry serves both the top-level and the
    // panel route. The map replaces the default pages rather than adding to them.
    const built = { SignInPage: () => new SplashPageState() };
    const table = createDefaultRouteTable(built);
    expect(table.lookup(RouteNames.signInPage)!(context("")).view().kind).toBe("splash");
    expect(table.lookup(WindowsRouteNames.signInPage)!(context("")).view().kind).toBe("splash");
    expect(table.lookup(RouteNames.home)!(context("")).view().kind).toBe("placeholder");
  });
});
