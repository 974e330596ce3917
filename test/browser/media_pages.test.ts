// The file download page and the video play page in Chromium: a file downloaded into the media
// cache, then opened; a video from the app's folder that plays, pauses and closes on a downward drag.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { AccountSessionEpoch } from "../../src/engine/account/account_session_epoch";
import { type Bridge, type PageStateFactory, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { downloadFilePageFactory } from "../../src/engine/ui/media/download_file_page";
import { mediaPages } from "../../src/engine/ui/media/media_pages";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

/**
 * One constant for both the registration and the push, so the two cannot drift apart.
 */
const FILE_PAGE = "/downloadFile";

describeBrowser("the file download and video pages in chromium", () => {
  let root: string;
  let cache: string;
  let bridge: Bridge;
  let browser: BrowserSession;
  // The stubs below write into these arrays in place of opening or saving a file. beforeEach
  // empties the saved list but not this one, which a single test reads.
  const opened: string[] = [];
  const saved: string[] = [];

  beforeAll(async () => {
    // Loaded before any page is built, as the download test compares button labels with the texts
    // of the current locale.
    S.load(new Locale("en"));
    root = mkdtempSync(join(tmpdir(), "zumelo-media-pages-"));
    cache = join(root, "media_cache");
    mkdirSync(cache);
    const ffmpeg = (await import("@ffmpeg-installer/ffmpeg")).default.path;
    // Makes a three-second test picture of 320 by 180 at 10 frames a second, without sound, as VP8
    // in WebM. The length matters: the video tests expect a duration of "00:03".
    execFileSync(ffmpeg, [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=3:size=320x180:rate=10"],
      ...["-c:v", "libvpx", "-b:v", "200k", join(cache, "clip.webm")],
    ]);
    writeFileSync(join(cache, "photo.png"), await QRCode.toBuffer("photo", { width: 400 }));
    const shared = {
      // Reads the bridge when called, not when defined; the bridge is assigned only further down,
      // after the pages that take this object.
      mediaUrl: (file: string) => bridge.registerMedia(file),
      checkSavePermission: async () => true,
      saveToGallery: async (file: string) => {
        saved.push(file);
      },
      // Subscribing hands back a function that ends the subscription; both do nothing here.
      onRecall: () => () => {},
      locateMessage: null,
    };
    const pages = mediaPages({
      photoView: { ...shared, decrypt: async () => join(cache, "photo.png") },
      mediaView: {
        ...shared,
        epoch: new AccountSessionEpoch(),
        // Chooses the file by the url's ending: v.webm gives the clip, p.png gives the photo. The
        // iv and key are ignored.
        decrypt: async (_iv, _key, url) => join(cache, url.endsWith(".webm") ? "clip.webm" : "photo.png"),
        isAllowedRemoteUrl: () => false,
        remoteExists: async () => true,
        saveToGallery: async (file: string) => {
          saved.push(file);
        },
        forward: null,
        openGrid: null,
      },
      // The media pipeline has its own tests; here the "decrypted copies" are files in the cache.
      playVideo: {
        ...shared,
        decrypt: async () => join(cache, "clip.webm"),
        isAllowedRemoteUrl: () => false,
        remoteExists: async () => true,
      },
    });
    const routeTable = new RouteTable()
      .register(RouteNames.splash, () => new SplashPageState())
      .register(RouteNames.playVideoPage, pages.PlayVideoPage as PageStateFactory)
      .register(RouteNames.photoViewPage, pages.PhotoViewPage as PageStateFactory)
      .register(RouteNames.mediaViewPage, pages.MediaViewPage as PageStateFactory)
      .register(
        FILE_PAGE,
        downloadFilePageFactory({
          checkPathExist: async () => "",
          download: async (_iv, _key, _url, { saveFileName }) => {
            // Keeps the download running for 300 ms, so the test can see the progress element; an
            // instant download could be over before it looks.
            await new Promise((resolve) => setTimeout(resolve, 300));
            // Keeps the extension from the last dot on: "report.pdf" gives "abc.pdf", the name the
            // test expects to be opened.
            const file = join(cache, `abc${saveFileName.slice(saveFileName.lastIndexOf("."))}`);
            writeFileSync(file, "report");
            return file;
          },
          openFile: async (file) => {
            opened.push(file);
          },
          showInFolder: async () => {},
          canShowFolders: () => true,
          writeClipboard: async () => {},
          onRecall: () => () => {},
          locateMessage: null,
        }),
      );
    browser = await launchChromium();
    // One bridge and one browser serve all the tests, so beforeEach has to bring the routes and
    // the page back to a known start. The cache is the one media folder handed over, and both
    // sample files are in it.
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [cache],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
  });

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed early leaves these unset, and the folder
    // should still be removed.
    await browser?.close();
    await bridge?.close();
    rmSync(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Emptied in place, because the stubs hold on to this same array.
    saved.length = 0;
    // The predicate accepts no route, so none of the earlier ones is kept and the splash is the
    // only one left. The tests that close a page compare the stack with exactly that.
    void bridge.navigator.pushNamedAndRemoveUntil(RouteNames.splash, () => false);
    // Each test loads the page again through a new launch url, so nothing drawn by the test before
    // remains.
    await browser.page.goto(bridge.newLaunchUrl());
    await browser.page.locator('[data-key="splash"]').waitFor();
  });

  it("downloads a file, then opens it", async () => {
    const { page } = browser;
    // Not awaited: the test goes on to work with the page while it is open.
    void bridge.navigator.pushNamed(FILE_PAGE, {
      name: "report.pdf",
      size: 123_456,
      url: "https://oss.example/f",
      key: "k",
      iv: "i",
      id: 1,
    });
    await expect(page.locator('[data-key="download_file_name"]').textContent()).resolves.toBe("report.pdf");
    const action = page.locator('[data-key="download_file_action"]');
    // The same button changes its job: it downloads first, and once the file is there its label
    // turns to open and the next click opens it.
    await expect(action.textContent()).resolves.toBe(S.current.download);
    await action.click();
    await page.locator('[data-key="download_file_progress"]').waitFor();
    await expect.poll(() => action.textContent()).toBe(S.current.open);
    await saveScreenshot(page, "download-file-page");
    await action.click();
    // Polled, since the click is made in the browser and the stub runs on this side a moment
    // later.
    await expect.poll(() => opened).toEqual([join(cache, "abc.pdf")]);
  });

  it("shows a decrypted photo, zooms it with the wheel, saves it and closes on a tap", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(RouteNames.photoViewPage, {
      originUrl: "https://oss.example/p",
      key: "k",
      iv: "i",
    });
    const image = page.locator('[data-key="photo-0"]');
    await image.waitFor();
    // The wait above only says that the element is visible; complete says that the browser has
    // finished loading the picture.
    await expect
      .poll(() => image.evaluate((element) => (element as unknown as { complete: boolean }).complete))
      .toBe(true);
    // Wheel events go to what lies under the pointer, so it is moved onto the picture first.
    await page.mouse.move(640, 360);
    await page.mouse.wheel(0, -200);
    // Turning the wheel up zooms in: this single turn takes the scale from 1 to 1.05.
    await expect.poll(() => image.getAttribute("data-scale")).toBe("1.05");
    await saveScreenshot(page, "photo-view-page");
    await page.locator('[data-key="photo_view_save"]').click();
    await expect.poll(() => saved).toEqual([join(cache, "photo.png")]);
    await page.mouse.click(640, 360);
    // The closing is checked on the engine's own route stack, where just the splash from
    // beforeEach may remain.
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);
  });

  it("pages from an image to a video with the arrow keys, and closes on Escape", async () => {
    const { page } = browser;
    // Builds one list entry; an image carries its address as originUrl, a video as videoUrl. The
    // send time equals the id, so ordering by either gives the same row.
    const item = (type: string, id: number, file: string) => ({
      type,
      data:
        type === "image"
          ? { originUrl: `https://oss.example/${file}`, key: "k", iv: "i" }
          : { videoUrl: `https://oss.example/${file}`, key: "k", iv: "i" },
      msgInfo: { id, sendTime: id },
    });
    // The current id names the entry to open on, here the first of two, which the counter shows as
    // "1/2".
    void bridge.navigator.pushNamed(RouteNames.mediaViewPage, {
      mediaList: [item("image", 1, "p.png"), item("video", 2, "v.webm")],
      currentMsgId: 1,
    });
    await page.locator('[data-key="media-0"]').waitFor();
    await expect(page.locator('[data-key="media_counter"]').textContent()).resolves.toBe("1/2");
    await saveScreenshot(page, "media-view-image");
    await page.keyboard.press("ArrowRight");
    const video = page.locator('[data-key="media_view_player"]');
    await video.waitFor();
    // Nobody pressed play: the video paged to here starts by itself, so the space key further down
    // pauses it.
    await expect
      .poll(() => video.evaluate((element) => (element as unknown as { paused: boolean }).paused))
      .toBe(false);
    await page.locator('[data-key="video_volume"]').click();
    // One click on the volume button mutes, read from the element itself and not from the icon.
    await expect.poll(() => video.evaluate((element) => (element as unknown as { volume: number }).volume)).toBe(0);
    await page.keyboard.press(" ");
    await expect.poll(() => video.evaluate((element) => (element as unknown as { paused: boolean }).paused)).toBe(true);
    await saveScreenshot(page, "media-view-video");
    await page.keyboard.press("Escape");
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);
  });

  it("plays a video, pauses it, saves it and closes on a downward drag", async () => {
    const { page } = browser;
    void bridge.navigator.pushNamed(RouteNames.playVideoPage, { videoUrl: "https://oss.example/v", key: "k", iv: "i" });
    const video = page.locator('[data-key="play_video_player"]');
    await video.waitFor();
    await expect
      .poll(() => video.evaluate((element) => (element as unknown as { paused: boolean }).paused))
      .toBe(false);
    // The text comes from the clip's own length, so it is polled until the browser has read the
    // file's metadata.
    await expect.poll(() => page.locator('[data-key="video_duration"]').textContent()).toBe("00:03");
    await page.locator('[data-key="video_play_pause"]').click();
    await expect.poll(() => video.evaluate((element) => (element as unknown as { paused: boolean }).paused)).toBe(true);
    await saveScreenshot(page, "play-video-page");
    await page.locator('[data-key="play_video_save"]').click();
    await expect.poll(() => saved).toEqual([join(cache, "clip.webm")]);
    // Drags straight down by 130 pixels, from 200 to 330 at the same x. The steps send moves in
    // between, so the page sees a movement and not one jump, and the button is released only at
    // the end.
    await page.mouse.move(400, 200);
    await page.mouse.down();
    await page.mouse.move(400, 260, { steps: 5 });
    await page.mouse.move(400, 330, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);
    expect(browser.pageErrors).toEqual([]);
  });
  it("pages through a row of videos with the arrow keys and the turn buttons, the left one paused", async () => {
    const { page } = browser;
    // Two entries that differ in their url alone; the page opens on the one whose url equals
    // videoUrl, so the count starts at "1/2".
    const videoList = ["a", "b"].map((name) => ({ videoUrl: `https://oss.example/${name}`, key: "k", iv: "i" }));
    void bridge.navigator.pushNamed(RouteNames.playVideoPage, { videoUrl: "https://oss.example/a", videoList });
    // Looks the player up at each call, so after paging it reads the video now shown, not the one
    // left behind.
    const paused = () =>
      page
        .locator('[data-key="play_video_player"]')
        .evaluate((element) => (element as unknown as { paused: boolean }).paused);
    await page.locator('[data-key="play_video_player"]').waitFor();
    await expect.poll(paused).toBe(false);
    await expect(page.locator(".video-pager-count").textContent()).resolves.toBe("1/2");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.locator(".video-pager-count").textContent()).toBe("2/2");
    // The new video waits for its play button.
    await page.locator('[data-key="play_video_player"]').waitFor();
    // Waits until the second clip is loaded. Only then does the single read below tell that it
    // stays paused, and not merely that it had no time to start.
    await expect.poll(() => page.locator('[data-key="video_duration"]').textContent()).toBe("00:03");
    expect(await paused()).toBe(true);
    // The row does not wrap around: on the last video there is no button for a next one.
    await expect(page.locator('[data-key="play_video_next"]').count()).resolves.toBe(0);
    await saveScreenshot(page, "play-video-row");
    // Goes back with the button where the way forward used the arrow key, so both ways of turning
    // are covered.
    await page.locator('[data-key="play_video_previous"]').click();
    await expect.poll(() => page.locator(".video-pager-count").textContent()).toBe("1/2");
    await page.locator('[data-key="play_video_close"]').click();
    await expect.poll(() => bridge.navigator.routes.map((route) => route.name)).toEqual([RouteNames.splash]);
    expect(browser.pageErrors).toEqual([]);
  });
});
