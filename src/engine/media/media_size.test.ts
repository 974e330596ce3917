/*
 * Writes small media files into a test folder, runs the size calculator on them and compares the
 * result records. Byte builders supply headers and JPEG segments that need exact contents, while
 * fixtures supply encoded pictures and videos. The image cases cover both the header route and the
 * fallback to the decoder; later groups cover path errors, videos, printed results and byte
 * formatting. Error texts are compared in full, so rewording one in the calculator means changing
 * it here too.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { formatFileSize } from "../format/file_size_format";
import { appFolderForEachTest, makeVideo, noiseImage } from "./__fixtures__/media_fixtures";
import { MediaSizeCalculator, MediaSizeResult } from "./media_size";

/**
 * The tables are built while tests are collected, so their entries touch the folder through
 * functions that run later, inside a test.
 */
const folder = appFolderForEachTest();

/**
 * The extension in `name` is part of the test input, because the calculator picks the format by
 * it.
 */
async function write(name: string, content: Uint8Array | string): Promise<string> {
  const file = path.join(folder.root, name);
  await fsp.writeFile(file, content);
  return file;
}

/**
 * Six signature bytes, then width and height as little-endian 16-bit numbers; the last three bytes
 * stay zero. The calculator asks for at least 10 bytes, so 13 pass on length and the version
 * decides.
 */
function gifHeader(version: string, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.write(`GIF${version}`, 0, "latin1");
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  return header;
}

/** A 24-bit BMP, which the image decoder cannot read. */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: width 5 needs 15, padded to 16, so a 5 × 3
  // file has 54 + 48 = 102 bytes.
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + rowBytes * height);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(file.length, 2);
  // Pixel data starts after the 14-byte file header and the 40-byte info header.
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  return file;
}

/** A JPEG segment (marker and payload) inserted right after the start-of-image marker. */
function withSegment(jpeg: Buffer, marker: number, payload: Buffer): Buffer {
  // The stored length counts its own two bytes but not the marker. With 65,500 filler bytes the
  // JPEG's own segments resume at 2 + 2 + 65,502 = 65,506, leaving just 30 of their bytes inside
  // the 65,536-byte header block.
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, marker]), length, payload, jpeg.subarray(2)]);
}

/** An EXIF block that carries a 160 × 120 preview, whose start-of-frame marker comes before the picture's own. */
function exifPreview(): Buffer {
  // A big-endian TIFF header whose directory at offset 8 has no entries, so no orientation is
  // given and the sides are not swapped.
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
  // The frame header stores height before width: 0x0078 is 120 and 0x00a0 is 160. A plain search
  // for the marker would answer this size instead of 64 × 48.
  const preview = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x78, 0x00, 0xa0, 0x03, 0xff, 0xd9]);
  return Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff, preview]);
}

const size = (width: number, height: number, type: "image" | "video") => ({ success: true, width, height, type });

describe("MediaSizeCalculator images", () => {
  // Columns are title, file name, content and expected width and height. Orientation 6 turns 64 ×
  // 48 into 48 × 64. The PNG named .jpg fails the JPEG header check, so the decoder supplies its
  // size.
  it.each<[string, string, () => Promise<Uint8Array>, number, number]>([
    ["PNG", "a.png", () => noiseImage(37, 21).png().toBuffer(), 37, 21],
    ["JPEG", "a.JPG", () => noiseImage(64, 48).jpeg().toBuffer(), 64, 48],
    ["lossy WebP", "a.webp", () => noiseImage(640, 480).webp().toBuffer(), 640, 480],
    ["lossless WebP", "a.webp", () => noiseImage(37, 21).webp({ lossless: true }).toBuffer(), 37, 21],
    ["GIF87a header", "a.gif", async () => gifHeader("87a", 300, 200), 300, 200],
    ["GIF89a", "a.gif", () => noiseImage(30, 20).gif().toBuffer(), 30, 20],
    ["BMP", "a.bmp", async () => bmp(5, 3), 5, 3],
    [
      "EXIF-rotated JPEG, by its upright size",
      "a.jpeg",
      () => noiseImage(64, 48).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      48,
      64,
    ],
    [
      "JPEG with an EXIF preview, by the picture's size",
      "a.jpg",
      async () => withSegment(await noiseImage(64, 48).jpeg().toBuffer(), 0xe1, exifPreview()),
      64,
      48,
    ],
    [
      "JPEG whose frame header lies beyond the first 64 KiB, through the decoder",
      "a.jpg",
      async () => withSegment(await noiseImage(64, 48).jpeg().toBuffer(), 0xfe, Buffer.alloc(65_500, 0x20)),
      64,
      48,
    ],
    ["PNG named .jpg, through the decoder", "a.jpg", () => noiseImage(37, 21).png().toBuffer(), 37, 21],
  ])("measures a %s", async (_name, fileName, content, width, height) => {
    const bytes = await content();
    const result = await MediaSizeCalculator.calculateSize(await write(fileName, bytes));
    expect(result).toMatchObject({ ...size(width, height, "image"), fileSize: bytes.length, error: null });
  });

  // When header and decoder both fail, the calculator returns the header's error, hence these
  // texts. The PNG and BMP are cut below their minimums of 24 and 26 bytes; the RIFF file is long
  // enough at 42 bytes and fails on its tag.
  it.each<[string, string, () => Promise<Uint8Array | string>, string]>([
    [
      "a 20-byte PNG",
      "a.png",
      async () => (await noiseImage(4, 4).png().toBuffer()).subarray(0, 20),
      "解析PNG尺寸失败: 无效的PNG文件头",
    ],
    ["a GIF88a header", "a.gif", async () => gifHeader("88a", 3, 2), "解析GIF尺寸失败: 无效的GIF文件头"],
    ["text named .jpg", "a.jpg", async () => "hello", "解析JPEG尺寸失败: 未找到JPEG尺寸信息"],
    [
      "a RIFF file that is not WebP",
      "a.webp",
      async () => `RIFF\0\0\0\0WAVE${" ".repeat(30)}`,
      "解析WebP尺寸失败: 无效的WebP文件头",
    ],
    ["a truncated BMP", "a.bmp", async () => bmp(5, 3).subarray(0, 20), "解析BMP尺寸失败: 无效的BMP文件头"],
  ])("answers an error for %s", async (_name, fileName, content, error) => {
    const result = await MediaSizeCalculator.calculateSize(await write(fileName, await content()));
    expect(result).toMatchObject({ success: false, width: null, height: null, type: null, error });
  });
});

describe("MediaSizeCalculator paths", () => {
  // The expected text is a function of the path, which is known once the test has made the file. A
  // folder gives the same error as a missing file.
  it.each<[string, (root: string) => Promise<string>, (file: string) => string]>([
    ["a missing file", async (root) => path.join(root, "gone.png"), (file) => `文件不存在: ${file}`],
    [
      "a folder",
      async (root) => fsp.mkdir(path.join(root, "dir.png")).then(() => path.join(root, "dir.png")),
      (file) => `文件不存在: ${file}`,
    ],
    [
      "no extension",
      async (root) => write("README", "x").then(() => path.join(root, "README")),
      () => "不支持的文件格式: ",
    ],
    [
      "a dot only in a folder name",
      async (root) => {
        // The extension comes from the base name, so it is empty here; searching the whole path
        // for the last dot would find "png/file".
        await fsp.mkdir(path.join(root, "v1.png"));
        await fsp.writeFile(path.join(root, "v1.png", "file"), "x");
        return path.join(root, "v1.png", "file");
      },
      () => "不支持的文件格式: ",
    ],
    ["another extension", async () => write("notes.TXT", "x"), () => "不支持的文件格式: txt"],
  ])("answers an error for %s", async (_name, makePath, error) => {
    const file = await makePath(folder.root);
    expect((await MediaSizeCalculator.calculateSize(file)).error).toBe(error(file));
  });
});

describe("MediaSizeCalculator videos", () => {
  it("measures a one-second video, and a rotated one by its upright size", async () => {
    const video = await makeVideo(path.join(folder.root, "clip.mp4"));
    // Renamed because a local `size` would hide the helper used in the expectation below.
    const { size: length } = await fsp.stat(video);
    expect(await MediaSizeCalculator.calculateSize(video)).toMatchObject({
      ...size(320, 240, "video"),
      fileSize: length,
    });
    const turned = await makeVideo(path.join(folder.root, "turned.mov"), { rotate: 90 });
    expect(await MediaSizeCalculator.calculateSize(turned)).toMatchObject(size(240, 320, "video"));
  });

  // The content is a playlist that names another file. The expected text belongs to the branch
  // where the probe answers null; a probe that throws gives a different one.
  it("answers an error for a file that holds no video", async () => {
    for (const name of ["fake.mp4", "playlist.mkv"]) {
      const file = await write(name, "#EXTM3U\n#EXTINF:1,\nfile:/etc/hostname\n");
      expect((await MediaSizeCalculator.calculateSize(file)).error).toBe(`无法解析视频文件: ${file}`);
    }
  });
});

describe("MediaSizeResult", () => {
  it.each<[MediaSizeResult, string]>([
    [
      MediaSizeResult.success(640, 480, "image", 2048),
      "MediaSizeResult{width: 640, height: 480, type: 图片, size: 2.0 KB}",
    ],
    [
      MediaSizeResult.success(1280, 720, "video", 1023),
      "MediaSizeResult{width: 1280, height: 720, type: 视频, size: 1023 B}",
    ],
    [MediaSizeResult.error("无法解析视频文件: /a.mp4"), "MediaSizeResult{error: 无法解析视频文件: /a.mp4}"],
  ])("prints %s", (result, text) => {
    expect(String(result)).toBe(text);
  });

  // Error results carry a null file size, even when the file exists.
  it("formats an unknown size", () => {
    expect(MediaSizeResult.error("x").formattedFileSize).toBe("未知");
  });
});

describe("formatFileSize", () => {
  // The unit is chosen before rounding, so one byte below a megabyte prints as 1024.0 KB. The 5 GB
  // case exceeds 32 bits and would break bitwise arithmetic.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
    [5 * 1_073_741_824, "5.0 GB"],
  ])("formats %d bytes as %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
