/*
 * Runs `KitPictures` against fake services and follows its answers as a view would. A first read
 * starts the request and answers null or a default, and a MobX reaction reads again once the
 * observed state changes. The tests cover which strings may be fetched or served, how many
 * requests are made, the avatar cache path, video covers, and retry after failure. They share one
 * temporary folder, which serves as the app's own folder, but each `world()` has its own request
 * states and mocks.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { autorun } from "mobx";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { AvatarCacheService } from "../../media/avatar_cache_service";
import { AvatarMedia } from "./avatar_media";
import { ImageCacheManager } from "./cache_image";
import { KitPictures, type KitPicturesServices } from "./kit_pictures";

const root = fs.mkdtempSync(path.join(tmpdir(), "kit-pictures-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * This file has to exist because the owned-avatar path reads its bytes from disk. The other names
 * under `root` are just passed to the mocked `mediaUrl` and need no file.
 */
const decrypted = path.join(root, "thumb.png");
fs.writeFileSync(decrypted, "decrypted");

/**
 * `extra` is spread last, so a test can replace any service. `satisfies` checks the shape without
 * widening it, which keeps the mock methods visible on the result.
 */
function world(extra: Partial<KitPicturesServices> = {}) {
  const services = {
    appFolders: [root],
    networkImages: {
      allows: (url: string) => url.startsWith("https://public."),
      fileFor: vi.fn(async () => path.join(root, "net.img")),
    },
    decryptedPath: vi.fn(async () => decrypted),
    localPlaceholderPath: () => null,
    mediaUrl: vi.fn(async (file: string) => `/media/t/${path.basename(file)}`),
    cache: new ImageCacheManager(),
    ...extra,
  } satisfies KitPicturesServices;
  return { services, pictures: new KitPictures(services) };
}

/** Waits until a view reading `read` shows `expected`, redrawn by what it observed. */
async function shows<T>(read: () => T, expected: T): Promise<void> {
  let last: T = read();
  // Reading inside the reaction both starts the load and subscribes to its state, so `last`
  // follows each change while `waitFor` polls it.
  const stop = autorun(() => {
    last = read();
  });
  try {
    await vi.waitFor(() => expect(last).toEqual(expected), { timeout: 5000 });
  } finally {
    // Stops the reaction on a timeout too, so it cannot go on reading during later tests.
    stop();
  }
}

/**
 * Gives an unwanted request time to happen; without the wait, a "not called" check could pass too
 * early.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("KitPictures.avatarImage", () => {
  it("serves a network avatar from the engine's cache, fetched once for every view", async () => {
    const { services, pictures } = world();
    expect(pictures.avatarImage("https://public.example/a.png")).toBeNull();
    await shows(() => pictures.avatarImage("https://public.example/a.png"), {
      type: "media",
      url: "/media/t/net.img",
    });
    // One more read after the load finds the request state stored under the same URL, so the fetch
    // count stays 1.
    pictures.avatarImage("https://public.example/a.png");
    expect(services.networkImages.fileFor).toHaveBeenCalledTimes(1);
  });

  it("never fetches a refused address and never serves a path outside the app's folders", async () => {
    const { services, pictures } = world();
    // `${root}/../x.png` begins with the app folder's path but resolves outside it, so a bare
    // prefix comparison would let it through.
    for (const head of ["https://127.0.0.1/a.png", "/etc/passwd", `${root}/../x.png`, "relative.png"]) {
      expect(pictures.avatarImage(head)).toBeNull();
    }
    await pause();
    // Null is also the answer while loading, so the second read after the pause tells a refusal
    // from a slow success.
    for (const head of ["https://127.0.0.1/a.png", "/etc/passwd"]) expect(pictures.avatarImage(head)).toBeNull();
    expect(services.networkImages.fileFor).not.toHaveBeenCalled();
    expect(services.mediaUrl).not.toHaveBeenCalled();
  });

  it("serves a local file of the app's folders and passes packaged assets through", async () => {
    const { pictures } = world();
    await shows(() => pictures.avatarImage(path.join(root, "me.png")), {
      type: "media",
      url: "/media/t/me.png",
    });
    expect(pictures.avatarImage("images/icon.png")).toEqual({ type: "asset", path: "images/icon.png" });
    expect(pictures.avatarImage("")).toBeNull();
  });

  it("decrypts an upload record once; with its owner known it goes through the avatar cache", async () => {
    const record = JSON.stringify({ head_image_thumb: "https://o/t.png", key: "k", iv: "i" });
    const { services, pictures } = world();
    await shows(() => pictures.avatarImage(record), { type: "media", url: "/media/t/thumb.png" });
    expect(services.decryptedPath).toHaveBeenCalledWith("https://o/t.png", "k", "i");

    // Calls the loader it is given, as a cache miss would, so the bytes really come from the
    // decrypted file.
    const smart = vi.fn(async (_u: string, _url: string, loader: () => Promise<Uint8Array | null>) => ({
      bytes: await loader(),
    }));
    const cache = {
      // Both answers report a miss, which pushes the request on to `getAvatarSmart`.
      getAvatarSync: () => null,
      hasValidCache: () => false,
      getAvatarSmart: smart,
    } as unknown as AvatarCacheService;
    const register = vi.fn(async (file: string) => `/media/a/${path.basename(file)}`);
    const owned = world({
      avatars: { cache: () => cache, media: new AvatarMedia(async () => path.join(root, "av"), register) },
    });
    // Compares only the type, because the file name in the URL is chosen by `AvatarMedia`. The
    // numeric owner 7 reaches the cache as the string "7".
    await shows(() => owned.pictures.avatarImage(record, 7)?.type, "media");
    expect(smart.mock.calls[0]?.[0]).toBe("7");
    // The registered file holds the same text as `thumb.png`, which shows the bytes passed through
    // loader, cache and avatar folder unchanged.
    expect(fs.readFileSync(register.mock.calls[0]![0], "utf8")).toBe("decrypted");
  });
});

it("draws a video cover from the encrypted cover, and the default cover until then or without one", async () => {
  const { pictures } = world();
  const cover = () => pictures.videoCover("https://o/c.jpg", "https://o/v.mp4", "k", "i");
  expect(cover()).toEqual({ type: "asset", path: "images/default_video_thumbnail.png" });
  await shows(cover, { type: "media", url: "/media/t/thumb.png" });
  expect(pictures.videoCover(null, null, null, null)).toEqual({
    type: "asset",
    path: "images/default_video_thumbnail.png",
  });
});

it("never serves a cover path outside the app's folders", async () => {
  const { services, pictures } = world();
  for (const cover of ["/etc/passwd", `${root}/../elsewhere.jpg`]) {
    expect(pictures.videoCover(cover, null, null, null)).toEqual({
      type: "asset",
      path: "images/default_video_thumbnail.png",
    });
  }
  await pause();
  expect(services.mediaUrl).not.toHaveBeenCalled();
  // A cover inside the folder is served, so the refusals above are about location and not about
  // local paths in general.
  await shows(() => pictures.videoCover(path.join(root, "cover.jpg"), null, null, null), {
    type: "media",
    url: "/media/t/cover.jpg",
  });
});

it("asks again for a picture that failed for good once a minute has passed", async () => {
  // Fakes `Date` as well as the timers; the retry rule compares `Date.now()` with the time of
  // failure.
  vi.useFakeTimers();
  try {
    const fileFor = vi.fn(async (): Promise<string> => {
      throw new Error("offline");
    });
    const { pictures } = world({ networkImages: { allows: () => true, fileFor } });
    const url = "https://public.example/down.png";
    pictures.avatarImage(url);
    await vi.advanceTimersByTimeAsync(5000);
    // One request makes three attempts before it gives up, all within these 5 seconds.
    expect(fileFor).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(50_000);
    pictures.avatarImage(url);
    await vi.advanceTimersByTimeAsync(0);
    // At 55 s the failure is less than a minute old, so the read gets the failed state back and
    // the count stays 3. At 65 s at least 60 s have passed, so the state is replaced and a fourth
    // attempt starts.
    expect(fileFor).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    pictures.avatarImage(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(fileFor).toHaveBeenCalledTimes(4);
  } finally {
    // Later tests wait on real timers and would hang with the fake ones.
    vi.useRealTimers();
  }
});

describe("KitPictures.encryptedUrl", () => {
  it("shows the sender's own copy while the picture downloads, then the decrypted one, decrypted once", async () => {
    const own = path.join(root, "own.png");
    // Replaced when `decryptedPath` is called, so the test decides when the download ends. Calling
    // it earlier would do nothing.
    let finish: (file: string) => void = () => {};
    const decryptedPath = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { services, pictures } = world({
      decryptedPath,
      localPlaceholderPath: (url) => (url === "https://o/p.png" ? own : null),
    });
    const read = () => pictures.encryptedUrl("https://o/p.png", "k", "i");
    await shows(read, "/media/t/own.png");
    finish(decrypted);
    await shows(read, "/media/t/thumb.png");
    // The reads from both reactions share one request state, so moving from the placeholder to the
    // decrypted copy starts no second decryption.
    expect(decryptedPath).toHaveBeenCalledTimes(1);
    expect(services.mediaUrl).toHaveBeenCalledWith(own);
  });

  it.each([
    ["no picture named", "", "k", "i"],
    ["no key", "https://o/p.png", null, "i"],
    ["no iv", "https://o/p.png", "k", ""],
  ])("answers nothing for %s and decrypts nothing", async (_case, url, key, iv) => {
    const { services, pictures } = world();
    expect(pictures.encryptedUrl(url, key, iv)).toBeNull();
    await pause();
    // Asked again after the pause, since the first null could also have meant "still loading".
    expect(pictures.encryptedUrl(url, key, iv)).toBeNull();
    expect(services.decryptedPath).not.toHaveBeenCalled();
  });
});
