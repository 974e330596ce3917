/*
 * Runs the network picture's loading and retries on fake timers, with a fake loader whose calls
 * are counted, and checks which source a video cover resolves to. The retry tests move the clock
 * in steps, so the count at each moment shows when a retry fired. The cover cases need no clock:
 * each row of a table goes through `resolve` with a fixed map as the local lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SmartCachedImageState, VideoCoverSource } from "./smart_cached_image";

describe("SmartCachedImageState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function services(load: (url: string) => Promise<string>) {
    return { allows: (url: string) => url.startsWith("https://"), load: vi.fn(load) };
  }
  const failing = () => Promise.reject(new Error("offline"));

  it("shows the served copy, and the placeholder for an unusable URL without fetching", async () => {
    const fake = services(async (url) => `/media/t/${url.length}`);
    const state = new SmartCachedImageState("https://h/a.png", fake);
    expect(state.state.value.phase).toBe("loading");
    // Advancing by 0 ms lets the loader's promise settle without reaching a later timer. The URL
    // has 15 characters, which gives the path ending in 15.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.state.value).toEqual({ phase: "shown", mediaUrl: "/media/t/15" });
    for (const url of ["", "ftp://h/a.png"]) {
      expect(new SmartCachedImageState(url, fake).state.value.phase).toBe("placeholder");
    }
    expect(fake.load).toHaveBeenCalledTimes(1);
  });

  it("asks three times in all, 1 second apart, then gives up for good", async () => {
    const fake = services(failing);
    const state = new SmartCachedImageState("https://h/a.png", fake);
    // The first load fails at once, at 0 ms, so the retry is due at 1000: nothing new at 999, the
    // second load one millisecond later, and the third at 2000, well inside the 10 seconds.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.load).toHaveBeenCalledTimes(1);
    expect(state.state.value.phase).toBe("placeholder");
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.load).toHaveBeenCalledTimes(3);
    expect(state.state.value.phase).toBe("gaveUp");
  });

  it("a new URL cancels the pending retry and starts with a fresh budget; disposal stops all", async () => {
    const fake = services(failing);
    const state = new SmartCachedImageState("https://h/a.png", fake);
    await vi.advanceTimersByTimeAsync(500);
    state.update("https://h/b.png");
    await vi.advanceTimersByTimeAsync(10_000);
    // The URL changes at 500 ms, before the first picture's retry at 1000, so a.png is asked for
    // once. b.png gets the full three loads, at 500, 1500 and 2500 ms.
    expect(fake.load.mock.calls.map(([url]) => url)).toEqual([
      "https://h/a.png",
      "https://h/b.png",
      "https://h/b.png",
      "https://h/b.png",
    ]);
    state.update("https://h/c.png");
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // Four loads so far plus the one that `update` starts for c.png; its failure arrives after
    // disposal and sets no retry.
    expect(fake.load).toHaveBeenCalledTimes(5);
  });
});

describe("VideoCoverSource.resolve", () => {
  // The second key has the `cover-fallback:` prefix that `resolve` puts before a trimmed video URL
  // when there is no cover.
  const local = new Map([
    ["https://o/cover.jpg", "/data/sent/cover.jpg"],
    ["cover-fallback:https://o/v.mp4", "/data/sent/frame.jpg"],
  ]);
  const localOf = (key: string) => local.get(key) ?? null;

  it.each([
    ["the sender's own cover", ["https://o/cover.jpg", "k", "i", null], "localFile", "/data/sent/cover.jpg"],
    ["an encrypted cover", [" https://o/c2.jpg ", " k ", "i", null], "encryptedNetwork", "https://o/c2.jpg"],
    ["a key without an iv", ["https://o/c2.jpg", "k", " ", null], "plainNetwork", "https://o/c2.jpg"],
    ["an asset", ["images/v.png", null, null, null], "asset", "images/v.png"],
    ["garbage", ["cover??", null, null, null], "placeholder", ""],
    ["no cover with a local frame", [null, null, null, " https://o/v.mp4"], "localFile", "/data/sent/frame.jpg"],
    ["no cover and no frame", ["", null, null, "https://o/w.mp4"], "placeholder", ""],
    ["nothing", [null, null, null, null], "placeholder", ""],
  ] as const)("%s", (_name, [cover, key, iv, video], kind, url) => {
    const source = VideoCoverSource.resolve(cover, key, iv, video, localOf);
    expect([source.kind, source.url]).toEqual([kind, url]);
    if (kind === "encryptedNetwork") expect([source.key, source.iv]).toEqual(["k", "i"]);
  });
});
