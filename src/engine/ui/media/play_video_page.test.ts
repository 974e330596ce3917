/*
 * Checks the video page through its public surface: intents and lifecycle changes go in, and
 * `view()`, the fake services' records, the toasts and the route names are read back. The groups
 * cover where a video is played from, pausing and resuming, saving and recalls, a row of videos,
 * and drags. Drags are tested first as numbers through `videoDragOutcome` and then as timed
 * strokes on a real page state. The player itself is not run: its reports are imitated by
 * "submitted" intents carrying `playing` and `positionMs`, and what it is told to do is read from
 * `view().command`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { strokeIntents } from "./__fixtures__/gestures";
import { PlayVideoKeys, PlayVideoPageState, type PlayVideoServices, videoDragOutcome } from "./play_video_page";

/**
 * Both options default to true, so a plain call describes a reachable, permitted video and a test
 * names only what it changes.
 */
function fakeServices(options: { exists?: boolean; allowed?: boolean } = {}) {
  const decrypted: { url: string; signal: AbortSignal }[] = [];
  const probed: string[] = [];
  const saved: string[] = [];
  let recall: ((id: unknown) => void) | null = null;
  const services: PlayVideoServices = {
    decrypt: async (_iv, _key, url, signal) => {
      // The signal is kept along with the address so that a test can see whether closing the page
      // aborted this very download.
      decrypted.push({ url, signal });
      return "/cache/video.mp4";
    },
    mediaUrl: async (file) => `/media/t${file}`,
    isAllowedRemoteUrl: (url) => (options.allowed ?? true) && url.startsWith("https://"),
    remoteExists: async (url) => {
      probed.push(url);
      return options.exists ?? true;
    },
    checkSavePermission: async () => true,
    saveToGallery: async (file) => {
      saved.push(file);
    },
    onRecall: (listener) => {
      recall = listener;
      return () => {
        recall = null;
      };
    },
    locateMessage: null,
  };
  // The listener is looked up at the moment of the call, because the page subscribes only after
  // this object exists. Without a subscriber, `recall` does nothing.
  return { services, decrypted, probed, saved, recall: (id: unknown) => recall?.(id) };
}

/**
 * Waits by promise turns alone and uses no timer, so it also works in the test that installs fake
 * timers before calling it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen(["/playVideoPage", "/start"]);
});
// One test below replaces the timers; restoring them here keeps the fakes from leaking into later
// tests even if that test fails halfway.
afterEach(() => vi.useRealTimers());

function open(services: PlayVideoServices, args: Record<string, unknown>): PlayVideoPageState {
  void entry.screen.navigator.pushNamed("/playVideoPage");
  return new PlayVideoPageState(entry.screen, services, args);
}

/**
 * Its message id 5 is what the recall test relies on; the other tests ignore it.
 */
const encrypted = { videoUrl: "https://oss.example/v", key: "k", iv: "i", messageIdList: [5] };

describe("PlayVideoPageState sources", () => {
  it("plays an encrypted video from its decrypted copy and starts it", async () => {
    const fake = fakeServices();
    const page = open(fake.services, encrypted);
    expect(page.view().state).toBe("probing");
    await settle();
    // The probe goes to the original address, even though playback uses the decrypted copy.
    expect(fake.probed).toEqual(["https://oss.example/v"]);
    expect(page.view()).toMatchObject({ state: "ready", source: "/media/t/cache/video.mp4" });
    // A null seek means the first command starts playback without asking for a position.
    expect(page.view().command).toMatchObject({ playing: true, seekToMs: null });
  });

  it("plays a plain remote video from its own address", async () => {
    const fake = fakeServices();
    const page = open(fake.services, { videoUrl: "https://cdn.example/v.mp4" });
    await settle();
    expect(page.view()).toMatchObject({ state: "ready", source: "https://cdn.example/v.mp4" });
    expect(fake.decrypted).toEqual([]);
  });

  it.each([
    [{ videoUrl: "http://cdn.example/v.mp4" }, "an address without TLS"],
    [{ videoUrl: "https://10.0.0.2/v.mp4" }, "a private host"],
  ])("refuses %j (%s) without probing it", async (args) => {
    // The fake refuses both addresses alike, so this checks how the page reacts to a refusal: no
    // source, and no probe sent to the address.
    const fake = fakeServices({ allowed: false });
    const page = open(fake.services, args);
    await settle();
    expect(page.view().state).toBe("missing");
    expect(page.view().source).toBeNull();
    expect(fake.probed).toEqual([]);
  });

  it("shows the missing view for a 404", async () => {
    const page = open(fakeServices({ exists: false }).services, encrypted);
    await settle();
    expect(page.view().state).toBe("missing");
    expect(page.view().missingText).toBe(S.current.video_file_not_exist);
  });

  it("a key with an empty iv plays the address as a local file", async () => {
    const fake = fakeServices();
    const page = open(fake.services, { videoUrl: "/cache/local.mp4", key: "k", iv: "" });
    await settle();
    expect(page.view().source).toBe("/media/t/cache/local.mp4");
    expect(fake.decrypted).toEqual([]);
    // Neither record has an entry, so the path went straight to `mediaUrl`, which put "/media/t"
    // in front of it.
    expect(fake.probed).toEqual([]);
  });

  it("closing the page cancels the download", async () => {
    const fake = fakeServices();
    const page = open(fake.services, encrypted);
    page.dispose();
    // There is no `settle` before the dispose, so the decrypt call must already have been made
    // while the page was being built; otherwise there would be no first entry and the check would
    // fail on undefined.
    expect(fake.decrypted[0]?.signal.aborted).toBe(true);
  });
});

describe("PlayVideoPageState lifecycle, save and recall", () => {
  it("a paused video stays paused on resume; a playing one plays again 500 ms later at its position", async () => {
    vi.useFakeTimers();
    const page = open(fakeServices().services, encrypted);
    await settle();
    // Stands in for the player's report that the user paused at 1200 ms. The page must remember
    // both values, as the lifecycle calls that follow carry neither.
    page.onIntent(intent(PlayVideoKeys.player, "submitted", { playing: false, positionMs: 1200 }));
    page.didChangeAppLifecycleState("paused");
    page.didChangeAppLifecycleState("resumed");
    // Runs well past the 500 ms delay, to show that no delayed play was scheduled for a video that
    // was already paused.
    vi.advanceTimersByTime(1000);
    expect(page.view().command).toMatchObject({ playing: false, seekToMs: 1200 });
    page.onIntent(intent(PlayVideoKeys.player, "submitted", { playing: true, positionMs: 3000 }));
    page.didChangeAppLifecycleState("paused");
    page.didChangeAppLifecycleState("resumed");
    // Stops one millisecond short of the delay: at 499 the command is still paused, and the next
    // single step reaches 500 and starts playback at 3000.
    vi.advanceTimersByTime(499);
    expect(page.view().command.playing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.view().command).toMatchObject({ playing: true, seekToMs: 3000 });
  });

  it("saves the local copy and says so, and says so when saving fails", async () => {
    const fake = fakeServices();
    const page = open(fake.services, encrypted);
    await settle();
    await page.onIntent(intent(PlayVideoKeys.save));
    expect(fake.saved).toEqual(["/cache/video.mp4"]);
    // Replaced while the page is open, so the first save succeeds and the second fails on the same
    // video. The toasts then hold both results in order.
    fake.services.saveToGallery = async () => {
      throw new Error("disk full");
    };
    await page.onIntent(intent(PlayVideoKeys.save));
    expect(entry.toasts).toEqual(["Save Success", "Save Failure"]);
  });

  it("saving before the local file exists, or a remote video, does nothing", async () => {
    const fake = fakeServices();
    const page = open(fake.services, { videoUrl: "https://cdn.example/v.mp4" });
    await settle();
    await page.onIntent(intent(PlayVideoKeys.save));
    // The video is ready and permission is granted, yet nothing is saved and no toast appears: a
    // video played from its remote address has no local copy to save.
    expect(fake.saved).toEqual([]);
    expect(entry.toasts).toEqual([]);
  });

  it("closes on a recall of a shown message only", () => {
    const fake = fakeServices();
    // Not settled on purpose to the check: a recall has to close the page even while its video is
    // still being prepared.
    open(fake.services, encrypted);
    fake.recall(6);
    expect(entry.routeNames()).toEqual(["/start", "/playVideoPage"]);
    fake.recall(5);
    expect(entry.routeNames()).toEqual(["/start"]);
  });
});

describe("PlayVideoPageState with a row of videos", () => {
  // The top-level address picks the starting video, here b at index 1. Messages are matched by
  // position, so a has message 1, b has none and c has message 3.
  const row = (extra: Record<string, unknown> = {}) => ({
    videoUrl: "https://oss.example/b",
    videoList: ["a", "b", "c"].map((name) => ({ videoUrl: `https://oss.example/${name}`, key: "k", iv: "i" })),
    msgInfoList: [{ id: 1 }, null, { id: 3 }],
    chatInfo: { type: "GROUP", targetId: 7 },
    ...extra,
  });

  it("opens on the given video, prepares every one at once and plays only that one", async () => {
    const fake = fakeServices();
    // The default fake returns one fixed path for every address. This one uses the last letter, so
    // b becomes "/cache/b.mp4" and the videos of the row can be told apart.
    fake.services.decrypt = async (_iv, _key, url, signal) => {
      fake.decrypted.push({ url, signal });
      return `/cache/${url.slice(-1)}.mp4`;
    };
    const page = open(fake.services, row());
    await settle();
    // The calls follow list order although b is the one shown, and all three are made without
    // turning a page.
    expect(fake.decrypted.map((call) => call.url)).toEqual(
      ["a", "b", "c"].map((name) => `https://oss.example/${name}`),
    );
    expect(page.view()).toMatchObject({
      pageKey: "play_video_1",
      pager: { index: 1, count: 3, previousKey: PlayVideoKeys.previous, nextKey: PlayVideoKeys.next },
      source: "/media/t/cache/b.mp4",
      command: { playing: true },
      // The shown video's message is null: nothing to locate.
      locate: null,
    });
  });

  it("pauses the video left, waits for play on the new one, and saves and locates the one shown", async () => {
    const fake = fakeServices();
    fake.services.decrypt = async (_iv, _key, url) => `/cache/${url.slice(-1)}.mp4`;
    const located: unknown[] = [];
    // The services are copied by the spread, so the `decrypt` above has to be replaced before this
    // line; a later change to `fake.services` would not reach the page. `saved` is still shared,
    // because the copied function pushes to the same array.
    const page = open(
      { ...fake.services, locateMessage: async (_chat, message) => void located.push(message.id) },
      row(),
    );
    await settle();
    // Reports b as playing at 900 ms, the position its pause command must carry once the page
    // turns away.
    await page.onIntent({
      ...intent(PlayVideoKeys.player),
      kind: "submitted",
      payload: { playing: true, positionMs: 900 },
    });
    // The id is kept to count the commands b receives while the row is turned away from it and
    // back.
    const before = page.view().command.id;
    await page.onIntent(intent(PlayVideoKeys.next));
    expect(page.view()).toMatchObject({
      pageKey: "play_video_2",
      source: "/media/t/cache/c.mp4",
      pager: { nextKey: null },
    });
    // Turning does not start the new video, unlike opening the page, where the given video plays
    // at once.
    expect(page.view().command.playing).toBe(false);
    // c is the last of the three, so a further "next" is ignored even though the view has already
    // withdrawn its key.
    await page.onIntent(intent(PlayVideoKeys.next));
    expect(page.view().pageKey).toBe("play_video_2");
    await page.onIntent(intent(PlayVideoKeys.save));
    await page.onIntent(intent(PlayVideoKeys.locate));
    expect([fake.saved, located]).toEqual([["/cache/c.mp4"], [3]]);
    await page.onIntent(intent(PlayVideoKeys.previous));
    // The video left was paused where it stood.
    expect(page.view().command).toMatchObject({ playing: false, seekToMs: 900 });
    // Exactly one command was added, the pause on leaving. Coming back issues none, so b stays
    // paused until play is asked for.
    expect(page.view().command.id).toBe(before + 1);
  });

  it("plays the given video alone when the list does not hold it", async () => {
    const fake = fakeServices();
    const page = open(fake.services, row({ videoUrl: "https://oss.example/z", key: "k", iv: "i" }));
    await settle();
    expect(fake.decrypted.map((call) => call.url)).toEqual(["https://oss.example/z"]);
    // A null pager shows that the list was dropped entirely. The single video takes page key 0 and
    // starts playing as it would without a list.
    expect(page.view()).toMatchObject({ pager: null, pageKey: "play_video_0", command: { playing: true } });
  });
});

describe("a drag over the page", () => {
  it.each([
    ["a short slow drag down does nothing", { dx: 0, down: 40, seconds: 1 }, true, null],
    ["a drag down past 50 closes", { dx: 0, down: 51, seconds: 1 }, false, "close"],
    ["a short flick down faster than 300 a second closes", { dx: 0, down: 40, seconds: 0.1 }, false, "close"],
    ["a swipe left in a row turns to the next", { dx: -80, down: 10, seconds: 0.3 }, true, "next"],
    ["a swipe right in a row turns to the previous", { dx: 80, down: 10, seconds: 0.3 }, true, "previous"],
    [
      "a sideways swipe not half again as long as its way down closes instead",
      { dx: 80, down: 60, seconds: 1 },
      true,
      "close",
    ],
    ["a sideways swipe of a single video does not turn", { dx: -80, down: 0, seconds: 1 }, false, null],
  ] as const)("%s", (_case, drag, inRow, outcome) => {
    // Speed is distance over time: 40 down in 0.1 seconds is 400 a second, above 300, while the
    // same 40 in one second is too slow and too short. For dx 80 and down 60, 80 is less than 1.5
    // times 60, so it does not turn, and the 60 down is past 50 and closes.
    expect(videoDragOutcome(drag, inRow)).toBe(outcome);
  });

  it("turns a row and closes the page as the engine decides", async () => {
    const fake = fakeServices();
    const page = open(fake.services, {
      videoUrl: "https://oss.example/a",
      videoList: ["a", "b"].map((name) => ({ videoUrl: `https://oss.example/${name}`, key: "k", iv: "i" })),
    });
    await settle();
    // Rewrites the time of each intent to `t0` plus a fixed step, so a test sets the speed of the
    // stroke: the default step of 16 makes a quick one, 500 a slow one.
    const drag = (points: [number, number][], t0: number, step = 16) =>
      strokeIntents(PlayVideoKeys.page, points, t0).map((each, i) => ({
        ...each,
        payload: { ...(each.payload as object), t: t0 + i * step },
      }));
    for (const each of drag(
      [
        [0, 0],
        [-40, 0],
        [-80, 0],
      ],
      0,
    ))
      await page.onIntent(each);
    // The stroke ends 80 to the left with no way down, so it turns from a to b.
    expect(page.view().pager?.index).toBe(1);
    // Up 60 and down 45 again, slowly: only the 45 down counts, short of 50.
    for (const each of drag(
      [
        [0, 0],
        [0, -60],
        [0, -15],
      ],
      1000,
      500,
    ))
      await page.onIntent(each);
    // With times in milliseconds, 45 over a 500 step is at most 90 a second, below the flick speed
    // of 300. Neither the distance nor the speed is enough, so the page stays open.
    expect(entry.routeNames()).toEqual(["/start", "/playVideoPage"]);
    for (const each of drag(
      [
        [0, 0],
        [0, 30],
        [0, 60],
      ],
      5000,
      500,
    ))
      await page.onIntent(each);
    // This stroke is just as slow, so it is the distance that closes the page: 60 down is past 50.
    expect(entry.routeNames()).toEqual(["/start"]);
  });
});
