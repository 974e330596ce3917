/*
 * Checks how image references are sorted into network, file and asset, which views are built from
 * them, and how cropping and saving answer on success and failure. Chat media views depend on the
 * self-sent associations held in memory, which are cleared after each test. Cropping and saving
 * receive their page, folder and gallery as functions, so no real ones are needed.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ImageUtil, loadChatMediaImage, loadImg, localDecodeCacheWidth } from "./image_util";
import { associateSelfSentLocal, clearSelfSentMemoriesForTest } from "./self_sent_media";

afterEach(() => clearSelfSentMemoriesForTest());

describe("ImageUtil.checkImageSource", () => {
  it.each([
    ["https://x/a.png", "network"],
    ["http://x/a", "network"],
    ["/storage/a.png", "file"],
    ["C:\\a.png", "file"],
    ["D:/b.jpg", "file"],
    ["file:///storage/a.png", "file"],
    ["images/a.png", "asset"],
    ["assets/b.svg", "asset"],
    ["asset://images/c", "asset"],
    ["c.jpg", "asset"],
    ["HTTP://x/a", "unknown"],
    ["x/a", "unknown"],
  ])("%s is %s", (reference, type) => {
    expect(ImageUtil.checkImageSource(reference)).toBe(type);
  });
});

describe("image views", () => {
  it("loads assets, files at 720 (GIFs at full size) and network images through the cache", () => {
    expect(loadImg("images/a.png").source).toEqual({ type: "asset", path: "images/a.png" });
    expect(loadImg("/p/a.JPG", { needRadius: false })).toMatchObject({
      source: { type: "file", path: "/p/a.JPG", decodeWidth: 720 },
      radius: null,
    });
    // The file URL is turned into a plain path, with %20 decoded to a space, before the GIF check.
    expect(loadImg("file:///p/an%20im.gif").source).toEqual({ type: "file", path: "/p/an im.gif", decodeWidth: null });
    expect(loadImg("https://h/a.png")).toMatchObject({ source: { type: "network" }, radius: 22, fit: "cover" });
    expect(localDecodeCacheWidth("x.GIF")).toBeNull();
  });

  it("shows a just-sent image from its local file, without the network", async () => {
    const url = "https://h.test/image/1/x.jpg.bin";
    expect(loadChatMediaImage(url, "k", "i", true).source).toMatchObject({ type: "encrypted", url, key: "k", iv: "i" });
    // The IV comes before the key here, while loadChatMediaImage takes the key first.
    await associateSelfSentLocal(url, "/data/sent/x.jpg", "i", "k");
    expect(loadChatMediaImage(url, "k", "i", false)).toMatchObject({
      source: { type: "file", path: "/data/sent/x.jpg", decodeWidth: 720 },
      radius: null,
    });
    // A given radius applies only when rounded is true; the call above passes false and gets null.
    expect(loadChatMediaImage(url, "k", "i", true, { radius: 8 }).radius).toBe(8);
  });

  it("answers the cropped file's path, or null when the crop page closes without one", async () => {
    expect(await ImageUtil.cropImage("/p/a.png", async (file) => `${file}.cropped.png`)).toBe("/p/a.png.cropped.png");
    expect(await ImageUtil.cropImage("/p/a.png", async () => undefined)).toBeNull();
    // A crop page that rejects is answered like one closed without a result.
    expect(await ImageUtil.cropImage("/p/a.png", async () => Promise.reject(new Error("no page")))).toBeNull();
  });

  it("names the packaged red-packet image", () => {
    expect(ImageUtil.imagePathWithFolder()).toBe("images/img_red_packet.png");
    expect(ImageUtil.imageWithSize(34, 48)).toMatchObject({ width: 34, height: 48, source: { type: "asset" } });
  });
});

describe("ImageUtil.saveImage", () => {
  it("writes a PNG into the temporary images folder and adds it to the gallery; empty bytes write nothing", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "save-image-"));
    const gallery: string[] = [];
    // push returns the new array length, which saveImage ignores.
    const services = { temporaryDir: async () => dir, addToGallery: async (file: string) => gallery.push(file) };
    expect(await ImageUtil.saveImage(new Uint8Array(), services)).toBeNull();
    expect(await ImageUtil.saveImage(null, services)).toBeNull();
    // Null and empty input return before the "images" folder is made, so even that is absent.
    expect(await fsp.readdir(dir)).toEqual([]);

    const saved = await ImageUtil.saveImage(new Uint8Array([137, 80, 78, 71]), services);
    // The file name is the current time in milliseconds.
    expect(saved).toMatch(/\/images\/\d+\.png$/);
    expect(gallery).toEqual([saved]);
    // The bytes are written unchanged and not checked as an image: these four are only the start
    // of a PNG signature.
    expect([...(await fsp.readFile(saved!))]).toEqual([137, 80, 78, 71]);

    // A gallery failure is caught inside saveImage and turned into null, so the caller sees no
    // exception.
    const failing = { ...services, addToGallery: async () => Promise.reject(new Error("no gallery")) };
    expect(await ImageUtil.saveImage(new Uint8Array([1]), failing)).toBeNull();
    await fsp.rm(dir, { recursive: true, force: true });
  });
});
