/*
 * Drives the navigator through a whole `Screen` and checks four traces of each stack change: the
 * route names left, the observer events, the promises that pushes return and the pages disposed. A
 * push's promise settles only when its route leaves the stack, so the tests keep it, change the
 * stack and await it afterwards. `makeNavigator` gives each test its own screen and event list,
 * while the disposal list is shared by the module and emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../lib/errors";
import { ManualFrameClock } from "./frame_scheduler";
import { type PageState, type Route, type RouteObserver, RouteTable, routeWithName } from "./page_state";
import { Screen } from "./screen";

const disposed: string[] = [];

function page(name: string): PageState {
  return {
    view: () => ({ kind: "test", key: name }),
    onIntent: () => {},
    dispose: () => disposed.push(name),
  };
}

/**
 * The initial route is already on the stack on return, so `events` starts with its push. `names`
 * is a function because it must read the stack at the time of each check.
 */
function makeNavigator() {
  const table = new RouteTable();
  for (const name of ["/", "/login", "/home", "/chatPage", "/settings"]) table.register(name, () => page(name));
  const events: string[] = [];
  const label = (route: Route | null) => route?.name ?? "null";
  const observer: RouteObserver = {
    didPush: (route, previous) => events.push(`push ${label(route)} over ${label(previous)}`),
    didPop: (route, previous) => events.push(`pop ${label(route)} to ${label(previous)}`),
    didReplace: ({ newRoute, oldRoute }) => events.push(`replace ${label(oldRoute)} with ${label(newRoute)}`),
    didRemove: (route, previous) => events.push(`remove ${label(route)} above ${label(previous)}`),
  };
  // No test can tick this clock, as it is not returned, so no assertion may depend on a frame it
  // would run.
  const screen = new Screen({
    routeTable: table,
    initialRoute: "/",
    routeObservers: [observer],
    idleClock: new ManualFrameClock(),
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  return { screen, navigator: screen.navigator, events, names: () => screen.navigator.routes.map((r) => r.name) };
}

describe("Navigator", () => {
  afterEach(() => {
    // Emptied in place: the binding is constant and every page's `dispose` pushes to this same
    // array.
    disposed.length = 0;
  });

  it("resolves a push with the pop result and tells observers, initial route included", async () => {
    const { navigator, events, names } = makeNavigator();
    const chat = navigator.pushNamed<string>("/chatPage", { chatId: 7 });
    expect(navigator.currentRoute?.args).toEqual({ chatId: 7 });
    const settings = navigator.pushNamed("/settings");
    navigator.pop("saved");
    navigator.pop();
    await expect(settings).resolves.toBe("saved");
    await expect(chat).resolves.toBeUndefined();
    expect(names()).toEqual(["/"]);
    expect(disposed).toEqual(["/settings", "/chatPage"]);
    expect(events).toEqual([
      "push / over null",
      "push /chatPage over /",
      "push /settings over /chatPage",
      "pop /settings to /chatPage",
      "pop /chatPage to /",
    ]);
  });

  it("replaces the top route, completing the old one with the given result", async () => {
    const { navigator, events, names } = makeNavigator();
    const login = navigator.pushNamed("/login");
    // The third argument completes the replaced `/login`; `/home` keeps a promise of its own,
    // settled by the later `pop(1)`.
    const home = navigator.pushReplacementNamed("/home", undefined, "signed-in");
    await expect(login).resolves.toBe("signed-in");
    expect(names()).toEqual(["/", "/home"]);
    expect(events.at(-1)).toBe("replace /login with /home");
    navigator.pop(1);
    await expect(home).resolves.toBe(1);
  });

  it("pushes and removes down to the predicate, or everything below without a match", async () => {
    const { navigator, events, names } = makeNavigator();
    const login = navigator.pushNamed("/login");
    void navigator.pushNamed("/chatPage");
    // From `/`, `/login`, `/chatPage`, the push is reported first, then removals run from the top
    // down and stop at `/`, which matches and stays.
    void navigator.pushNamedAndRemoveUntil("/home", routeWithName("/"));
    expect(names()).toEqual(["/", "/home"]);
    expect(events.slice(-3)).toEqual([
      "push /home over /chatPage",
      "remove /chatPage above /login",
      "remove /login above /",
    ]);
    await expect(login).resolves.toBeUndefined();

    // With no match even `/` goes, since the new route keeps the stack from being empty.
    navigator.pushNamedAndRemoveUntil("/settings", () => false);
    expect(names()).toEqual(["/settings"]);
  });

  it("pops until the predicate holds and never pops the last route", () => {
    const { navigator, names } = makeNavigator();
    void navigator.pushNamed("/home");
    void navigator.pushNamed("/chatPage");
    void navigator.pushNamed("/settings");
    navigator.popUntil(routeWithName("/home"));
    expect(names()).toEqual(["/", "/home"]);
    // Unlike the removal above, nothing new is pushed here, so popping stops at the last route
    // even though the predicate never holds.
    navigator.popUntil(() => false);
    expect(names()).toEqual(["/"]);
    expect(navigator.canPop()).toBe(false);
    expect(() => navigator.pop()).toThrow(StateError);
  });

  it("refuses an unknown route name and leaves the stack as it was", () => {
    const { navigator, names } = makeNavigator();
    // The error is thrown by the call itself, not delivered through the promise.
    expect(() => navigator.pushNamed("/nowhere")).toThrow(ArgumentError);
    expect(() => navigator.pushNamed("/nowhere")).toThrow("No route named /nowhere");
    expect(names()).toEqual(["/"]);
  });

  it("removes a route below the top and disposes every route on shutdown", async () => {
    const { screen, navigator, events, names } = makeNavigator();
    const home = navigator.pushNamed("/home");
    void navigator.pushNamed("/settings");
    navigator.removeRoute(navigator.routes[1]!, "gone");
    await expect(home).resolves.toBe("gone");
    expect(names()).toEqual(["/", "/settings"]);
    expect(events.at(-1)).toBe("remove /home above /");
    screen.dispose();
    // `/home` was disposed on its removal; shutdown then takes the remaining routes from the top
    // down.
    expect(disposed).toEqual(["/home", "/settings", "/"]);
  });
});
