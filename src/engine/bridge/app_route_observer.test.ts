/*
 * Runs the observer and the self-exit helper against a real Screen, with frames driven by a manual
 * clock. makeScreen wires in an observer whose callback only counts calls, and the tests compare
 * that count and the observer's route names with what each navigation should cause. A self exit is
 * queued as a post-frame callback, so its attempts run when a test ticks the clock.
 */
import { describe, expect, it } from "vitest";
import { AppRouteObserver, SELF_EXIT_RETRIES, selfExitAfterFirstFrame } from "./app_route_observer";
import { ManualFrameClock } from "./frame_scheduler";
import { type PageState, RouteTable } from "./page_state";
import { Screen } from "./screen";

function page(name: string): PageState {
  return { view: () => ({ kind: "test", key: name }), onIntent: () => {}, dispose: () => {} };
}

function makeScreen() {
  const table = new RouteTable();
  for (const name of ["/", "/home", "/chatPage", "/friendDetailPage", "/aboutPage"])
    table.register(name, () => page(name));
  let superseded = 0;
  const observer = new AppRouteObserver(() => superseded++);
  const clock = new ManualFrameClock();
  const screen = new Screen({
    routeTable: table,
    initialRoute: "/",
    routeObservers: [observer],
    idleClock: clock,
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  const names = () => observer.routes.map((r) => r.name);
  return { screen, navigator: screen.navigator, observer, clock, names, superseded: () => superseded };
}

describe("AppRouteObserver", () => {
  it("keeps the chat intent when the chat page is pushed or replaces a route, supersedes it otherwise", () => {
    const { navigator, names, superseded } = makeScreen();
    // Pushing the initial route "/" can already raise the count, so later expectations are
    // relative to this value.
    const base = superseded();
    void navigator.pushNamed("/chatPage");
    expect(superseded()).toBe(base);
    void navigator.pushReplacementNamed("/chatPage");
    expect(superseded()).toBe(base);
    expect(names()).toEqual(["/", "/chatPage"]);
    void navigator.pushNamed("/aboutPage");
    expect(superseded()).toBe(base + 1);
    // This pop counts although it uncovers the chat page: didPop supersedes without looking at the
    // name.
    navigator.pop();
    expect(superseded()).toBe(base + 2);
    void navigator.pushReplacementNamed("/home");
    expect(superseded()).toBe(base + 3);
    expect(names()).toEqual(["/", "/home"]);
    navigator.removeRoute(navigator.routes[0]!);
    expect(superseded()).toBe(base + 4);
    expect(names()).toEqual(["/home"]);
  });

  it("ignores the removal of a route it never saw", () => {
    const { observer, names } = makeScreen();
    const before = names();
    // indexOf gives -1 for this route. Without the guard in forget, splice(-1, 1) would drop the
    // top route instead.
    observer.didRemove({ id: "x", name: "/ghost", args: null, popup: false, host: null, state: page("/ghost") });
    expect(names()).toEqual(before);
  });
});

describe("selfExitAfterFirstFrame", () => {
  it("pops the page once it is on top, retrying each frame while it is covered", () => {
    const { screen, navigator, clock } = makeScreen();
    void navigator.pushNamed("/friendDetailPage");
    void navigator.pushNamed("/aboutPage");
    selfExitAfterFirstFrame(screen, "/friendDetailPage", () => true);
    for (let i = 0; i < 5; i++) clock.tick();
    expect(navigator.currentRoute?.name).toBe("/aboutPage");
    navigator.pop();
    clock.tick();
    // One tick is enough here: the covered page kept requeueing its attempt, so one was waiting
    // when it came to the top.
    expect(navigator.routes.map((r) => r.name)).toEqual(["/"]);
  });

  it("gives up after its retries, and at once when the page is gone", () => {
    const { screen, navigator, clock } = makeScreen();
    void navigator.pushNamed("/friendDetailPage");
    void navigator.pushNamed("/aboutPage");
    let checks = 0;
    selfExitAfterFirstFrame(screen, "/friendDetailPage", () => {
      checks++;
      return true;
    });
    while (clock.tick()) {}
    // The first attempt starts with 600 retries left and the last with 0, which makes 601 checks.
    expect(checks).toBe(SELF_EXIT_RETRIES + 1);
    let mounted = true;
    selfExitAfterFirstFrame(screen, "/aboutPage", () => mounted);
    // Cleared before the first tick, so the attempt stops at the mounted check even though
    // /aboutPage is on top.
    mounted = false;
    clock.tick();
    expect(navigator.currentRoute?.name).toBe("/aboutPage");
  });
});
