/*
 * Runs a real HomeController against a fixture world on fake timers and checks its badges, tab
 * switches, chat opening and start-up prompts. Each test gets a new world. A local helper builds
 * the controller, runs onInit and stores it in the world so that afterEach can close it; work that
 * begins after the first frame starts only where onReady is called. The event bus, the navigation
 * epoch and the chat cache are shared singletons that outlive a test, so tests that touch them
 * undo what they leave there. Slow services are promises the test resolves by hand, which fixes
 * the order in which competing steps finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteNames } from "../../../shared/routes";
import { CHAT_LOCATE_LIMIT_MS, ChatNavigationIntentEpoch } from "../../bridge/chat_navigation";
import { ChatController } from "../../chat/chat_controller";
import { ChatMessageState } from "../../chat/message_order";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendChangeEvent, GroupChangeEvent, NewFriendApplyEvent } from "../../lib/common_events";
import { entry, type HomeWorld, homeWorld } from "./__fixtures__/home_world";
import { type ChatPageRouteArgs, OPEN_CHAT_TOASTS, OpenChatAtMessageRequest } from "./chat_opening";
import { HomeController } from "./home_controller";

/**
 * Advancing by zero fires the timers already due and lets pending promise callbacks run, without
 * moving the fake clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("HomeController", () => {
  let h: HomeWorld;

  beforeEach(() => {
    // Installed before the world is built, so that timers set from here on belong to the fake
    // clock.
    vi.useFakeTimers();
    h = homeWorld();
  });

  afterEach(() => {
    // Closing removes the controller's subscriptions from the shared bus; left in place, they
    // would react to events sent by the next test. It is optional because a test can fail before
    // its controller exists.
    h.home?.onClose();
    vi.useRealTimers();
  });

  // Stops after onInit: the tabs and the message count are in place, but no bus observer, prompt
  // or friend request has started until the test calls onReady.
  const make = (extra: Parameters<HomeWorld["controllerServices"]>[0] = {}) => {
    const home = new HomeController(h.controllerServices(extra));
    home.onInit();
    h.home = home;
    return home;
  };

  describe("badges", () => {
    it("takes the unread total only from the current session", () => {
      // Set before the controller is made, because onInit copies the store's total into the
      // message counter once.
      h.world.store.cacheTotalUnreadCount(4);
      const home = make();
      expect(home.counter("/message").value).toBe(4);
      expect(h.world.store.list.homeShell).toBe(home);
      // The token is taken before the session ends, so the publish of 9 below carries one the
      // epoch no longer accepts, and the counter stays at 4.
      const old = h.world.token;
      h.world.endSession();
      home.publishTotalUnreadCount(9, old);
      expect(home.counter("/message").value).toBe(4);
    });

    it("refreshes the friend badge a pass after the home is ready, from the cache, then the server, once more for a burst of events", async () => {
      let runs = 0;
      let release!: () => void;
      const home = make({
        friendApplications: {
          // Counts runs by their first step: each refresh reads the cache once before it asks the
          // server.
          cached: async () => {
            runs++;
            return 2;
          },
          // The server's answer hangs until the test calls release. Each new request overwrites
          // release, so the call ends the latest one.
          network: () =>
            new Promise<number>((resolve) => {
              release = () => resolve(3);
            }),
        },
      });
      home.onReady();
      await flush();
      // Still no run after a zero advance, since onReady waits for one more timer pass before it
      // sends the badge's request.
      expect(runs).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // The cached 2 shows while the server request is still open.
      expect(home.counter("/friends").value).toBe(2);
      // All three events arrive while the first run waits on the server. Each asks for a rerun,
      // and together they yield just one.
      for (let i = 0; i < 3; i++) CommonEventBus.instance.sendEvent(new NewFriendApplyEvent());
      await flush();
      release();
      await flush();
      // The burst asked for one more run, which starts from the cache again.
      expect(runs).toBe(2);
      // Ends the second run's request. The counter goes from the cached 2 back to 3, and no third
      // run follows.
      release();
      await flush();
      expect(home.counter("/friends").value).toBe(3);
      expect(runs).toBe(2);
      // Index 1 is the friends tab in the built-in order. Its count of 3 is kept, but is presented
      // as a dot.
      expect(home.navigationBadgeAt(1)).toEqual({ visible: true, dotOnly: true, count: 3 });
    });

    it("toasts a poor network at most once per 10 s", async () => {
      let now = 0;
      let signal!: () => void;
      make({
        now: () => now,
        onPoorNetwork: (listener) => {
          // Keeps the controller's listener so that the test can play the network monitor.
          signal = listener;
          return () => {};
        },
      }).onReady();
      await flush();
      // The signal at 0 toasts, the one at 5 s is dropped, and the one at 16 s toasts again
      // because it is measured from the last toast shown, at 0. That makes two.
      for (const at of [0, 5000, 16_000]) {
        now = at;
        signal();
      }
      expect(h.entry.toasts).toEqual([S.current.network_poor_tip, S.current.network_poor_tip]);
    });
  });

  describe("tab switches", () => {
    it("sends the tab's reload event, and cancels an open only when the tab changes", async () => {
      const home = make();
      const events: string[] = [];
      const bus = CommonEventBus.instance;
      const subs = [
        bus.subscribeEvent(FriendChangeEvent, () => events.push("friends")),
        bus.subscribeEvent(GroupChangeEvent, () => events.push("groups")),
      ];
      let cancelled = 0;
      // Stands for an open under way: the callback runs when something supersedes it.
      ChatNavigationIntentEpoch.instance.begin(() => cancelled++);
      // Tab 0 is already selected, so tapping it must leave the open alone.
      home.onPageChange(0);
      expect(cancelled).toBe(0);
      home.onPageChange(1);
      // This switch supersedes too, but the registered open was already cancelled by the one
      // before, so the count stays at 1.
      home.onPageChange(2);
      // No tab has index 7; the tap is ignored and the selection stays at 2.
      home.onPageChange(7);
      await flush();
      expect(cancelled).toBe(1);
      expect(home.selectedIndex.value).toBe(2);
      expect(events).toEqual(["friends", "groups"]);
      // The bus is shared between tests, and these subscriptions are not the controller's, so
      // onClose would not remove them.
      for (const sub of subs) bus.unsubscribeEvent(sub);
    });
  });

  describe("opening chats", () => {
    const bob = new ChatAddress("PRIVATE", 2);
    // A function, because the top route changes with each open and must be read afresh.
    const topArgs = () => h.entry.screen.navigator.currentRoute?.args as ChatPageRouteArgs | undefined;

    it("opens a listed chat on the chat page and says nothing of a chat not listed", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2 }));
      const home = make();
      expect(await home.openChat(new ChatAddress("GROUP", 9))).toBe("chatNotFound");
      // openChat reports the missing chat only through its status. openMessage toasts in the same
      // case.
      expect(h.entry.toasts).toEqual([]);
      expect(await home.openChat(bob)).toBe("located");
      expect(h.entry.routeNames().at(-1)).toBe(RouteNames.chatPage);
      expect(topArgs()?.address).toEqual(bob);
      // A second open replaces the chat page instead of stacking another.
      expect(await home.openChat(bob)).toBe("located");
      expect(h.entry.routeNames().filter((name) => name === RouteNames.chatPage)).toHaveLength(1);
    });

    it("opens a chat tapped during a catch-up without taking the list's array", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2 }));
      const home = make();
      const { store, token } = h.world;
      // The index built once over the list it was given, as at start-up.
      expect(store.findChatIndex(bob)).toBe(0);
      // Taking the array makes the next append copy it: a tap per conversation of a catch-up.
      const taken = vi.spyOn(store.chats, "peek");
      // Appends a chat after the index was built; the open of GROUP 7 below must find it without
      // reading the whole array.
      store.openChat({ type: "GROUP", targetId: 7, showName: "new" }, token, { appendNewChat: true });
      expect(await home.openChat(bob)).toBe("located");
      expect(await home.openChat(new ChatAddress("GROUP", 7))).toBe("located");
      expect(taken).not.toHaveBeenCalled();
      taken.mockRestore();
      expect(topArgs()?.address).toEqual(new ChatAddress("GROUP", 7));
    });

    it("shows the chat in the selected tab's panel on the desktop, replacing the one shown and the pages over it, and pushes no page", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2 }), entry({ type: "GROUP", targetId: 3 }));
      // Records each chat page the panel builds and whether it was disposed, which shows the
      // replacement below.
      const built: { args: ChatPageRouteArgs; disposed: boolean }[] = [];
      // The fixture's panel services are kept and only chatPage is added. Its presence is what
      // makes the controller show chats in the panel.
      const base = h.controllerServices().panel;
      const home = make({
        panel: {
          ...base,
          chatPage: (args) => {
            const page = { args: args as ChatPageRouteArgs, disposed: false };
            built.push(page);
            return {
              view: () => ({ kind: "placeholder", key: "chat" }),
              onIntent: () => {},
              dispose: () => {
                page.disposed = true;
              },
            };
          },
        },
      });
      expect(await home.openChat(bob)).toBe("located");
      // A page the panel shows over the chat (a friend's detail, say) gives way to the next chat.
      const navigator = h.entry.screen.navigator;
      // Places this one page inside the first route, so that it counts as hosted by the home and
      // not as a page of its own.
      navigator.setPlacement((name, routes) => (name === "/searchAddFriendPage" ? (routes[0] ?? null) : null));
      void navigator.pushNamed("/searchAddFriendPage");
      expect(navigator.currentRoute?.host).toBe(navigator.routes[0]?.id);
      expect(await home.openChat(new ChatAddress("GROUP", 3))).toBe("located");
      // The hosted page is gone and no chat page was pushed, which leaves the start route alone on
      // the stack.
      expect(h.entry.routeNames()).toEqual(["/start"]);
      expect(built.map((page) => [page.args.address, page.disposed])).toEqual([
        [bob, true],
        [new ChatAddress("GROUP", 3), false],
      ]);
      expect(home.currentWindowRoute?.length).toBe(1);
      expect(home.currentWindowRoute?.buildPanel().blank).toBeNull();
    });

    it("lets the cold-open guard veto, and ends an overtaken open superseded without a toast", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2 }), entry({ type: "GROUP", targetId: 3 }));
      const home = make();
      // A guard that answers false ends the open before any chat page is pushed.
      expect(await home.openChat(bob, { beforeColdPreparation: async () => false })).toBe("superseded");
      expect(h.entry.routeNames()).not.toContain(RouteNames.chatPage);
      // Holds the first open inside its guard until the second one has finished.
      let resume!: (go: boolean) => void;
      const first = home.openChat(bob, {
        beforeColdPreparation: () =>
          new Promise((resolve) => {
            resume = resolve;
          }),
      });
      await flush();
      const second = await home.openChat(new ChatAddress("GROUP", 3));
      // The guard now says yes, but too late: the first open finds itself overtaken and must not
      // put its chat over GROUP 3.
      resume(true);
      expect(await first).toBe("superseded");
      expect(second).toBe("located");
      expect(topArgs()?.address).toEqual(new ChatAddress("GROUP", 3));
      expect(h.entry.toasts).toEqual([]);
    });

    it("routes a cached chat first and hands the page the outcome of its background preparation", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2 }), entry({ type: "GROUP", targetId: 3 }));
      // Gives the store the shared cache, seeded below with a one-message window for PRIVATE_2, so
      // that bob's chat counts as already cached.
      h.world.store.list.windowCache = ChatController.cache;
      ChatController.cache.cacheAuthoritativeBottomWindow("PRIVATE_2", new ChatMessageState(), [
        { id: 5, sendTime: 5, type: 0 },
      ]);
      // The preparation fails, yet the open is still located, because a cached chat is routed
      // without waiting for it.
      vi.spyOn(h.world.store, "preloadInitialWindowForNavigation").mockResolvedValue(false);
      const home = make();
      try {
        expect(await home.openChat(bob)).toBe("located");
        const intent = topArgs()?.openChatIntent;
        // The number in the intent equals the ticket of the route, which ties the page to this
        // particular open.
        expect(intent).toMatchObject({ type: "PRIVATE", targetId: 2, number: topArgs()?.routeTicket });
        expect(intent?.capability).toBe(ChatController.cache.captureWindowCapability("PRIVATE_2"));
        expect(intent?.chats).toBe(h.world.store.findchat({ type: "PRIVATE", targetId: 2 }).peek());
        await flush();
        // No chat page took it yet: it waits under the open's intent until a newer open begins.
        expect(ChatController.openPreparations.pendingCount).toBe(1);
        expect(h.entry.toasts).toEqual([]);
        // Starting another open drops the preparation still waiting for the first, so the pending
        // count falls from 1 to 0.
        await home.openChat(new ChatAddress("GROUP", 3));
        expect(ChatController.openPreparations.pendingCount).toBe(0);
      } finally {
        // The cache is static. Clearing it in finally keeps the seeded window out of later tests
        // even when an expectation fails.
        ChatController.clearAllCache();
      }
    });

    it("says so when the first window cannot be prepared", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2, unread: 1 }));
      // The same failed preload as in the cached case, but here no window is cached to fall back
      // on, so the open itself fails and toasts.
      vi.spyOn(h.world.store, "preloadInitialWindowForNavigation").mockResolvedValue(false);
      expect(await make().openChat(bob)).toBe("navigationUnavailable");
      expect(h.entry.toasts).toEqual([OPEN_CHAT_TOASTS.openFailed]);
    });

    it("opens a message; the page's answer, a missing chat or the 30 s limit decide", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2 }));
      const home = make();
      expect(await home.openMessage(new OpenChatAtMessageRequest(new ChatAddress("GROUP", 9), 1, 1))).toBe(
        "chatNotFound",
      );
      expect(h.entry.toasts).toEqual([OPEN_CHAT_TOASTS.chatNotFound]);

      const located = home.openMessage(new OpenChatAtMessageRequest(bob, 11, 2e15));
      await flush();
      // The route is up by now, while the returned promise still waits for the page to answer
      // through this request.
      const request = topArgs()?.locate;
      expect(request && home.isLatestChatLocateRequest(request)).toBe(true);
      // The test answers in the page's place; the open resolves with the status given here.
      request?.complete("located");
      expect(await located).toBe("located");

      // Nobody completes this request, so only the time limit can end it.
      const timedOut = home.openMessage(new OpenChatAtMessageRequest(bob, 12, 2e15));
      await flush();
      const routesWithPage = h.entry.routeNames().length;
      await vi.advanceTimersByTimeAsync(CHAT_LOCATE_LIMIT_MS);
      expect(await timedOut).toBe("navigationUnavailable");
      // On the time limit the chat page that never answered is taken off the stack again, hence
      // one route fewer.
      expect(h.entry.routeNames().length).toBe(routesWithPage - 1);
      expect(h.entry.toasts.at(-1)).toBe(OPEN_CHAT_TOASTS.locateFailed);
    });

    it("supersedes a waiting open on a newer one and on identity recovery", async () => {
      h.setChats(entry({ type: "PRIVATE", targetId: 2 }));
      const home = make();
      const first = home.openMessage(new OpenChatAtMessageRequest(bob, 11, 1));
      await flush();
      const routesWithPage = h.entry.routeNames();
      const second = home.openMessage(new OpenChatAtMessageRequest(bob, 12, 1));
      await flush();
      // The newer open takes the place of the chat page still locating instead of stacking a second.
      expect(h.entry.routeNames()).toEqual(routesWithPage);
      expect(topArgs()?.locate?.target.messageId).toBe(12);
      expect(await first).toBe("superseded");
      // Ends the second open with no newer one to replace it. Like any superseded open in these
      // tests, it gives no toast.
      home.invalidateForIdentityRecovery();
      expect(await second).toBe("superseded");
      expect(h.entry.toasts).toEqual([]);
    });
  });
});

describe("HomeController prompts", () => {
  let h: HomeWorld;

  beforeEach(() => {
    vi.useFakeTimers();
    h = homeWorld();
  });

  afterEach(() => {
    h.home?.onClose();
    vi.useRealTimers();
  });

  // With no options a user is signed in and no card is due. The order in calls is the order in
  // which the prompts were shown.
  function prompted(options: { showAccountCard?: boolean; due?: boolean; signedIn?: boolean } = {}) {
    const calls: string[] = [];
    const prompts = {
      askNotificationPermission: () => calls.push("notifications"),
      accountCardDue: () => options.due === true,
      signedIn: () => options.signedIn !== false,
      showAccountCard: () => calls.push("card"),
    };
    const home = new HomeController(h.controllerServices({ prompts }), { showAccountCard: options.showAccountCard });
    home.onInit();
    h.home = home;
    // Called here because the prompts start from onReady, not from onInit.
    home.onReady();
    return { calls, home };
  }

  it.each([
    ["asked for by the home's opening", { showAccountCard: true }, ["notifications", "card"]],
    ["still due by its preference", { due: true }, ["notifications", "card"]],
    ["neither asked for nor due", {}, ["notifications"]],
    ["asked for while nobody is signed in", { showAccountCard: true, signedIn: false }, ["notifications"]],
  ])(
    "asks for notifications once ready and shows the account card a second later when %s",
    async (_name, options, expected) => {
      const { calls } = prompted(options);
      await flush();
      // The permission is asked for at once; the card is still waiting on its one-second timer.
      expect(calls).toEqual(["notifications"]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toEqual(expected);
    },
  );

  it("shows no account card once the session moved on within that second", async () => {
    const { calls } = prompted({ showAccountCard: true });
    await flush();
    // The card's timer is already set at this point, so it is the check made when it fires that
    // must stop the card.
    h.world.endSession();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(["notifications"]);
  });
});
