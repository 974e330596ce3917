import { afterEach, describe, expect, it } from "vitest";
import type { Intent } from "../../shared/bridge_protocol";
import type { MultiWindowView } from "../../shared/views/desktop";
import type { SubWindow, SubWindowOptions } from "../bridge";
import { DERizazo } from "../http/derizazo";
import { entryScreen } from "../ui/login/__fixtures__/entry_screen";
import { subWindowHost } from "./sub_window_composition";

function host() {
  const opened: SubWindowOptions[] = [];
  const shown: [string, number][] = [];
  const { openMediaWindow } = subWindowHost({
    bridge: {
      openSubWindow: (options) => {
        opened.push(options);
        return { newLaunchUrl: () => `http://127.0.0.1:1/?window=${options.windowId}&launch=t` } as SubWindow;
      },
      registerMedia: async (file) => `/media/t${file}`,
    },
    showWindow: (url, windowId) => shown.push([url, windowId]),
    appFolders: ["/app"],
  });
  /** Window `index`'s one route on a screen of its own. */
  const pageOf = (index: number) => {
    const entry = entryScreen(["/start"]);
    const factory = opened[index]!.routeTable.lookup(opened[index]!.initialRoute)!;
    return { entry, page: factory({ routeId: "r", name: "/", args: null, screen: entry.screen }) };
  };
  const viewOf = (index: number) => {
    const { page } = pageOf(index);
    const view = page.view() as MultiWindowView;
    page.dispose();
    return view;
  };
  return { openMediaWindow, opened, shown, pageOf, viewOf };
}

afterEach(() => {
  DERizazo.showToastOnScreen = null;
});

describe("the desktop's media sub-windows", () => {
  it("opens each picture or video as a window of its own id and shows its launch URL", async () => {
    const h = host();
    const sender = { nickName: "Ann", userId: 7 };
    await h.openMediaWindow("image", { originUrl: "https://oss/a.png" }, sender);
    await h.openMediaWindow("video", { videoUrl: "/app/media_cache/film.mp4" }, sender);
    expect(h.opened.map((options) => options.windowId)).toEqual([1, 2]);
    expect(h.shown).toEqual([
      ["http://127.0.0.1:1/?window=1&launch=t", 1],
      ["http://127.0.0.1:1/?window=2&launch=t", 2],
    ]);
    expect(h.viewOf(0)).toMatchObject({
      body: { kind: "windowsPhotoViewer" },
      head: { kind: "multiWindowRemoteImageHead", title: "Ann 分享的图片" },
    });
    expect(h.viewOf(1)).toMatchObject({
      body: { kind: "multiWindowVideo", openFolderKey: "video_open_folder" },
      head: { kind: "multiWindowVideoHead", title: "Ann 分享的视频" },
    });
  });

  it("tells what a window's buttons did in that window, not in the main one", async () => {
    const mainToasts: string[] = [];
    DERizazo.showToastOnScreen = ({ text }) => mainToasts.push(text);
    const h = host();
    await h.openMediaWindow("video", { videoUrl: "" }, { nickName: "Ann", userId: 7 });
    const { entry, page } = h.pageOf(0);
    const download: Intent = { routeId: "r", key: "video_download", kind: "tap", payload: null };
    await page.onIntent(download);
    page.dispose();
    expect(entry.toasts).toEqual(["视频路径不存在"]);
    expect(mainToasts).toEqual([]);
  });
});
