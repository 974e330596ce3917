/*
 * Checks the media viewer in two layers: the pure reading of route arguments, and the page state
 * driven by intents against fake services and a scripted navigator. A page test opens the route,
 * lets pending promises settle, sends intents and then reads the view, the route names, the toasts
 * or what the fakes recorded. Time matters in several tests: double taps, long presses and the
 * delayed resume need fake timers to be switched on before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { strokeIntents, tapIntents } from "./__fixtures__/gestures";
import { mediaViewArgs, savedMediaExtension } from "./media_view_items";
import { MediaViewKeys, MediaViewPageState, type MediaViewServices } from "./media_view_page";

/**
 * Builds services that record their calls in arrays the tests read back. The recall and answerGrid
 * handles let a test play the outside world: a message recalled, or the grid returning.
 */
function fakeServices() {
  const decrypted: string[] = [];
  const saved: [string, boolean, string][] = [];
  const grids: number[] = [];
  // Holds one listener, so opening a second page on the same fake replaces the first page's.
  let recall: ((id: unknown) => void) | null = null;
  let gridAnswer: (() => Promise<boolean>) | null = null;
  const services: MediaViewServices = {
    epoch: new AccountSessionEpoch(),
    decrypt: async (_iv, _key, url) => {
      decrypted.push(url);
      // Keeps the last path segment, so ".../i1.jpg" becomes "/cache/i1.jpg", and mediaUrl then
      // turns that into "/media/t/cache/i1.jpg".
      return `/cache/${url.split("/").pop()}`;
    },
    mediaUrl: async (file) => `/media/t${file}`,
    isAllowedRemoteUrl: (url) => url.startsWith("https://"),
    remoteExists: async () => true,
    checkSavePermission: async () => true,
    saveToGallery: async (file, isVideo, name) => {
      saved.push([file, isVideo, name]);
    },
    onRecall: (listener) => {
      recall = listener;
      return () => {
        recall = null;
      };
    },
    locateMessage: async () => {},
    forward: null,
    openGrid: async (_chat, messages) => {
      // The count is recorded before the answer runs, so it is there even when the answer pushes
      // routes or triggers a recall.
      grids.push(messages.length);
      return gridAnswer === null ? false : gridAnswer();
    },
  };
  return {
    services,
    decrypted,
    saved,
    grids,
    recall: (id: unknown) => recall?.(id),
    answerGrid: (answer: () => Promise<boolean>) => {
      gridAnswer = answer;
    },
  };
}

async function settle(): Promise<void> {
  // Each await lets queued promise callbacks run, and 30 rounds cover the chained awaits of a
  // page's preparation. Promises do not depend on timers, so this also works under fake timers.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The send time defaults to the id, so lists built with rising ids are already in time order.
 */
const image = (id: number, sendTime = id) => ({
  type: "image",
  data: { originUrl: `https://oss.example/i${id}.jpg`, key: "k", iv: "i" },
  msgInfo: { id, sendTime },
});
const video = (id: number) => ({
  type: "video",
  data: { videoUrl: `https://oss.example/v${id}.webm`, key: "k", iv: "i", width: 320, height: 180 },
  msgInfo: { id, sendTime: id },
});

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen(["/mediaViewPage", "/other", "/start"]);
});
// Only some tests switch to fake timers, so real ones are restored after each test to keep them
// from leaking into the next.
afterEach(() => vi.useRealTimers());

function gestures(page: MediaViewPageState, intents: ReturnType<typeof strokeIntents>): void {
  for (const each of intents) page.onIntent(each);
}

/**
 * The state is built by hand with the id of the route just pushed. That id is what the page looks
 * up when it closes, so the push has to come first.
 */
function open(services: MediaViewServices, args: unknown): MediaViewPageState {
  void entry.screen.navigator.pushNamed("/mediaViewPage", args);
  const route = entry.screen.navigator.currentRoute!;
  return new MediaViewPageState(entry.screen, route.id, services, args);
}

describe("media viewer arguments", () => {
  it("adds a missing tapped item before the first later message, or at the end without a send time", () => {
    const list = [image(1, 10), image(2, 30)];
    // 20 lies between 10 and 30, so the item lands at index 1, and the start index is looked up in
    // the extended list.
    const inserted = mediaViewArgs({ mediaList: list, currentItem: image(3, 20), currentMsgId: 3 });
    expect(inserted?.items.map((item) => item.msgInfo?.id)).toEqual([1, 3, 2]);
    expect(inserted?.startIndex).toBe(1);
    const appended = mediaViewArgs({ mediaList: list, currentItem: { ...image(4), msgInfo: { id: 4 } } });
    expect(appended?.items.map((item) => item.msgInfo?.id)).toEqual([1, 2, 4]);
  });

  it("selects by message id, else by url, else the first page; skips unusable entries", () => {
    // Three of the five entries are unusable, so the video stands at index 1 after filtering, not
    // at 4.
    const list = [image(1), { type: "audio", data: {} }, { type: "image" }, "x", video(2)];
    expect(mediaViewArgs({ mediaList: list, currentMsgId: 2 })?.startIndex).toBe(1);
    expect(
      mediaViewArgs({ mediaList: list, currentMsgId: 99, currentVideoUrl: "https://oss.example/v2.webm" })?.startIndex,
    ).toBe(1);
    expect(mediaViewArgs({ mediaList: list, currentMsgId: 99 })?.startIndex).toBe(0);
    expect(mediaViewArgs({ mediaList: list })?.items).toHaveLength(2);
  });

  it("reads the single shape and the locate switch", () => {
    expect(mediaViewArgs({ originUrl: "a" })?.items[0]?.type).toBe("image");
    expect(mediaViewArgs({ videoUrl: "v" })?.items[0]?.type).toBe("video");
    expect(mediaViewArgs({})?.items).toEqual([]);
    // The string "true" does not switch locating on.
    expect(mediaViewArgs({ originUrl: "a", showLocation: "true" })?.showLocation).toBe(false);
    expect(mediaViewArgs("nope")).toBeNull();
  });

  it.each([
    ["/c/a.heic", false, "heic"],
    ["/c/a.jpeg", false, "jpeg"],
    ["/c/a.webm", true, "webm"],
    ["/c/a.abcdef", false, "jpg"],
    ["/c/a", true, "mp4"],
    ["/c/a.", false, "jpg"],
  ])("%s saved as video=%s keeps %s", (file, isVideo, extension) => {
    expect(savedMediaExtension(file, isVideo)).toBe(extension);
  });
});

describe("MediaViewPageState", () => {
  it("prepares only the page and its neighbours, and moves the window", async () => {
    const fake = fakeServices();
    const list = [1, 2, 3, 4, 5].map((id) => image(id));
    // Message 3 sits at index 2, so the first window covers indexes 1 to 3, which are messages 2,
    // 3 and 4.
    const page = open(fake.services, { mediaList: list, currentMsgId: 3, chatInfo: { id: 1 } });
    await settle();
    // Sorted because the test is about which images are prepared, not in which order.
    expect(fake.decrypted.sort()).toEqual([
      "https://oss.example/i2.jpg",
      "https://oss.example/i3.jpg",
      "https://oss.example/i4.jpg",
    ]);
    expect(page.view().counter).toBe("3/5");
    expect(page.view().grid).not.toBeNull();
    page.onIntent(intent(MediaViewKeys.gesture, "keyPressed", "ArrowRight"));
    await settle();
    expect(page.view().current).toBe(3);
    // The window is now indexes 2 to 4, and message 5 is the one image in it that was not yet
    // prepared.
    expect(fake.decrypted).toContain("https://oss.example/i5.jpg");
    // A stroke of 100 to the right turns back one page, from index 3 to 2.
    gestures(
      page,
      strokeIntents(MediaViewKeys.gesture, [
        [0, 0],
        [50, 0],
        [100, 0],
      ]),
    );
    expect(page.view().current).toBe(2);
  });

  it("one item shows no counter and no grid", async () => {
    const page = open(fakeServices().services, { mediaList: [image(1)], chatInfo: { id: 1 } });
    expect(page.view().counter).toBeNull();
    expect(page.view().grid).toBeNull();
  });

  it("plays the current video when ready, pauses it when leaving, and a paused one stays paused on resume", async () => {
    // The resume delay is a timer, so the clock must be faked before the page can start one.
    vi.useFakeTimers();
    const fake = fakeServices();
    const page = open(fake.services, { mediaList: [video(1), image(2)] });
    await settle();
    expect(page.view().items[0]).toMatchObject({
      status: "ready",
      src: "/media/t/cache/v1.webm",
      aspectRatio: 320 / 180,
    });
    expect(page.view().command.playing).toBe(true);
    // The player reports the user's pause before the app goes to the background, so there is
    // nothing for the page to resume.
    page.onIntent(intent(MediaViewKeys.player, "submitted", { playing: false, positionMs: 800 }));
    page.didChangeAppLifecycleState("paused");
    page.didChangeAppLifecycleState("resumed");
    // 600 ms is past the 500 ms resume delay, so a wrongly started timer would have fired by now.
    vi.advanceTimersByTime(600);
    expect(page.view().command.playing).toBe(false);
    page.onIntent(intent(MediaViewKeys.gesture, "keyPressed", " "));
    expect(page.view().command.playing).toBe(true);
    // The page turned to is an image, so nothing starts playing after the video is paused.
    page.onIntent(intent(MediaViewKeys.gesture, "keyPressed", "ArrowRight"));
    expect(page.view().command.playing).toBe(false);
  });

  it("saves under IMG_ with the copy's extension, and a page without a local copy says the save failed", async () => {
    const fake = fakeServices();
    // The second image has no key. It is shown from its own address and has no local copy to save.
    const page = open(fake.services, {
      mediaList: [image(1), { type: "image", data: { originUrl: "https://cdn/x.png" } }],
    });
    await settle();
    // onIntent returns the promise of the save, so awaiting it is enough for the toast to be
    // there.
    await page.onIntent(intent(MediaViewKeys.save));
    expect(fake.saved[0]?.[0]).toBe("/cache/i1.jpg");
    expect(fake.saved[0]?.[2]).toMatch(/^IMG_\d+\.jpg$/);
    page.onIntent(intent(MediaViewKeys.gesture, "keyPressed", "ArrowRight"));
    await page.onIntent(intent(MediaViewKeys.save));
    expect(entry.toasts).toEqual(["Save Success", "Save Failure"]);
  });

  it("a recall on top closes at once; under the grid it closes when the grid returns", async () => {
    const fake = fakeServices();
    open(fake.services, { mediaList: [image(1), image(2)], chatInfo: { id: 1 } });
    fake.recall(2);
    // The recalled message 2 is not the one on screen: a recall of any listed message closes the
    // viewer.
    expect(entry.routeNames()).toEqual(["/start"]);
    const page = open(fake.services, { mediaList: [image(1), image(2)], chatInfo: { id: 1 } });
    // The recall arrives while "/other" covers the viewer, and the grid then answers false. Only
    // the remembered recall can close the page here.
    fake.answerGrid(async () => {
      void entry.screen.navigator.pushNamed("/other");
      fake.recall(1);
      entry.screen.navigator.pop();
      return false;
    });
    await page.onIntent(intent(MediaViewKeys.grid));
    expect(fake.grids).toEqual([2]);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("Escape and a downward swipe close; a tap on a video does not", async () => {
    const fake = fakeServices();
    const page = open(fake.services, { mediaList: [video(1)] });
    gestures(page, tapIntents(MediaViewKeys.gesture, [0, 0], 0));
    expect(entry.routeNames()).toEqual(["/start", "/mediaViewPage"]);
    page.onIntent(intent(MediaViewKeys.gesture, "keyPressed", "Escape"));
    // Escape closes in a microtask, so the route is still there until pending callbacks have run.
    await settle();
    expect(entry.routeNames()).toEqual(["/start"]);
    const other = open(fake.services, { mediaList: [image(1)] });
    // A drag of 80 straight down is enough for the close action.
    gestures(
      other,
      strokeIntents(MediaViewKeys.gesture, [
        [0, 0],
        [0, 80],
      ]),
    );
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("a double-tapped picture zooms, pans to its right end, and only then turns to the next page", async () => {
    vi.useFakeTimers();
    const fake = fakeServices();
    const page = open(fake.services, { mediaList: [image(1), image(2)] });
    await settle();
    const key = MediaViewKeys.gesture;
    // The picture fills the width of a 400 by 400 box at 400 by 200. At scale 2 it is 800 wide,
    // 400 more than the box, which leaves 200 to pan on either side.
    page.onIntent(intent(key, "resized", { boxWidth: 400, boxHeight: 400, imageWidth: 400, imageHeight: 200 }));
    // Two taps 250 ms apart count as one double tap.
    gestures(page, [...tapIntents(key, [0, 0], 0), ...tapIntents(key, [20, 20], 250)]);
    vi.advanceTimersByTime(1000);
    // A full second later the viewer is still open, so the first tap of the pair did not count as
    // a single tap.
    expect(entry.routeNames()).toEqual(["/start", "/mediaViewPage"]);
    expect(page.view().zoom).toMatchObject({ scale: 2, width: 800 });
    // A swipe pans the zoomed picture rather than closing or turning.
    gestures(
      page,
      strokeIntents(
        key,
        [
          [0, 0],
          [0, 100],
        ],
        1000,
      ),
    );
    gestures(
      page,
      strokeIntents(
        key,
        [
          [0, 0],
          [-300, 0],
        ],
        2000,
      ),
    );
    // The stroke of 300 is stopped at the 200 available, and the page does not turn in the same
    // stroke.
    expect(page.view()).toMatchObject({ current: 0, zoom: { x: -200 } });
    expect(entry.routeNames()).toEqual(["/start", "/mediaViewPage"]);
    // At the right end a leftward swipe turns; the picture left is back at its base.
    gestures(
      page,
      strokeIntents(
        key,
        [
          [0, 0],
          [-100, 0],
        ],
        3000,
      ),
    );
    expect(page.view().current).toBe(1);
    gestures(
      page,
      strokeIntents(
        key,
        [
          [0, 0],
          [100, 0],
        ],
        4000,
      ),
    );
    // Turning the page reset the zoom of the picture left behind, so it comes back at scale 1 and
    // centred.
    expect(page.view()).toMatchObject({ current: 0, zoom: { scale: 1, x: 0 } });
    // A single tap on a picture closes the viewer once no second tap followed.
    gestures(page, tapIntents(key, [0, 0], 5000));
    // The close waits for a possible second tap, so the clock must run on before the route is
    // gone.
    vi.advanceTimersByTime(300);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("a long press on a picture opens the media menu", async () => {
    vi.useFakeTimers();
    const page = open(fakeServices().services, { mediaList: [image(1)] });
    await settle();
    // A stroke of one point does not move, so after 500 ms it counts as a long press.
    gestures(page, strokeIntents(MediaViewKeys.gesture, [[0, 0]]));
    vi.advanceTimersByTime(500);
    expect(entry.dialogs.at(-1)?.view).toMatchObject({ key: "media_menu" });
  });

  it("the video's controls play, pause, seek and mute through the engine", async () => {
    const page = open(fakeServices().services, { mediaList: [video(1)] });
    await settle();
    expect(page.view().command.playing).toBe(true);
    // The report supplies the duration that a seek needs: fraction 0.4 of 10,000 ms gives the 4000
    // expected below.
    page.onIntent(intent(MediaViewKeys.player, "submitted", { playing: true, positionMs: 0, durationMs: 10_000 }));
    page.onIntent(intent(page.view().controls.playPauseKey));
    expect(page.view().command.playing).toBe(false);
    page.onIntent(intent(page.view().controls.barKey, "dragged", { phase: "down", fraction: 0.4 }));
    expect(page.view().command).toMatchObject({ playing: false, seekToMs: 4000 });
    page.onIntent(intent(page.view().controls.volume!.key));
    expect(page.view().controls.volume?.level).toBe(0);
  });

  it("without items closes after its first frame", () => {
    open(fakeServices().services, { mediaList: [] });
    // An empty viewer closes from a post-frame callback, so one frame has to pass first.
    entry.clock.tick();
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("a plain remote video plays from its address; a plain one on a refused address is missing", async () => {
    const fake = fakeServices();
    // The fake allows https addresses only, so the second video is refused before it is loaded.
    const page = open(fake.services, {
      mediaList: [
        { type: "video", data: { videoUrl: "https://cdn.example/v.mp4" } },
        { type: "video", data: { videoUrl: "http://cdn.example/v.mp4" } },
      ],
    });
    await settle();
    expect(page.view().items.map((item) => [item.status, item.src])).toEqual([
      ["ready", "https://cdn.example/v.mp4"],
      ["missing", null],
    ]);
    // Neither video has a key, so no decryption may be asked for.
    expect(fake.decrypted).toEqual([]);
  });
});
