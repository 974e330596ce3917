/*
 * Checks the image cache, the GIF check, the retry rule and the state that ties them to a
 * displayed picture. Real files in a temporary folder stand for decrypted downloads, while the
 * services that fetch them and give out media URLs are mocks. The state tests run on fake timers,
 * so retry delays are stepped through exactly. They follow one request from waiting to done or
 * failed, then cover what a changed URL, a late answer or disposal does to it.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CachedImageState,
  type CacheImageServices,
  CacheImageWidget,
  ImageCacheManager,
  isValidGif,
  shouldRetryCachedImageLoad,
} from "./cache_image";

const root = fs.mkdtempSync(path.join(tmpdir(), "cache-image-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function writeFile(name: string, bytes: Uint8Array | string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, bytes);
  return file;
}

let goodGif: Buffer;
let png: string;
// Both pictures are encoded by sharp, so the checks that decode them work on genuine files.
beforeAll(async () => {
  goodGif = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#f00" } })
    .gif()
    .toBuffer();
  png = writeFile(
    "a.png",
    await sharp({ create: { width: 2, height: 2, channels: 3, background: "#0f0" } })
      .png()
      .toBuffer(),
  );
});

describe("ImageCacheManager", () => {
  it("answers a file once read from memory, keeps the oldest-first order and evicts by count and bytes", async () => {
    // The limits are two entries and 10 bytes.
    const manager = new ImageCacheManager(2, 10);
    const [a, b, c] = ["m1", "m2", "m3"].map((name) => writeFile(name, "1234"));
    await manager.loadImage(a!);
    // With the file gone from disk, the second load can only be answered from memory.
    fs.rmSync(a!);
    expect(await manager.loadImage(a!)).toEqual(new Uint8Array(Buffer.from("1234")));
    await manager.loadImage(b!);
    // A third file of 4 bytes would make three entries and 12 bytes, over both limits, so the
    // oldest, m1, is dropped.
    await manager.loadImage(c!);
    expect(manager.cachedBytes(a!)).toBeNull();
    expect(manager.cachedBytes(c!)).not.toBeNull();
    const big = writeFile("big", "0123456789ab");
    // At 12 bytes the file exceeds the whole 10-byte limit by itself. It is still returned to the
    // caller, but nothing stays cached, neither it nor the earlier entries.
    expect((await manager.loadImage(big)).length).toBe(12);
    expect(manager.cachedBytes(big)).toBeNull();
    expect(manager.size).toBe(0);
  });

  it("fails a missing file with File not found", async () => {
    await expect(new ImageCacheManager().loadImage(path.join(root, "absent"))).rejects.toThrow("File not found");
  });

  it("drops the oldest half on memory pressure and ignores other messages", async () => {
    const manager = new ImageCacheManager();
    const files = [1, 2, 3, 4, 5].map((n) => writeFile(`p${n}`, "x"));
    for (const file of files) await manager.loadImage(file);
    // Neither a bare string nor an object of another type counts as the pressure message, so all
    // five entries remain.
    manager.handleSystemMessage("memoryPressure");
    manager.handleSystemMessage({ type: "other" });
    expect(manager.size).toBe(5);
    // Half of five is rounded down: p1 and p2 go, p3 to p5 stay.
    manager.handleSystemMessage({ type: "memoryPressure" });
    expect(files.map((file) => manager.cachedBytes(file) !== null)).toEqual([false, false, true, true, true]);
  });
});

describe("isValidGif", () => {
  // The byte sources are functions because this table is built while tests are collected, before
  // beforeAll has filled goodGif. The last row keeps the first 13 bytes, the GIF signature and
  // screen descriptor, and adds 40 bytes that hold no usable frame, so length and header alone
  // must not be enough.
  it.each([
    ["a real GIF", () => goodGif, true],
    ["25 bytes", () => goodGif.subarray(0, 25), false],
    ["a wrong header", () => Buffer.concat([Buffer.from("GIF88a"), goodGif.subarray(6)]), false],
    ["undecodable frames", () => Buffer.concat([goodGif.subarray(0, 13), Buffer.alloc(40, 0x2c)]), false],
  ])("%s", async (_name, bytes, valid) => {
    expect(await isValidGif(new Uint8Array(bytes()))).toBe(valid);
  });
});

it("retries everything but a missing key and a broken GIF", () => {
  // The decision rests on the error's message: these two name failures that another attempt cannot
  // cure.
  expect(shouldRetryCachedImageLoad(new Error("no encrypt key and iv"))).toBe(false);
  expect(shouldRetryCachedImageLoad(new Error("problem gif pic"))).toBe(false);
  expect(shouldRetryCachedImageLoad(new Error("socket hang up"))).toBe(true);
});

describe("CachedImageState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call creates its own cache, so no test sees pictures loaded by another. The media URL
  // keeps only the file's base name, which makes it predictable: a.png becomes /media/t/a.png.
  function services(decrypted: (url: string) => Promise<string>, local: string | null = null) {
    return {
      decryptedPath: vi.fn(async (url: string) => decrypted(url)),
      localPlaceholderPath: () => local,
      mediaUrl: vi.fn(async (file: string) => `/media/t/${path.basename(file)}`),
      cache: new ImageCacheManager(),
    } satisfies CacheImageServices;
  }

  // Lets pending promise callbacks run without moving the fake clock, so no retry comes closer.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("shows the decrypted file's media URL", async () => {
    const state = new CachedImageState(
      { url: "https://o/a.png", key: "k", iv: "i" },
      services(async () => png),
    );
    expect(state.phase.value.phase).toBe("waiting");
    await vi.waitFor(() => expect(state.phase.value).toMatchObject({ phase: "done", mediaUrl: "/media/t/a.png" }));
  });

  it.each([
    ["key", { key: "", iv: "i" }],
    ["iv", { key: "k", iv: null }],
  ])("fails at once without retry when the %s is missing", async (_name, keys) => {
    // This download would succeed if it were called, so the failure can only come from the missing
    // value.
    const fake = services(async () => png);
    const state = new CachedImageState({ url: "https://o/a.png", ...keys }, fake);
    await settle();
    expect(state.phase.value.phase).toBe("failed");
    // Longer than the three retry delays together, 4800 ms, so a scheduled retry would have shown.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.decryptedPath).not.toHaveBeenCalled();
    expect(state.retries).toBe(0);
  });

  it("remembers a broken GIF for the process and never retries it", async () => {
    // The signature is right and the 36 bytes are more than the 25 refused above, yet there is no
    // picture to decode.
    const broken = writeFile("broken.gif", Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(30)]));
    const fake = services(async () => broken);
    // The record of failures is shared by the whole process, so this URL must not be used by an
    // earlier test.
    expect(CacheImageWidget.hasGifFailure("https://o/s.gif", "k", "i")).toBe(false);
    const state = new CachedImageState({ url: "https://o/s.gif", key: "k", iv: "i" }, fake);
    await vi.waitFor(() => expect(state.phase.value.phase).toBe("failed"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.decryptedPath).toHaveBeenCalledTimes(1);
    expect(CacheImageWidget.hasGifFailure("https://o/s.gif", "k", "i")).toBe(true);
    // The IV is part of what identifies a failure; the same URL with another one is not marked.
    expect(CacheImageWidget.hasGifFailure("https://o/s.gif", "k", "other")).toBe(false);
    const remembered = CacheImageWidget.errorGifUrls.length;
    // A second state for the same picture must fail too, without adding a duplicate entry.
    const again = new CachedImageState({ url: "https://o/s.gif", key: "k", iv: "i" }, fake);
    await vi.waitFor(() => expect(again.phase.value.phase).toBe("failed"));
    expect(CacheImageWidget.errorGifUrls).toHaveLength(remembered);
  });

  it("tries a failing download four times in all, 800, 1600 and 2400 ms apart, showing the error between", async () => {
    const fake = services(async () => {
      throw new Error("download failed");
    });
    const state = new CachedImageState({ url: "https://o/a.png", key: "k", iv: "i" }, fake);
    await settle();
    expect(state.phase.value.phase).toBe("failed");
    // Each wait is added to the one before: 799 ms is still one call, 1 ms more makes the second
    // at 800. The third follows 1600 ms later and the fourth 2400 ms after that, at 4800 in total.
    // The last minute shows that no fifth attempt comes.
    for (const [wait, calls] of [
      [799, 1],
      [1, 2],
      [1599, 2],
      [1, 3],
      [2400, 4],
      [60_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(fake.decryptedPath).toHaveBeenCalledTimes(calls);
      // Failed for good only once the last retry failed.
      expect(state.failedAt !== null).toBe(calls === 4);
    }
    expect(state.phase.value.phase).toBe("failed");
  });

  it("cancels a pending retry when the URL changes and gives the new one its own budget", async () => {
    let fail = true;
    const fake = services(async () => {
      if (fail) throw new Error("offline");
      return png;
    });
    const state = new CachedImageState({ url: "https://o/a.png", key: "k", iv: "i" }, fake);
    await settle();
    // The first URL has failed and its retry is pending; the change starts a request for b.png at
    // once, which is the second call.
    state.update({ url: "https://o/b.png", key: "k", iv: "i" });
    await settle();
    expect(fake.decryptedPath).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.decryptedPath).toHaveBeenCalledTimes(2);
    fail = false;
    // Both retries would be due at this moment, 800 ms after the failures. The last call being for
    // b.png and a count of one show that the new URL began its own count.
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.decryptedPath).toHaveBeenLastCalledWith("https://o/b.png", "k", "i");
    await vi.waitFor(() => expect(state.phase.value.phase).toBe("done"));
    expect(state.retries).toBe(1);
  });

  it("drops an answer that arrives after a newer request or after disposal", async () => {
    // Captures the resolver of the slow download, so the test decides when its answer arrives.
    let release: (file: string) => void = () => undefined;
    const fake = services((url) =>
      url.endsWith("slow.png") ? new Promise<string>((resolve) => (release = resolve)) : Promise.resolve(png),
    );
    const state = new CachedImageState({ url: "https://o/slow.png", key: "k", iv: "i" }, fake);
    state.update({ url: "https://o/a.png", key: "k", iv: "i" });
    await vi.waitFor(() => expect(state.phase.value.phase).toBe("done"));
    // The outdated request is answered only after the newer one is done, and must not replace its
    // picture.
    release(writeFile("slow.png", "x"));
    await settle();
    expect(state.phase.value).toMatchObject({ mediaUrl: "/media/t/a.png" });
    state.dispose();
    // An update after disposal must leave the last phase as it was.
    state.update({ url: "https://o/c.png", key: "k", iv: "i" });
    await settle();
    expect(state.phase.value).toMatchObject({ mediaUrl: "/media/t/a.png" });
  });

  it("shows the sender's own copy while the encrypted file downloads", async () => {
    // The download never settles, so the state stays waiting and only the local copy can be shown,
    // as both its path and its media URL.
    const fake = services(() => new Promise<string>(() => undefined), png);
    const state = new CachedImageState({ url: "https://o/mine.png", key: "k", iv: "i" }, fake);
    await settle();
    expect(state.phase.value).toEqual({ phase: "waiting", placeholderPath: png, placeholderUrl: "/media/t/a.png" });
  });
});
