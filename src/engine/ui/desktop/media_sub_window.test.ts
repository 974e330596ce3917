/*
 * Exercises the sub-window's picture and video bodies and their title bars through the same two
 * calls a host makes: view() to read what is drawn and onIntent() to send what the user or page
 * did. One object of fake services records decrypts, saves, folder openings and toasts, so a test
 * checks both the view and the side effects. Bodies and title bars start work as soon as they are
 * built, so asynchronous results show only after settle(), an awaited intent or advanced fake
 * time. The photo tests drive the viewer directly where only scale matters, and the video tests
 * replace the timers because playback waits for a delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Intent, IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import type { MediaHeadView, MultiWindowVideoView, WindowsPhotoViewerView } from "../../../shared/views/desktop";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen } from "../login/__fixtures__/entry_screen";
import {
  firstPhotoScale,
  type MediaSubWindowServices,
  mediaBody,
  mediaHead,
  type SubWindowContent,
  type SubWindowHeader,
  WindowsPhotoViewer,
} from "./media_sub_window";
import type { WindowFileOperate } from "./window_file_operate";

const intent = (key: string, kind: IntentKind = "tap", payload: Json = null): Intent => ({
  routeId: "r",
  key,
  kind,
  payload,
});

async function settle(): Promise<void> {
  // Twenty microtask turns are enough for the decrypt, media address and view update chain of the
  // fakes. No timer is involved, so a setTimeout callback is not reached this way.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Services that record their calls in arrays the test can read. Overrides are spread last, so they
 * replace the fakes; an overridden method no longer records unless it does so itself.
 */
function fakeServices(overrides: Partial<MediaSubWindowServices> = {}) {
  const toasts: string[] = [];
  const decrypted: string[] = [];
  const saved: string[] = [];
  const revealed: string[] = [];
  // Read at each save, not when the services are built, so saveWith() also changes the outcome for
  // windows that are already open.
  let saveResult: () => Promise<string | null> = async () => "/chosen/file";
  const services: MediaSubWindowServices = {
    decrypt: async (_iv, _key, url) => {
      decrypted.push(url);
      if (url.includes("broken")) throw new Error("download failed");
      return `/app/media_cache/${url.split("/").pop()}`;
    },
    // Rejects a path outside /app/, which is how the tests reach the video failure view; an
    // accepted path is simply prefixed with /media/t.
    mediaUrl: async (file) => {
      if (!file.startsWith("/app/")) throw new Error("not in the app's folders");
      return `/media/t${file}`;
    },
    files: {
      // Records the source before the result is known, so cancelled and failed saves count in
      // `saved` too.
      saveAs: async (source: string) => {
        saved.push(source);
        return saveResult();
      },
    } as unknown as WindowFileOperate,
    appFolders: ["/app"],
    fileExists: async (path) => !path.includes("gone"),
    revealInFolder: async (path) => {
      revealed.push(path);
    },
    toast: (text) => toasts.push(text),
    ...overrides,
  };
  return {
    services,
    toasts,
    decrypted,
    saved,
    revealed,
    saveWith: (result: () => Promise<string | null>) => {
      saveResult = result;
    },
  };
}

let entry: EntryScreen;
// The image save message is read from the loaded strings, so a locale must be in place before a
// download is tested. The Chinese texts expected below are literals in the code and do not change
// with it.
beforeAll(() => S.load(new Locale("en")));
beforeEach(() => {
  // A new screen for each test, so a page attached or a frame callback queued in one test does not
  // carry over to the next.
  entry = entryScreen(["/start"]);
});

/** A media window's head and body as the sub-window host puts them together. */
function open(services: MediaSubWindowServices, content: SubWindowContent, header: SubWindowHeader) {
  const body = mediaBody(content, entry.screen, services);
  const head = mediaHead(header, services, entry.screen.metrics);
  return {
    view: (): { head: MediaHeadView | null; body: unknown } => ({ head: head.view(), body: body.view() }),
    // The head treats every tap as a download without looking at its key, so the key has to be
    // matched here first. With no head, downloadKey is undefined and everything goes to the body.
    onIntent: (event: Intent) => (event.key === head.view()?.downloadKey ? head.onIntent(event) : body.onIntent(event)),
    dispose: () => body.dispose(),
  };
}
type MultiWindowPageState = ReturnType<typeof open>;

const image = { originUrl: "https://oss.example/a.png.bin", key: "k", iv: "i" };
/**
 * Calls view() anew each time, so repeated use in a test sees the current state and not an earlier
 * snapshot.
 */
const photoOf = (page: MultiWindowPageState) => page.view().body as WindowsPhotoViewerView;
const videoOf = (page: MultiWindowPageState) => page.view().body as MultiWindowVideoView;

describe("WindowsPhotoViewer", () => {
  it.each([
    // Fits at its natural size: the cover scale times its width's share of the box.
    [{ width: 1000, height: 800 }, { width: 500, height: 500 }, 2 * 0.5],
    // A narrow picture's share is held at a tenth.
    [{ width: 1000, height: 800 }, { width: 50, height: 40 }, 20 * 0.1],
    // As wide as the box: the cover scale itself.
    [{ width: 400, height: 800 }, { width: 400, height: 200 }, 4],
    // Larger than the box: contained.
    [{ width: 1000, height: 800 }, { width: 2000, height: 1000 }, 0.5],
  ])("opens a picture in box %o sized %o at %d", (box, picture, scale) => {
    // First row: the cover scale is max(1000/500, 800/500) = 2 and the width share 500/1000 = 0.5,
    // giving 1. Second row: cover 20, share 0.05 raised to 0.1, giving 2. Last row: min(0.5, 0.8)
    // = 0.5.
    expect(firstPhotoScale(box, picture)).toBeCloseTo(scale, 10);
  });

  it("zooms by wheel and buttons within 0.1 and 3, the buttons disabled at their bound", async () => {
    const viewer = new WindowsPhotoViewer(Promise.resolve("/media/t/a.png"));
    await settle();
    // Before the first layout there is no scale: zoom in steps from 1.
    expect(viewer.view()).toMatchObject({ status: "ready", scale: null, zoomIn: { enabled: true } });
    viewer.onIntent(
      intent("windows_photo_viewer", "submitted", { boxWidth: 100, boxHeight: 100, imageWidth: 400, imageHeight: 200 }),
    );
    // The picture is larger than the box, so it is contained: min(100/400, 100/200) = 0.25.
    expect(viewer.view().scale).toBe(0.25);
    // A later layout (a resize) keeps the user's scale.
    viewer.onIntent(
      intent("windows_photo_viewer", "submitted", { boxWidth: 800, boxHeight: 800, imageWidth: 400, imageHeight: 200 }),
    );
    // Computed afresh, the 800 by 800 box would give cover 4 times share 0.5, which is 2.
    // laidOut() returns early once a scale exists.
    expect(viewer.view().scale).toBe(0.25);
    for (let i = 0; i < 100; i++) viewer.onIntent(intent("windows_photo_viewer", "scrolled", { deltaY: -1 }));
    // A negative delta zooms in. The clamp lands exactly on 3, and the button's check is a strict
    // comparison, so it is disabled right at the bound.
    expect(viewer.view()).toMatchObject({ scale: 3, zoomIn: { enabled: false }, zoomOut: { enabled: true } });
    for (let i = 0; i < 100; i++) viewer.onIntent(intent("windows_photo_viewer", "scrolled", { deltaY: 1 }));
    expect(viewer.view()).toMatchObject({ scale: 0.1, zoomIn: { enabled: true }, zoomOut: { enabled: false } });
    viewer.onIntent(intent("photo_zoom_out"));
    expect(viewer.view().scale).toBe(0.1);
    viewer.onIntent(intent("windows_photo_viewer", "scrolled", { deltaY: 1 }));
    // A delta that is not a number is ignored, so malformed page input cannot turn the scale into
    // NaN.
    viewer.onIntent(intent("windows_photo_viewer", "scrolled", { deltaY: "x" }));
    expect(viewer.view().scale).toBe(0.1);
  });

  it.each([
    [2.95, "photo_zoom_in", 3],
    [0.15, "photo_zoom_out", 0.1],
    [1, "photo_zoom_in", 1.1],
    [1, "photo_zoom_out", 0.9],
  ])("from %d, %s gives %d", async (start, button, scale) => {
    const viewer = new WindowsPhotoViewer(Promise.resolve("/media/t/a.png"));
    await settle();
    // As wide as a taller box it opens at the cover scale; larger than a box, contained.
    const box = start >= 1 ? { width: 100, height: 100 * start } : { width: 100 * start, height: 100 * start };
    // For 2.95 the box is 100 by 295: cover 2.95 times a full width share. For 0.15 it is 15 by
    // 15, so the picture is contained at 0.15. The button step of 0.1 would then reach 3.05 and
    // 0.05, which are held to 3 and 0.1.
    viewer.laidOut(box, { width: 100, height: 100 });
    expect(viewer.currentScale).toBeCloseTo(start, 10);
    viewer.onIntent(intent(button));
    expect(viewer.currentScale).toBeCloseTo(scale, 10);
  });

  it("shows the fallback without zoom buttons when the picture cannot be had", async () => {
    const h = fakeServices();
    const page = open(
      h.services,
      { kind: "remotePhoto", image: { ...image, originUrl: "https://oss/broken.bin" } },
      {
        kind: "none",
      },
    );
    // Read before any microtask runs, so the picture is still pending; both zoom buttons exist
    // only in the ready state.
    expect(photoOf(page)).toMatchObject({ status: "loading", zoomIn: null });
    await settle();
    expect(photoOf(page)).toMatchObject({ status: "fallback", src: null, zoomIn: null, zoomOut: null });
    expect(page.view().head).toBeNull();
  });

  it("tells an encrypted picture without an address after the first frame its page draws", async () => {
    const h = fakeServices();
    // The key marks the picture as encrypted, and the absent originUrl makes the load reject at
    // once, before any decrypt. The toast is handled separately, by an observer that waits for the
    // lifecycle to leave the paused state.
    const page = open(h.services, { kind: "remotePhoto", image: { key: "k", iv: "i" } }, { kind: "none" });
    // The window's first frames run before its page has loaded: a toast then would be lost.
    entry.clock.tick();
    await settle();
    expect(h.toasts).toEqual([]);
    entry.screen.lifecycle.pageAttached();
    // Attaching the page only queues the post-frame callback; the next tick runs it.
    expect(h.toasts).toEqual([]);
    entry.clock.tick();
    await settle();
    expect(h.toasts).toEqual(["Url不能为空"]);
    expect(photoOf(page).status).toBe("fallback");
    expect(h.decrypted).toEqual([]);
  });

  it("shows a decrypted picture from the media cache", async () => {
    const h = fakeServices();
    const page = open(h.services, { kind: "remotePhoto", image }, { kind: "none" });
    await settle();
    expect(photoOf(page)).toMatchObject({ status: "ready", src: "/media/t/app/media_cache/a.png.bin" });
    expect(h.decrypted).toEqual([image.originUrl]);
  });
});

describe("image title bar", () => {
  const head = { head_image_thumb: "https://oss.example/face.bin", key: "k", iv: "i" };
  const imageHead = (sendUser: unknown, picture: unknown = image): SubWindowHeader => ({
    kind: "remoteImageHead",
    image: picture,
    sendUser,
  });

  it.each<[string, unknown, { slot: "empty" | "initials" | "picture" }]>([
    ["a decrypted head image", { nickName: "Ann", userId: 7, headImage: head }, { slot: "picture" }],
    ["no head image", { nickName: "Ann", userId: 7 }, { slot: "initials" }],
    [
      "an empty thumbnail",
      { nickName: "Ann", userId: 7, headImage: { ...head, head_image_thumb: "" } },
      { slot: "empty" },
    ],
    [
      "a failed decryption",
      { nickName: "Ann", userId: 7, headImage: { ...head, head_image_thumb: "https://oss/broken" } },
      { slot: "empty" },
    ],
  ])("shows the sender with %s", async (_name, sendUser, { slot }) => {
    const h = fakeServices();
    const page = open(h.services, { kind: "remotePhoto", image }, imageHead(sendUser));
    await settle();
    const view = page.view().head!;
    expect(view.title).toBe("Ann 分享的图片");
    // The slot stays null because HeadPhoto.show() is never reached: loading the head returns
    // early for an empty thumbnail and rejects when decryption fails, so the photo keeps its
    // loading state.
    if (slot === "empty") expect(view.avatar).toBeNull();
    if (slot === "initials") expect(view.avatar).toMatchObject({ image: null, fallback: { initials: "An" }, size: 36 });
    if (slot === "picture")
      expect(view.avatar).toMatchObject({ image: { type: "media", url: "/media/t/app/media_cache/face.bin" } });
  });

  it("saves the decrypted picture and names the file, says when it is missing or failed, nothing when cancelled", async () => {
    const h = fakeServices();
    const page = open(h.services, { kind: "remotePhoto", image }, imageHead({ nickName: "Ann" }));
    // The intent returns the download's promise, so awaiting it covers decrypt, existence check,
    // save and toast without settle().
    await page.onIntent(intent("image_download"));
    expect(h.saved).toEqual(["/app/media_cache/a.png.bin"]);
    expect(h.toasts).toEqual(["Image saved successfully\n/chosen/file"]);

    h.saveWith(async () => null);
    await page.onIntent(intent("image_download"));
    h.saveWith(async () => {
      throw new Error("disk full");
    });
    await page.onIntent(intent("image_download"));
    // Two more saves add one toast: null from saveAs means the user cancelled and is silent, while
    // the throw reports a failure.
    expect(h.toasts).toEqual(["Image saved successfully\n/chosen/file", "保存失败"]);

    const gone = open(
      h.services,
      { kind: "remotePhoto", image },
      imageHead({}, { ...image, originUrl: "https://oss/gone" }),
    );
    await gone.onIntent(intent("image_download"));
    expect(h.toasts.slice(2)).toEqual(["文件不存在"]);
    // Nothing was saved from a missing copy.
    expect(h.saved).toHaveLength(3);
  });
});

describe("video sub-window", () => {
  beforeEach(() => {
    // Must be in place before a window is opened, since the video body sets its timer in its
    // constructor.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts the video 500 ms after it is built and shows it with the folder button", async () => {
    const h = fakeServices();
    const page = open(
      h.services,
      { kind: "video", videoUrl: "/app/media_cache/film.mp4" },
      { kind: "videoHead", videoUrl: "/app/media_cache/film.mp4", sendUser: { nickName: "Bo", userId: 9 } },
    );
    expect(videoOf(page)).toMatchObject({ status: "loading", texts: { loading: "正在加载视频..." } });
    // Stops one millisecond short to pin the delay. The async variant also lets promises run
    // between timers, so the media address is resolved by the time the next step returns.
    await vi.advanceTimersByTimeAsync(499);
    expect(videoOf(page).status).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(videoOf(page)).toMatchObject({
      status: "ready",
      src: "/media/t/app/media_cache/film.mp4",
      openFolderKey: "video_open_folder",
      command: { playing: true },
    });
    // Its play button goes through the engine.
    await page.onIntent(intent("video_play_pause"));
    expect(videoOf(page).command.playing).toBe(false);
    expect(page.view().head).toMatchObject({ title: "Bo 分享的视频", avatar: { fallback: { initials: "Bo" } } });
    await page.onIntent(intent("video_open_folder"));
    // The folder gets the original file path, not the /media address the page plays from.
    expect(h.revealed).toEqual(["/app/media_cache/film.mp4"]);
    // The page could not play it after all.
    await page.onIntent(intent("multi_window_video", "submitted", "error"));
    expect(videoOf(page).status).toBe("error");
  });

  it.each([
    ["an empty path", ""],
    ["a file outside the app's folders", "/etc/film.mp4"],
  ])("shows the failure view for %s", async (_name, videoUrl) => {
    const h = fakeServices();
    const page = open(h.services, { kind: "video", videoUrl }, { kind: "videoHead", videoUrl, sendUser: null });
    // Both cases fail only after the delay: the empty path is caught before mediaUrl is asked, the
    // outside path when mediaUrl rejects. Only the empty path also loses the folder button.
    await vi.advanceTimersByTimeAsync(500);
    expect(videoOf(page)).toMatchObject({
      status: "error",
      texts: { failed: "视频加载失败", failedHint: "请检查文件是否存在" },
      openFolderKey: videoUrl === "" ? null : "video_open_folder",
    });
  });

  it("saves the video file; an empty path, a failure and a cancel each say what happened", async () => {
    const h = fakeServices();
    // Each call opens a new window over the same services, so toasts and saved paths add up across
    // the four downloads.
    const head = (videoUrl: string) =>
      open(h.services, { kind: "video", videoUrl }, { kind: "videoHead", videoUrl, sendUser: { nickName: "Bo" } });
    await head("/app/film.mp4").onIntent(intent("video_download"));
    await head("").onIntent(intent("video_download"));
    h.saveWith(async () => {
      throw new Error("disk full");
    });
    await head("/app/film.mp4").onIntent(intent("video_download"));
    h.saveWith(async () => null);
    await head("/app/film.mp4").onIntent(intent("video_download"));
    expect(h.toasts).toEqual(["保存成功\n/chosen/file", "视频路径不存在", "保存失败"]);
    // Four downloads but three saves: the empty path is turned away before saveAs. The video path
    // is passed on as it stands, with no decrypt step.
    expect(h.saved).toEqual(["/app/film.mp4", "/app/film.mp4", "/app/film.mp4"]);
  });

  it("starts nothing once the window closed before the delay", async () => {
    const h = fakeServices();
    // Wraps the fake so that it still works but its calls can be counted; it has to be in the
    // services before the window is built.
    const mediaUrl = vi.fn(h.services.mediaUrl);
    const page = open({ ...h.services, mediaUrl }, { kind: "video", videoUrl: "/app/film.mp4" }, { kind: "none" });
    page.dispose();
    // Twice the start delay, so a timer that dispose() had not cleared would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mediaUrl).not.toHaveBeenCalled();
    expect(videoOf(page).status).toBe("loading");
  });
});

describe("sub-window bodies", () => {
  it("shows nothing for empty window data", () => {
    const page = open(fakeServices().services, { kind: "empty" }, { kind: "none" });
    expect(page.view()).toEqual({ head: null, body: null });
  });
});
