/*
 * Runs the sub-window host against a recording runner: the `window` helper joins a home, its
 * manager and a channel pair, and logs each command as `method:id`. Data enters as launch
 * arguments, through `native.call` or through `native.emit`; results are read from the home's
 * view, the controller's `lastMessage` and the command list. Ready and show commands leave from
 * post-frame callbacks, so a test has to call `frame()` before it expects them. A few tests build
 * a manager or controller directly over a bare channel pair.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import type { MultiWindowChromeView, MultiWindowFallbackView } from "../../../shared/views/desktop";
import { multiWindowChannelPair, type NativeWindowEnd } from "../../platform/multi_window_channel";
import { entryScreen } from "../login/__fixtures__/entry_screen";
import { convertMapDeep, MultiWindowController, MultiWindowManager, multiWindowConfig } from "./multi_window";
import { MultiWindowHomeState, MultiWindowKeys, type WindowPart } from "./multi_window_home";

/**
 * Ten microtask rounds let a chain of promises settle, such as a queued command that waits for its
 * predecessor and then for the runner's reply. Timers do not advance here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A window's host over a runner that records its commands; `answer` decides each command's reply. */
function window(
  windowId: number,
  args: Record<string, unknown>,
  options: { head?: boolean; answer?: (method: string) => Promise<unknown> } = {},
) {
  const commands: string[] = [];
  const built: Record<string, unknown>[] = [];
  // The command is recorded before `answer` runs, so a pending or rejected command is in the list
  // too.
  const { channel, native } = multiWindowChannelPair(async (method, id) => {
    commands.push(`${method}:${id}`);
    return options.answer?.(method) ?? null;
  });
  const manager = new MultiWindowManager(windowId, channel);
  // The home's constructor initializes the manager again, so tests using this helper run with a
  // manager that has subscribed twice.
  manager.initialize();
  const entry = entryScreen(["/start"]);
  const body = (content: Record<string, unknown>): WindowPart<ViewModel> => {
    built.push(content);
    // Writes into the received map on purpose: if the builder were handed the configuration's own
    // map, `touched` would turn up in `contentData`.
    content.touched = true;
    return {
      view: () => ({ kind: "body", key: "body", content: content as Json }),
      onIntent: () => {},
      dispose: () => {},
    };
  };
  const home = new MultiWindowHomeState(
    { routeId: "w", name: "/", args: null, screen: entry.screen },
    {
      windowId,
      manager,
      channel,
      arguments: args,
      bodyBuilder: body,
      headBuilder:
        options.head === true
          ? () => ({
              view: () => ({ kind: "multiWindowVideoHead", avatar: null, title: "Ann", downloadKey: "dl" }),
              onIntent: () => {},
              dispose: () => {},
            })
          : null,
    },
  );
  // The tick runs the scheduled frame and its callbacks; the flush then settles the command
  // promises those callbacks started.
  const frame = async () => {
    entry.screen.frameScheduler.scheduleFrame();
    entry.clock.tick();
    await flush();
  };
  // The cast holds only while the configuration is valid; after a failure `view()` returns the
  // fallback instead.
  const chrome = () => home.view() as MultiWindowChromeView;
  const tap = (key: string, kind: Intent["kind"] = "tap", payload: Json = null) =>
    home.onIntent({ routeId: "w", key, kind, payload });
  return { home, native: native as NativeWindowEnd, manager, commands, built, frame, chrome, tap };
}

// Restores the clock even when the fake-timer test fails, so that later tests do not inherit
// frozen timers.
afterEach(() => vi.useRealTimers());

describe("the sub-window configuration", () => {
  it("fills in window 7's defaults from an empty launch configuration and reports ready after the first frame", async () => {
    const w = window(7, {});
    expect(w.home.controller?.config).toEqual({
      id: 7,
      windowType: "window",
      systemMenuType: "floatBar",
      title: "Window 7",
      size: { width: 800, height: 600 },
      radius: 0,
      hasHeadView: false,
      contentData: {},
    });
    // The ready call is only registered at this point, so nothing has been sent before the frame.
    expect(w.commands).toEqual([]);
    await w.frame();
    expect(w.commands).toEqual(["notifyDartReady:7"]);
  });

  // "sideways" is text, so it passes the type check and falls back to "floatBar" because no menu
  // type matches. Width and height default separately: 1024 alone still gives a height of 600.
  it.each([
    [{ systemMenuType: "sideways" }, { systemMenuType: "floatBar" }],
    [{ windowType: "toolbar" }, { windowType: "toolbar" }],
    [{ width: 1024 }, { size: { width: 1024, height: 600 } }],
    [
      { title: "Photo", radius: 12 },
      { title: "Photo", radius: 12 },
    ],
  ])("reads %j as %j", (data, expected) => {
    // The same map serves as current data and as size source, as it does at launch, so width and
    // radius are read from it.
    expect(multiWindowConfig(1, data, data, false)).toMatchObject(expected);
  });

  // `windowBorder` fails on "yes" although no configuration field holds it; its type is still
  // checked.
  it.each([[{ title: 3 }], [{ width: "wide" }], [{ windowBorder: "yes" }], [{ systemMenuType: 1 }]])(
    "shows a fallback for a launch configuration %j of the wrong type, and still shows the window",
    async (data) => {
      const w = window(2, data);
      expect(w.home.view()).toMatchObject({ kind: "multiWindowFallback" } satisfies Partial<MultiWindowFallbackView>);
      await w.frame();
      expect(w.commands).toEqual(["notifyDartReady:2"]);
      // No controller exists after a failed launch, so this tap reaches the runner through the
      // home and the manager.
      await w.tap(MultiWindowKeys.close);
      expect(w.commands).toEqual(["notifyDartReady:2", "closeWindow:2"]);
    },
  );

  it("copies nested maps to string-keyed maps and leaves lists as they are", () => {
    const list = [{ a: 1 }];
    const copy = convertMapDeep({ image: { size: { w: 1 } }, list });
    expect(copy).toEqual({ image: { size: { w: 1 } }, list });
    // Checks identity, not equality: the copy holds the very same array.
    expect(copy.list).toBe(list);
    expect(convertMapDeep("x")).toEqual({});
  });
});

describe("updating a window's content", () => {
  it("keeps a pre-created window hidden until content arrives, then shows it after that content's frame", async () => {
    const w = window(3, { data: { preCreated: true } });
    await w.frame();
    // A pre-created launch registers no frame callback, so a whole frame passes without a command.
    expect(w.commands).toEqual([]);
    // The update's `data` replaces the launch `data` whole, which also removes the `preCreated`
    // mark.
    await w.native.call("updateContent", { data: { image: { originUrl: "a" } } });
    expect(w.chrome().body).toMatchObject({ content: { image: { originUrl: "a" } } });
    expect(w.commands).toEqual([]);
    await w.frame();
    expect(w.commands).toEqual(["showWindow:3"]);
    // The current data is no longer marked, so this update rebuilds the content without a second
    // `showWindow`.
    await w.native.call("updateContent", { title: "again" });
    await w.frame();
    expect(w.commands).toEqual(["showWindow:3"]);
  });

  // Text and numbers do not count as the mark, so these windows report ready like ordinary ones.
  it.each([[{ preCreated: "true" }], [{ preCreated: 1 }]])("does not take %j as pre-created", async (data) => {
    const w = window(4, { data });
    await w.frame();
    expect(w.commands).toEqual(["notifyDartReady:4"]);
  });

  it("takes a title from an update but keeps the launch size; a null data keeps the content; the reply is always success", async () => {
    const w = window(5, { width: 640, data: { videoUrl: "v" } });
    expect(await w.native.call("updateContent", { width: 1200, title: "X" })).toBeNull();
    // Sizes are read from the launch arguments on each rebuild: 1200 is ignored, 640 stays, and
    // the missing height is 600.
    expect(w.home.controller?.config).toMatchObject({ title: "X", size: { width: 640, height: 600 } });
    await w.native.call("updateContent", { data: null });
    expect(w.chrome().body).toMatchObject({ content: { videoUrl: "v" } });
    // The title 7 makes the rebuild throw; the home catches it and shows the fallback, so the
    // runner still gets null. The unknown method "refresh" is answered the same way.
    expect(await w.native.call("updateContent", { title: 7 })).toBeNull();
    expect(w.home.view().kind).toBe("multiWindowFallback");
    expect(await w.native.call("refresh", {})).toBeNull();
  });

  it("gives the content builder a fresh copy each time: what it changes never reaches the configuration", () => {
    const w = window(6, { data: { image: { id: 1 } } });
    expect(w.built[0]).toMatchObject({ touched: true });
    expect(w.home.controller?.config.contentData).toEqual({ image: { id: 1 } });
  });
});

describe("the window events", () => {
  it("hands its own window's events to the controller, and a closed event disposes it", async () => {
    const w = window(3, {});
    const controller = w.home.controller!;
    w.native.emit({ windowId: 3, type: "focused" });
    await flush();
    expect(controller.lastMessage.value).toEqual({ type: "focused", windowId: 3, data: undefined });
    // Four events that must leave `lastMessage` alone: another window's id, no id, not a map, and
    // a type that is not text. The last one throws while being parsed and ends in the log.
    w.native.emit({ windowId: 4, type: "resized", data: { width: 1, height: 2 } });
    w.native.emit({ type: "moved" });
    w.native.emit(["not", "a", "map"]);
    w.native.emit({ windowId: 3, type: 5 });
    await flush();
    expect(controller.lastMessage.value?.type).toBe("focused");
    // The payload is passed on unchecked; only the debug line for a resize needs a map.
    w.native.emit({ windowId: 3, type: "resized", data: "big" });
    await flush();
    expect(controller.lastMessage.value).toMatchObject({ type: "resized", data: "big" });
    w.native.emit({ windowId: 3, type: "closed" });
    await flush();
    expect(controller.isDisposed).toBe(true);
    w.native.emit({ windowId: 3, type: "focused" });
    await flush();
    // "closed" was stored before the controller disposed itself, and the later "focused" no longer
    // finds a listener.
    expect(controller.lastMessage.value?.type).toBe("closed");
  });

  it("sees its own initialized message about a second after it was made, unless disposed first", async () => {
    // Must come before the controllers are made, because their constructors start the one-second
    // timer.
    vi.useFakeTimers();
    const { channel } = multiWindowChannelPair(null);
    const manager = new MultiWindowManager(9, channel);
    const config = multiWindowConfig(9, {}, {}, false);
    const live = new MultiWindowController(config, manager, 9);
    const early = new MultiWindowController(config, manager, 9);
    // Both controllers listen to one manager. Disposing removes the timer and the listener, so
    // `early` does not see the message that `live` triggers either.
    early.dispose();
    vi.advanceTimersByTime(1000);
    expect(live.lastMessage.value).toEqual({
      type: "initialized",
      windowId: 9,
      data: { message: "Window initialized successfully" },
    });
    expect(early.lastMessage.value).toBeNull();
  });

  it("fails every command when the runner has no handler", async () => {
    const { channel } = multiWindowChannelPair(null);
    const manager = new MultiWindowManager(1, channel);
    // The manager returns the channel's promise unchanged, so the rejection reaches the caller.
    await expect(manager.maximize()).rejects.toThrow(/No implementation/);
  });
});

describe("the window chrome", () => {
  // Columns are layout, header given, radius, expected head form and expected corners. "systemBar"
  // has square corners even with radius 12, and -5 becomes 0.
  it.each([
    ["systemBar", false, 12, null, 0],
    ["systemBar", true, 12, 2, 0],
    ["floatBar", false, -5, 1, 0],
    ["expandBar", false, 8, 2, 8],
    ["noBar", false, 12, null, 12],
  ] as const)("%s (header %s, radius %d): head form %s, corners %d", (layout, head, radius, form, corners) => {
    const w = window(1, { systemMenuType: layout, radius }, { head });
    expect(w.chrome().head?.form ?? null).toBe(form);
    expect(w.chrome().radius).toBe(corners);
  });

  it("keeps the maximise icon true to the window through two quick presses", async () => {
    let finish: (() => void)[] = [];
    // Each command stays pending until its resolver is called, so the test decides when the runner
    // replies.
    const w = window(1, {}, { answer: () => new Promise((resolve) => finish.push(() => resolve(null))) });
    const first = w.tap(MultiWindowKeys.maximize);
    const second = w.tap(MultiWindowKeys.maximize);
    await flush();
    // The second press waits in the queue; it has neither read the flag nor sent a command yet.
    expect(w.commands).toEqual(["maximizeWindow:1"]);
    finish.shift()?.();
    await flush();
    expect(w.chrome().head?.maximized).toBe(true);
    // The first reply set the flag to true, so the second press reads true and sends a restore.
    expect(w.commands).toEqual(["maximizeWindow:1", "restoreWindow:1"]);
    finish.shift()?.();
    await Promise.all([first, second]);
    expect(w.chrome().head?.maximized).toBe(false);
    finish = [];
  });

  it("restores a maximised window before a drag and on a double tap; an update starts the flag over", async () => {
    const w = window(1, {});
    await w.tap(MultiWindowKeys.maximize);
    await w.tap(MultiWindowKeys.drag, "submitted", { gesture: "panStart" });
    expect(w.commands).toEqual(["maximizeWindow:1", "restoreWindow:1", "startDragWindow:1"]);
    expect(w.chrome().head?.maximized).toBe(false);
    await w.tap(MultiWindowKeys.drag, "submitted", { gesture: "doubleTap" });
    expect(w.chrome().head?.maximized).toBe(true);
    await w.native.call("updateContent", { title: "next" });
    // The flag belongs to the chrome, and the update built a new one that starts at false.
    expect(w.chrome().head?.maximized).toBe(false);
    await w.tap(MultiWindowKeys.maximize);
    expect(w.commands.at(-1)).toBe("maximizeWindow:1");
  });

  it("leaves the flag as it was when a command fails", async () => {
    const w = window(1, {}, { answer: () => Promise.reject(new Error("no window")) });
    // The queue hands the failure to the caller, and the flag is flipped only after a successful
    // reply.
    await expect(w.tap(MultiWindowKeys.maximize)).rejects.toThrow("no window");
    expect(w.chrome().head?.maximized).toBe(false);
  });
});
