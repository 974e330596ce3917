import { afterEach, describe, expect, it } from "vitest";
import type { Intent } from "../../shared/bridge_protocol";
import type { Json } from "../../shared/json";
import type { MultiWindowChromeView } from "../../shared/views/desktop";
import { ManualFrameClock, Screen, type SubWindow, type SubWindowOptions } from "../bridge";
import { DERizazo } from "../http/derizazo";
import { subWindowHost, WINDOW_EVENT } from "./sub_window_composition";

/**
 * Twenty turns of the microtask queue let chains of awaits finish without real time passing; a
 * longer chain would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** The runner over windows whose screens run on manual frames and whose page answers every command. */
function host() {
  const windows: {
    options: SubWindowOptions;
    screen: Screen;
    clock: ManualFrameClock;
    requests: string[];
    emit: (payload: Json) => void;
    closeWindow: () => void;
  }[] = [];
  const shown: [string, number][] = [];
  const { openMediaWindow, updateContent } = subWindowHost({
    bridge: {
      openSubWindow: (options) => {
        const clock = new ManualFrameClock();
        const screen = new Screen({
          routeTable: options.routeTable,
          initialRoute: options.initialRoute,
          idleClock: clock,
          connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
          drivesAppMetrics: false,
        });
        const requests: string[] = [];
        // The runner adds its listener only after `openSubWindow` has returned, so the recorded
        // window calls through this variable instead of copying its first value.
        let emit: (payload: Json) => void = () => {};
        screen.requestPlatform = async (kind) => {
          requests.push(kind);
          return null;
        };
        // Only the window-event listener is kept, and the returned unsubscribe does nothing.
        screen.onPlatformEvent = (kind, listener) => {
          if (kind === WINDOW_EVENT) emit = listener;
          return () => {};
        };
        let closeWindow = () => {};
        // The executor runs at once, so `closeWindow` is already the real resolver when it is
        // recorded below.
        const closed = new Promise<void>((resolve) => {
          closeWindow = resolve;
        });
        windows.push({ options, screen, clock, requests, emit: (payload) => emit(payload), closeWindow });
        return {
          windowId: options.windowId,
          screen,
          newLaunchUrl: () => `launch-${options.windowId}`,
          closed,
          close: async () => {
            screen.dispose();
            closeWindow();
          },
        } as SubWindow;
      },
      registerMedia: async (file) => `/media/t${file}`,
    },
    showWindow: (url, windowId) => shown.push([url, windowId]),
    appFolders: ["/app"],
  });
  // Lets pending work finish, draws exactly one frame in that window, then lets what the frame set
  // off finish too. Other windows' clocks stay still, so each can be readied separately.
  const frame = async (index: number) => {
    await flush();
    windows[index]!.screen.frameScheduler.scheduleFrame();
    windows[index]!.clock.tick();
    await flush();
  };
  const page = (index: number) => windows[index]!.screen.navigator.currentRoute!.state;
  const view = (index: number) => page(index).view() as MultiWindowChromeView;
  const act = (index: number, key: string) =>
    page(index).onIntent({ routeId: "r", key, kind: "tap", payload: null } satisfies Intent);
  return { openMediaWindow, updateContent, windows, shown, frame, page, view, act };
}

afterEach(() => {
  // The hook is static and would otherwise carry one test's toasts into the next.
  DERizazo.showToastOnScreen = null;
});

describe("the desktop's sub-window runner", () => {
  it("shows a picture's window once its host is ready, and keeps the next window made but hidden", async () => {
    const h = host();
    const sender = { nickName: "Ann", userId: 7 };
    await h.openMediaWindow("image", { originUrl: "https://oss/a.png" }, sender);
    // One call opens two windows: 1 holds the picture and 2 is the hidden spare. Neither is shown
    // before a frame has been drawn.
    expect(h.windows.map((window) => window.options.windowId)).toEqual([1, 2]);
    expect(h.shown).toEqual([]);
    await h.frame(0);
    await h.frame(1);
    // Window 2 has drawn its frame as well but has no content yet, so it stays hidden.
    expect(h.shown).toEqual([["launch-1", 1]]);
    expect(h.view(0)).toMatchObject({
      layout: "expandBar",
      head: { view: { kind: "multiWindowRemoteImageHead", title: "Ann 分享的图片" } },
      body: { kind: "windowsPhotoViewer" },
    });

    // The next video goes into the window made beforehand, which shows once it has drawn it.
    await h.openMediaWindow("video", { videoUrl: "/app/media_cache/film.mp4" }, sender);
    // The video took window 2, and the third window is the new spare. The content carries no key
    // or iv, so its path is used as given.
    expect(h.windows).toHaveLength(3);
    expect(h.view(1)).toMatchObject({
      head: { view: { title: "Ann 分享的视频" } },
      body: { kind: "multiWindowVideo" },
    });
    await h.frame(1);
    expect(h.shown).toEqual([
      ["launch-1", 1],
      ["launch-2", 2],
    ]);
  });

  it("carries the window buttons to the window's page and its events back", async () => {
    const h = host();
    await h.openMediaWindow("image", { originUrl: "https://oss/a.png" }, { nickName: "Ann", userId: 7 });
    await h.act(0, "multi_window_maximize");
    await h.act(0, "multi_window_minimize");
    expect(h.windows[0]!.requests).toEqual(["window.maximize", "window.minimize"]);
    // The page's event has no window id; the runner adds it, which the expectation below checks as
    // `windowId: 1`.
    h.windows[0]!.emit({ type: "focused" });
    await flush();
    const home = h.page(0) as unknown as { controller: { lastMessage: { value: unknown } } };
    expect(home.controller.lastMessage.value).toMatchObject({ type: "focused", windowId: 1 });
    await h.act(0, "multi_window_close");
    expect(h.windows[0]!.requests).toContain("window.close");
    // Closing removes the window from the runner's map, so a later call to id 1 rejects.
    await expect(h.updateContent(1, {})).rejects.toThrow(/not open/);
  });

  it("tells what a window's buttons did in that window, not in the main one", async () => {
    const mainToasts: string[] = [];
    // Stands for the main window's toast, which must stay silent here.
    DERizazo.showToastOnScreen = ({ text }) => mainToasts.push(text);
    const h = host();
    await h.openMediaWindow("video", { videoUrl: "" }, { nickName: "Ann", userId: 7 });
    const toasts: string[] = [];
    // Replaced after the window is open, which works because the services look up `showToast` on
    // the screen at each toast.
    h.windows[0]!.screen.showToast = (text) => void toasts.push(text);
    await h.act(0, "video_download");
    expect(toasts).toEqual(["视频路径不存在"]);
    expect(mainToasts).toEqual([]);
  });
});
