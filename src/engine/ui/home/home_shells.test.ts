/*
 * Drives the phone and desktop home shells the way a host does: build a shell from fixture
 * services, send it intents, then read its view. Both shells work on one HomeController held in
 * the Get registry, and most cases change that controller's state and look for the effect in the
 * view. One case wraps the view in a mobx reaction to count which parts are built again. Time,
 * frames and lifecycle are replaced by fakes that the tests advance by hand, and the registry is
 * emptied after each test.
 */
import { Reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HomePageView, HomeWindowsView } from "../../../shared/views/home";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendChangeEvent } from "../../lib/common_events";
import { Get } from "../../lib/get";
import { Rx } from "../../lib/rx";
import type { AppLifecycle, AppLifecycleObserver } from "../../platform/app_lifecycle";
import { customHeadView } from "../kit/avatar";
import { intent } from "../login/__fixtures__/entry_screen";
import { type HomeWorld, homeWorld } from "./__fixtures__/home_world";
import { HomeController } from "./home_controller";
import { DOUBLE_BACK_WINDOW_MS, HomePageState, HomeWindowsPageState } from "./home_shells";

describe("the home shells", () => {
  let h: HomeWorld;

  // Fake timers go in before the world is built, so that any timer started from then on obeys the
  // test's clock.
  beforeEach(() => {
    vi.useFakeTimers();
    h = homeWorld();
  });

  // The controller stays registered in Get after a test. Without the reset the next shell would
  // pick it up, together with the previous world's services.
  afterEach(() => {
    Get.reset();
    vi.useRealTimers();
  });

  // Reads h when called, so it belongs inside a test, after beforeEach has built the world.
  const plainDesktop = () =>
    new HomeWindowsPageState({
      controller: h.controllerServices(),
      navigator: h.entry.screen.navigator,
      toast: () => {},
      openExternalUrl: () => {},
      openSettings: () => {},
      userAvatar: () => null,
    });

  it("the phone home shows the selected tab over the bar and moves to the background on a quick second back", async () => {
    // The page reads its time from this variable through the now callback, so the back presses
    // below need no waiting.
    let now = 0;
    let backgrounded = 0;
    const page = new HomePageState({
      controller: h.controllerServices(),
      navigator: h.entry.screen.navigator,
      toast: (text) => h.entry.toasts.push(text),
      now: () => now,
      moveTaskToBack: async () => {
        backgrounded++;
      },
    });
    let view = page.view() as HomePageView;
    expect(view.tabs.map((tab) => tab.label)).toEqual([
      S.current.message,
      S.current.friend,
      S.current.group_chat,
      S.current.mine,
    ]);
    expect(view.page).toEqual({ kind: "placeholder", key: "/message" });
    page.logic.counter("/message").value = 120;
    // The number in the intent is the tab's zero-based index: 3 is the fourth tab, "/profile".
    await page.onIntent(intent("home_tab_3"));
    view = page.view() as HomePageView;
    expect(view.page).toEqual({ kind: "placeholder", key: "/profile" });
    // The message tab is no longer selected but still shows its count, and 120 is cut to "99+".
    expect(view.tabs[0]?.badge).toEqual({ dot: false, text: "99+" });
    expect(view.tabs[3]?.selected).toBe(true);

    // The press at 0 only shows the hint. The one at 1900 falls within the 2000 ms window and
    // moves the app to the background. The one at 4100 comes 2200 ms after that, so it counts as a
    // first press and shows the hint again: two hints, one move.
    for (const at of [0, 1900, 4100]) {
      now = at;
      await page.onIntent(intent("system_back"));
    }
    expect(backgrounded).toBe(1);
    expect(h.entry.toasts).toEqual([S.current.double_tap_exit, S.current.double_tap_exit]);
    // Pins the window, since the times chosen above only make sense for 2000 ms.
    expect(DOUBLE_BACK_WINDOW_MS).toBe(2000);
  });

  it("the phone home reports front and back to the session hub and starts its first-frame tasks", () => {
    const observers = new Set<AppLifecycleObserver>();
    // Only adding and removing observers is provided, which is why the object needs the cast. The
    // set lets the test call the observers itself and see whether they were removed.
    const lifecycle = {
      addObserver: (o: AppLifecycleObserver) => observers.add(o),
      removeObserver: (o: AppLifecycleObserver) => observers.delete(o),
    } as unknown as AppLifecycle;
    const calls: string[] = [];
    // Collects the callbacks instead of running them, so the test decides when the first frame has
    // happened.
    const frames: (() => void)[] = [];
    const page = new HomePageState({
      controller: h.controllerServices(),
      navigator: h.entry.screen.navigator,
      toast: () => {},
      lifecycle,
      onResumed: () => calls.push("resumed"),
      onPaused: () => calls.push("paused"),
      afterFirstFrame: (task) => frames.push(task),
      firstFrameTasks: [() => calls.push("user_logout=0"), () => calls.push("keep-alive")],
    });
    // Building the page must not start the tasks; they wait for the frame callback.
    expect(calls).toEqual([]);
    for (const task of frames) task();
    // "inactive" lies between the two reported states and must add no call of its own.
    for (const state of ["paused", "inactive", "resumed"] as const) {
      for (const observer of observers) observer.didChangeAppLifecycleState(state);
    }
    expect(calls).toEqual(["user_logout=0", "keep-alive", "paused", "resumed"]);
    page.dispose();
    // Disposing the page has to remove its observer, or a closed page would go on reporting
    // lifecycle changes.
    expect(observers.size).toBe(0);
  });

  it("both shells share the registered home controller", () => {
    const shell = {
      controller: h.controllerServices(),
      navigator: h.entry.screen.navigator,
      toast: () => {},
    };
    const phone = new HomePageState(shell);
    const desktop = new HomeWindowsPageState({
      ...shell,
      openExternalUrl: () => {},
      openSettings: () => {},
      userAvatar: () => null,
    });
    // Identity matters: the second shell must take over the existing controller, not make another,
    // so that selection and counters are common to both.
    expect(desktop.home).toBe(phone.logic);
    expect(Get.find(HomeController)).toBe(phone.logic);
  });

  it("the desktop menu's labels follow a language switch at once", () => {
    const desktop = plainDesktop();
    // Builds the view anew on each call; the labels are compared without creating a new shell or
    // controller.
    const labels = () => (desktop.view() as HomeWindowsView).tabs.map((tab) => tab.label);
    try {
      S.load(new Locale("zh", "CN"));
      // The literal texts prove that the language really changed. Comparing with S.current alone
      // would also pass if both loads had no effect.
      expect(labels()).toEqual(["消息", S.current.friend, S.current.group_chat, S.current.mine]);
      S.load(new Locale("en"));
      expect(labels()).toEqual(["Message", "Friend", S.current.group_chat, S.current.mine]);
    } finally {
      // The loaded language is global, so it is put back even when an expectation fails; otherwise
      // later tests would see Chinese labels.
      S.load(new Locale("en"));
    }
  });

  it("the desktop home builds its tabs, avatar, page and panel again only when what each of them read changed", () => {
    const userName = new Rx("Ann", "user name");
    let avatarBuilds = 0;
    const desktop = new HomeWindowsPageState({
      controller: h.controllerServices(),
      navigator: h.entry.screen.navigator,
      toast: () => {},
      openExternalUrl: () => {},
      openSettings: () => {},
      // Reading userName inside the builder makes the avatar depend on it, and the counter records
      // each build.
      userAvatar: () => {
        avatarBuilds++;
        return customHeadView(
          { headImage: null, name: userName.value, userId: 7 },
          { accountTypeOf: () => null, image: null },
        );
      },
    });
    const item = desktop.home.selectedItem!;
    const shown = new Rx("first", "page text");
    // The replaced view reads an observable, so the test can invalidate the page alone by changing
    // its text.
    const pageBuilds = vi
      .spyOn(item.page, "view")
      .mockImplementation(() => ({ kind: "placeholder", key: shown.value }) as ReturnType<typeof item.page.view>);
    // No replacement here: the spy calls the real buildPanel and merely counts.
    const panelBuilds = vi.spyOn(item.panelRoute, "buildPanel");
    // As the view publisher builds a frame: a reaction tracks the build and builds again on a change.
    let view = desktop.view() as HomeWindowsView;
    const frame = () => (view = desktop.view() as HomeWindowsView);
    // The reaction runs synchronously when something it tracked changes, so view is already new on
    // the line after a change. The first track call has to be made by hand, as constructing a
    // Reaction runs nothing.
    const reaction = new Reaction("frame", () => reaction.track(frame));
    reaction.track(frame);
    // The order is avatar, page, panel; each step below should raise only the number of the part
    // it touched.
    const builds = () => [avatarBuilds, pageBuilds.mock.calls.length, panelBuilds.mock.calls.length];
    try {
      expect(builds()).toEqual([1, 1, 1]);
      // A badge count belongs to the tabs, so the frame is rebuilt with "7" while avatar, page and
      // panel are reused.
      desktop.home.counter("/message").value = 7;
      expect(view.tabs[0]?.badge).toEqual({ dot: false, text: "7" });
      expect(builds()).toEqual([1, 1, 1]);
      shown.value = "second";
      expect(view.page).toEqual({ kind: "placeholder", key: "second" });
      expect(builds()).toEqual([1, 2, 1]);
      // The revision is the panel's signal to rebuild; raising it leaves the page's count at 2.
      item.panelRoute.revision.value++;
      expect(view.panel?.revision).toBe(1);
      expect(builds()).toEqual([1, 2, 2]);
      // Keeps the old avatar object to show that a change of name yields a new one instead of
      // altering it in place.
      const kept = view.avatar;
      userName.value = "Bo";
      expect(view.avatar?.fallback.initials).toBe("Bo");
      expect(view.avatar).not.toBe(kept);
      expect(builds()).toEqual([2, 2, 2]);
    } finally {
      reaction.dispose();
      desktop.dispose();
    }
  });

  it("a part whose build fails shows the failure in its host's build, until what it read changes", () => {
    const desktop = plainDesktop();
    const item = desktop.home.selectedItem!;
    const broken = new Rx(true, "broken");
    vi.spyOn(item.page, "view").mockImplementation(() => {
      if (broken.value) throw new Error("page build failed");
      return { kind: "placeholder", key: "mended" } as ReturnType<typeof item.page.view>;
    });
    // Asked twice with nothing changed in between: the second build must fail as well, not return
    // an empty or outdated page.
    expect(() => desktop.view()).toThrow("page build failed");
    expect(() => desktop.view()).toThrow("page build failed");
    // The failed build had read this observable before throwing, so changing it is enough to get
    // the page built again.
    broken.value = false;
    expect((desktop.view() as HomeWindowsView).page).toEqual({ kind: "placeholder", key: "mended" });
    desktop.dispose();
  });

  it("the desktop menu selects routed tabs once, opens external ones each time, and reloads a flagged tab", async () => {
    const opened: string[] = [];
    let settings = 0;
    // The test holds on to the same object it passes in, so it can watch the shell clear the flag.
    const flags = { friends: true, groups: false };
    const desktop = new HomeWindowsPageState({
      controller: h.controllerServices({
        thirdPartySession: () => ({ token: "t", userId: "a", apiDomain: "https://api", lang: "CN-cn" }),
      }),
      navigator: h.entry.screen.navigator,
      toast: () => {},
      openExternalUrl: (url) => opened.push(url),
      openSettings: () => settings++,
      userAvatar: () => null,
      refreshFlags: flags,
    });
    const events: unknown[] = [];
    const sub = CommonEventBus.instance.subscribeEvent(FriendChangeEvent, (event) => events.push(event));
    const home = desktop.home;
    const native = home.nativeItems;
    const projected = home.projectNavigationSnapshot([]);
    // An empty configuration projects to a snapshot without tabs, which cannot be published.
    expect(projected.isPublishable).toBe(false);
    // Gives message at index 0, friends at 1 and the external tab at 2. The two built-in tabs take
    // their ids from the array index, 0 and 1.
    const web = home.projectNavigationSnapshot([
      ...["/message", "/friends"].map((route, id) => entryOf({ id, nativeRoute: route })),
      entryOf({ id: 7, tabType: 2, thirdPartyUrl: "https://web.example" }),
    ]);
    home.publishNavigationSnapshot(web);
    // The published built-in tabs match the controller's own items, so their pages are carried
    // over.
    expect(home.items.value.slice(0, 2)).toEqual(native.slice(0, 2));

    // Both clicks open the address, and the selection stays on the message tab, because an
    // external tab is not shown inside the shell.
    await desktop.onIntent(intent("home_tab_2"));
    await desktop.onIntent(intent("home_tab_2"));
    expect(opened).toHaveLength(2);
    expect(home.selectedIndex.value).toBe(0);

    await desktop.onIntent(intent("home_tab_1"));
    expect(home.selectedIndex.value).toBe(1);
    // Fake time moves only through this call, so a reload that waits for a timer gets its chance
    // before the flag is checked.
    await vi.advanceTimersByTimeAsync(50);
    expect(flags.friends).toBe(false);
    // The tab is already selected and its flag is cleared, so this click must not send a second
    // FriendChangeEvent.
    await desktop.onIntent(intent("home_tab_1"));
    expect(events).toHaveLength(1);

    await desktop.onIntent(intent("home_avatar"));
    await desktop.onIntent(intent("home_settings"));
    // The avatar and the settings button lead to the same callback, one call each.
    expect(settings).toBe(2);
    const view = desktop.view() as HomeWindowsView;
    expect(view.panel?.kind).toBe("panel");
    expect(view.page).toEqual({ kind: "placeholder", key: "/friends" });
    // The bus is a shared instance, so the listener is taken off again to keep it out of later
    // tests.
    CommonEventBus.instance.unsubscribeEvent(sub);
  });
});

import { AppBottomNavEntity } from "../../models/app_config_entities";

/**
 * Unlike an entry with a default route, this one has nativeRoute null, so the caller must give a
 * known route or an external tab with its address; otherwise the projection refuses the
 * configuration. As a function declaration it is hoisted, which lets the tests above use it.
 */
function entryOf(fields: Record<string, unknown>): AppBottomNavEntity {
  return AppBottomNavEntity.fromJson({
    id: 1,
    tabName: "tab",
    tabIcon: null,
    tabType: 1,
    nativeRoute: null,
    thirdPartyUrl: "",
    appId: "app",
    sortOrder: 0,
    status: 1,
    platform: 1,
    paramsConfig: "{}",
    appSecret: "s",
    userId: 0,
    ...fields,
  });
}
