import { describe, expect, it } from "vitest";
import { RouteNames, WindowsRouteNames } from "../../shared/routes";
import type { RouteContext } from "../bridge";
import { createDefaultRouteTable, routeEntries, windowsRoutes } from "./routes";
import { SplashPageState } from "./splash/splash_page";

const context = (name: string): RouteContext => ({ routeId: "r1", name, args: undefined, screen: {} as never });

describe("route table", () => {
  it("names every route in table order, the desktop home carrying the panel routes", () => {
    const entries = routeEntries();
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
    const kinds = new Set<string>();
    for (const name of all) {
      const state = table.lookup(name)!(context(name));
      const view = state.view();
      kinds.add(view.kind);
      if (view.kind === "placeholder") expect(view.text).toContain("not built yet");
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

  it("takes a built page in place of its placeholder, at top level and in the panel alike", () => {
    const built = { SignInPage: () => new SplashPageState() };
    const table = createDefaultRouteTable(built);
    expect(table.lookup(RouteNames.signInPage)!(context("")).view().kind).toBe("splash");
    expect(table.lookup(WindowsRouteNames.signInPage)!(context("")).view().kind).toBe("splash");
    expect(table.lookup(RouteNames.home)!(context("")).view().kind).toBe("placeholder");
  });
});
