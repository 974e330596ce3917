import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DbEventLog } from "../db/db_event_log";
import { formatFileSize } from "../format/file_size_format";
import { AppLogger } from "../log/app_logger";
import { linuxMediaHost, type MethodChannel } from "../platform/media_host";
import { videoThumbnailData } from "../platform/video_frames";
import { appFolderForEachTest, makeVideo, noiseImage, writeImage } from "./__fixtures__/media_fixtures";
import { NativeThumbnailChannel } from "./media_channels";
import {
  avatarTargetSize,
  encodeAvatarJpeg,
  FileProcessor,
  type PixelSize,
  saveMediaCrossPlatform,
} from "./media_file_processing";

vi.mock("../platform/video_frames", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/video_frames")>();
  return { ...original, videoThumbnailData: vi.fn(original.videoThumbnailData) };
});

const folder = appFolderForEachTest();
const grab = vi.mocked(videoThumbnailData);

let logged: string[] = [];

beforeEach(() => {
  grab.mockClear();
  logged = [];
  AppLogger.instance = new AppLogger({ console: (text) => logged.push(text) });
  DbEventLog.instance = new DbEventLog();
});

afterEach(() => {
  NativeThumbnailChannel.channel = linuxMediaHost;
});

function hostAnswering(answer: unknown): MethodChannel {
  return { invokeMethod: async () => answer };
}

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await noiseImage(width, height).jpeg().toBuffer());
}

describe("FileProcessor.compressImage", () => {
  it("makes an 800-wide thumbnail of a large photo and keeps the source size", async () => {
    const file = await writeImage(path.join(folder.root, "big.png"), noiseImage(1600, 1200).png());
    const result = await FileProcessor.compressImage(file);
    expect(result).toMatchObject({
      original: file,
      compressedWidth: 800,
      compressedHeight: 600,
      originalWidth: 1600,
      originalHeight: 1200,
    });
    expect((await sharp(result.thumbnail).metadata()).format).toBe("jpeg");
  });

  it("takes the host's sizes from a map, truncating fractions", async () => {
    const bytes = await jpeg(10, 10);
    NativeThumbnailChannel.channel = hostAnswering({
      bytes,
      width: 640.9,
      height: 480,
      originalWidth: 1280,
      originalHeight: 960.2,
    });
    expect(await FileProcessor.compressImage("/no/such/file.jpg")).toMatchObject({
      thumbnail: bytes,
      compressedWidth: 640,
      compressedHeight: 480,
      originalWidth: 1280,
      originalHeight: 960,
    });
  });

  it("falls back to 800 × 400 without a usable size, then measures the source itself", async () => {
    const file = await writeImage(path.join(folder.root, "photo.png"), noiseImage(300, 200).png());
    NativeThumbnailChannel.channel = hostAnswering({ bytes: await jpeg(10, 10), width: "wide" });
    expect(await FileProcessor.compressImage(file)).toMatchObject({
      compressedWidth: 800,
      compressedHeight: 400,
      originalWidth: 300,
      originalHeight: 200,
    });
    // The source cannot be decoded either: the thumbnail's size stands for it.
    NativeThumbnailChannel.channel = hostAnswering(Uint8Array.from([1, 2, 3]));
    expect(await FileProcessor.compressImage("/no/such/file.jpg")).toMatchObject({
      compressedWidth: 800,
      compressedHeight: 400,
      originalWidth: 800,
      originalHeight: 400,
    });
  });

  it("decodes plain bytes and byte lists for their size", async () => {
    const file = await writeImage(path.join(folder.root, "photo.png"), noiseImage(300, 200).png());
    const bytes = await jpeg(150, 100);
    for (const answer of [bytes, Array.from(bytes)]) {
      NativeThumbnailChannel.channel = hostAnswering(answer);
      expect(await FileProcessor.compressImage(file)).toMatchObject({
        thumbnail: bytes,
        compressedWidth: 150,
        compressedHeight: 100,
        originalWidth: 300,
        originalHeight: 200,
      });
    }
  });

  it.each<[string, unknown, string]>([
    ["no answer", null, "图片压缩失败: 生成缩略图失败"],
    ["an answer of another kind", "thumbnail", "图片压缩失败: 生成缩略图失败"],
    ["a list that is not bytes", [1, 300], "图片压缩失败: 生成缩略图失败"],
    ["a map without bytes", { bytes: [1, 2], width: 1, height: 1 }, "图片压缩失败: 返回格式错误：bytes 不是 Uint8List"],
  ])("fails for %s from the host", async (_name, answer, message) => {
    NativeThumbnailChannel.channel = hostAnswering(answer);
    await expect(FileProcessor.compressImage("/any.jpg")).rejects.toThrow(message);
  });

  it("fails for a file that is not an image", async () => {
    const file = path.join(folder.root, "notes.jpg");
    await fsp.writeFile(file, "not a picture");
    await expect(FileProcessor.compressImage(file)).rejects.toThrow(/^图片压缩失败: .*unsupported image format/);
  });
});

describe("avatar thumbnails", () => {
  it.each<[PixelSize, PixelSize]>([
    [
      { width: 100, height: 50 },
      { width: 100, height: 50 },
    ],
    [
      { width: 400, height: 300 },
      { width: 100, height: 75 },
    ],
    [
      { width: 300, height: 400 },
      { width: 75, height: 100 },
    ],
    [
      { width: 300, height: 300 },
      { width: 100, height: 100 },
    ],
    [
      { width: 1000, height: 3 },
      { width: 100, height: 1 },
    ],
  ])("a %o source gets a %o avatar", (source, target) => {
    expect(avatarTargetSize(source)).toEqual(target);
  });

  it.each<[string, (size: PixelSize, quality: number) => number, number[], PixelSize]>([
    ["fits at once", () => 9_000, [80], { width: 100, height: 75 }],
    ["fits at quality 40", (_s, q) => (q > 40 ? 11_000 : 10_240), [80, 70, 60, 50, 40], { width: 100, height: 75 }],
    ["never fits", () => 20_000, [80, 70, 60, 50, 40, 30, 20, 10, 30], { width: 80, height: 60 }],
  ])("lowers the quality until the JPEG %s", async (_name, length, qualities, lastSize) => {
    const calls: [PixelSize, number][] = [];
    const jpegBytes = await encodeAvatarJpeg(
      async (size, quality) => {
        calls.push([size, quality]);
        return new Uint8Array(length(size, quality));
      },
      { width: 100, height: 75 },
    );
    expect(calls.map(([, quality]) => quality)).toEqual(qualities);
    expect(calls.at(-1)![0]).toEqual(lastSize);
    expect(jpegBytes.length).toBe(length(lastSize, qualities.at(-1)!));
  });

  it("encodes an upright JPEG avatar of a rotated photo", async () => {
    const file = await writeImage(
      path.join(folder.root, "me.jpg"),
      noiseImage(400, 300).jpeg().withMetadata({ orientation: 6 }),
    );
    const result = await FileProcessor.compressUserHeadImage(file);
    const meta = await sharp(result.thumbnail).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 75, 100]);
    expect(result.size).toBe(result.thumbnail.length);
    expect(result.size).toBeLessThanOrEqual(10_240);
    expect(result.sizeFormatted).toBe(formatFileSize(result.size));
  });

  it("fails for a missing file", async () => {
    await expect(FileProcessor.compressUserHeadImage(path.join(folder.root, "gone.png"))).rejects.toThrow(
      /^图片压缩失败: .*ENOENT/,
    );
  });
});

describe("FileProcessor video frames", () => {
  it("grabs the cover at the start of a one-second video and serves it again from the cache", async () => {
    const video = await makeVideo(path.join(folder.root, "clip.mp4"));
    const result = await FileProcessor.extractVideoFrame(video);
    expect(result).toMatchObject({ original: video, width: 320, height: 240 });
    expect((await sharp(result.cover!).metadata()).format).toBe("jpeg");
    // 1 s is past the last frame, so the start is tried next.
    expect(grab.mock.calls.map(([, request]) => request.timeMs)).toEqual([1000, 0]);

    expect(await FileProcessor.extractVideoFrame(video)).toEqual(result);
    expect(grab).toHaveBeenCalledTimes(2);

    // A changed file is measured afresh.
    await fsp.utimes(video, new Date(), new Date(Date.now() + 5_000));
    await FileProcessor.extractVideoFrame(video);
    expect(grab).toHaveBeenCalledTimes(4);
  });

  it("keeps the covers of the three newest videos only", async () => {
    const videos = await Promise.all(
      [1, 2, 3, 4].map((n) => makeVideo(path.join(folder.root, `v${n}.mp4`), { seconds: 2, size: "64x48" })),
    );
    for (const video of videos) await FileProcessor.extractVideoFrame(video);
    expect(grab).toHaveBeenCalledTimes(4);
    await FileProcessor.extractVideoFrame(videos[3]!);
    await FileProcessor.extractVideoFrame(videos[1]!);
    expect(grab).toHaveBeenCalledTimes(4);
    await FileProcessor.extractVideoFrame(videos[0]!);
    expect(grab).toHaveBeenCalledTimes(5);
  });

  it("sends a video without a frame with no cover at 800 × 400, and does not cache that", async () => {
    const broken = path.join(folder.root, "broken.mp4");
    await fsp.writeFile(broken, "not a video");
    const expected = { cover: null, original: broken, width: 800, height: 400 };
    expect(await FileProcessor.extractVideoFrame(broken)).toEqual(expected);
    expect(logged.join("\n")).toContain(`视频截帧失败,本条视频将以无封面发送(收端显示默认占位封面): ${broken}`);
    expect(await FileProcessor.extractVideoFrame(broken)).toEqual(expected);
    expect(grab).toHaveBeenCalledTimes(4);
  });

  it("answers a frame at most 800 wide for safeVideoThumbnailData, or null", async () => {
    const video = await makeVideo(path.join(folder.root, "wide.mp4"), { size: "1280x720" });
    const frame = await FileProcessor.safeVideoThumbnailData(video);
    const meta = await sharp(frame!).metadata();
    expect([meta.width, meta.height]).toEqual([800, 450]);
    expect(await FileProcessor.safeVideoThumbnailData("")).toBeNull();
    expect(await FileProcessor.safeVideoThumbnailData(path.join(folder.root, "gone.mp4"))).toBeNull();
  });
});

describe("FileProcessor file helpers", () => {
  it("computes the MD5 over the whole file", async () => {
    const file = path.join(folder.root, "data.bin");
    const content = Buffer.alloc(3_000_000, "zumelo");
    await fsp.writeFile(file, content);
    expect(await FileProcessor.calculateMD5(file)).toBe(createHash("md5").update(content).digest("hex"));
    await fsp.writeFile(file, "hello");
    expect(await FileProcessor.calculateMD5(file)).toBe("5d41402abc4b2a76b9719d911017c592");
  });

  it.each<[string, string[], boolean]>([
    ["a.JPG", ["jpg"], true],
    ["/x/photo.png", ["JPG", "PNG"], true],
    ["/x/photo.png.exe", ["png"], false],
    ["gif", ["gif"], true],
    ["/x/noext", ["noext"], false],
  ])("validateFileType(%s, %o) is %s", (file, words, answer) => {
    expect(FileProcessor.validateFileType(file, words)).toBe(answer);
  });

  it("saves a copy to the gallery under the album's own name", async () => {
    const pictures = path.join(folder.root, "Pictures");
    vi.stubEnv("XDG_PICTURES_DIR", pictures);
    try {
      const source = await writeImage(path.join(folder.root, "..evil name.PNG"), noiseImage(8, 8).png());
      expect(await saveMediaCrossPlatform(source)).toBe(true);
      const [saved] = await fsp.readdir(path.join(pictures, "Zumelo"));
      expect(saved).toMatch(/^Zumelo_\d{14}_[0-9a-f]{8}\.png$/);
      expect(await fsp.readFile(path.join(pictures, "Zumelo", saved!))).toEqual(await fsp.readFile(source));
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
