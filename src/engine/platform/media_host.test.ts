/*
 * Drives the media host through `invokeMethod` with files on disk and checks what it leaves there
 * as well as what it answers. The encryption tests pass through `crypt`, which supplies a fixed
 * key and IV unless a test overrides them; the image tests pass through `thumbnail`, which decodes
 * the returned bytes again. Output is checked by content, size, mode and directory listing, so a
 * leftover partial file fails a test. Those exact listings need `folder.tmp` to be empty when a
 * test starts.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../lib/errors";
import { appFolderForEachTest, noiseImage, writeImage } from "../media/__fixtures__/media_fixtures";
import { linuxMediaHost, MissingPluginException } from "./media_host";

const folder = appFolderForEachTest();
/**
 * Fixed bytes, 0 to 31 here and 0xa0 to 0xaf for the IV, because the known-answer test holds only
 * for this exact pair.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

function crypt(
  method: "encryptFile" | "decryptFile",
  inputPath: string,
  outputPath: string,
  k: Uint8Array = key,
  v: Uint8Array = iv,
) {
  return linuxMediaHost.invokeMethod(method, { inputPath, outputPath, key: k, iv: v });
}

describe("file encryption", () => {
  it("matches the known AES-256-GCM answer: cipher text followed by the 16-byte tag", async () => {
    // Computed independently with node-forge's GCM.
    const expected =
      "7ecb469c69b8a415a8be7dc38263e3b0e42a3b5914413cdc8e3205c07c4706f364f4c60ff4a9c69d8a6657" +
      "6c15f13bff9f5f7fce5e2750fe5844ac";
    // The sentence is 43 bytes, so the expected hex is 86 digits of cipher text and then 32 digits
    // of tag.
    const plain = path.join(folder.tmp, "plain.txt");
    await fsp.writeFile(plain, "The quick brown fox jumps over the lazy dog");
    const cipher = path.join(folder.tmp, "cipher");
    await crypt("encryptFile", plain, cipher);
    expect((await fsp.readFile(cipher)).toString("hex")).toBe(expected);
    expect((await fsp.stat(cipher)).mode & 0o777).toBe(0o600);
  });

  // Length 0 gives a cipher file that is only the tag, which `decryptFile` handles in a branch of
  // its own; 300,000 bytes exceed the 64 KiB a file stream reads at once, so the data crosses
  // chunk borders.
  it.each([
    ["empty", 0],
    ["one block", 16],
    ["several stream chunks", 300_000],
  ])("round-trips a %s file", async (_name, length) => {
    const content = randomBytes(length);
    const plain = path.join(folder.tmp, "in");
    const cipher = path.join(folder.tmp, "cipher");
    const back = path.join(folder.tmp, "out");
    await fsp.writeFile(plain, content);
    await crypt("encryptFile", plain, cipher);
    // GCM does not pad, so the file grows by the tag alone: 0 becomes 16 and 300,000 becomes
    // 300,016.
    expect((await fsp.stat(cipher)).size).toBe(length + 16);
    await crypt("decryptFile", cipher, back);
    expect((await fsp.readFile(back)).equals(content)).toBe(true);
    expect(await fsp.readdir(folder.tmp)).toEqual(["cipher", "in", "out"]);
  });

  // The damaged bytes and the other key fail when the tag is checked at the end of the stream. The
  // 10-byte file is shorter than a tag and is refused before an output file is opened. The other
  // key has the right length, so it passes the argument check.
  it.each<[string, (cipher: Buffer) => Buffer, Uint8Array]>([
    ["a flipped cipher byte", (c) => Buffer.concat([Buffer.from([c[0]! ^ 1]), c.subarray(1)]), key],
    ["a flipped tag byte", (c) => Buffer.concat([c.subarray(0, -1), Buffer.from([c.at(-1)! ^ 1])]), key],
    ["a truncated file", (c) => c.subarray(0, 10), key],
    ["another key", (c) => c, new Uint8Array(32)],
  ])("refuses %s and writes no plain text", async (_name, damage, decryptKey) => {
    const plain = path.join(folder.tmp, "in");
    const cipher = path.join(folder.tmp, "cipher");
    const back = path.join(folder.tmp, "out");
    // Larger than one read chunk, so the decipher has already released plain text when the tag
    // fails; that text must have gone to the partial file only.
    await fsp.writeFile(plain, randomBytes(100_000));
    await crypt("encryptFile", plain, cipher);
    await fsp.writeFile(cipher, damage(await fsp.readFile(cipher)));
    // An existing output shows that a failed decryption neither truncates nor replaces what was
    // there.
    await fsp.writeFile(back, "earlier content");
    await expect(crypt("decryptFile", cipher, back, decryptKey)).rejects.toThrow();
    expect(await fsp.readFile(back, "utf8")).toBe("earlier content");
    expect((await fsp.readdir(folder.tmp)).sort()).toEqual(["cipher", "in", "out"]);
  });

  // The partial file is opened before the input stream reports ENOENT, so the empty listing proves
  // that the clean-up ran.
  it("leaves nothing behind when the source cannot be read", async () => {
    await expect(crypt("encryptFile", path.join(folder.tmp, "missing"), path.join(folder.tmp, "c"))).rejects.toThrow(
      /ENOENT/,
    );
    expect(await fsp.readdir(folder.tmp)).toEqual([]);
  });

  it("refuses keys and IVs of the wrong length", async () => {
    const plain = path.join(folder.tmp, "in");
    await fsp.writeFile(plain, "x");
    await expect(crypt("encryptFile", plain, path.join(folder.tmp, "c"), new Uint8Array(16))).rejects.toThrow(
      new ArgumentError("must be 32 bytes", "key"),
    );
    // Node would accept a 12-byte IV for GCM, so this refusal comes from the host's own length
    // check.
    await expect(crypt("encryptFile", plain, path.join(folder.tmp, "c"), key, new Uint8Array(12))).rejects.toThrow(
      new ArgumentError("must be 16 bytes", "iv"),
    );
  });

  // The final rename replaces the link itself instead of following it, so the link's target keeps
  // its content and the output becomes a regular file.
  it("does not write through a symbolic link planted at the output path", async () => {
    const plain = path.join(folder.tmp, "in");
    const victim = path.join(folder.root, "victim");
    const link = path.join(folder.tmp, "out");
    await fsp.writeFile(plain, "secret");
    await fsp.writeFile(victim, "untouched");
    await fsp.symlink(victim, link);
    await crypt("encryptFile", plain, link);
    expect(await fsp.readFile(victim, "utf8")).toBe("untouched");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(false);
  });
});

describe("generateThumbnail", () => {
  async function thumbnail(imagePath: string) {
    const result = (await linuxMediaHost.invokeMethod("generateThumbnail", {
      imagePath,
      maxWidth: 800,
      quality: 0.7,
    })) as Record<string, unknown>;
    // Decoding the bytes lets a test compare the real size with the reported one; `bytes` is then
    // blanked to keep the buffer out of the result.
    const meta = await sharp(result.bytes as Uint8Array).metadata();
    return { ...result, bytes: undefined, format: meta.format, decoded: [meta.width, meta.height] };
  }

  // 1600x1200 is halved to 800x600. The rotated JPEG is stored as 1200x400 but stands upright as
  // 400x1200, already under 800 wide, so it keeps its size; measuring the width before turning it
  // would shrink it.
  it.each<[string, () => Sharp, number[], number[]]>([
    ["a wide PNG is brought down to 800 wide", () => noiseImage(1600, 1200).png(), [800, 600], [1600, 1200]],
    ["a small image is not enlarged", () => noiseImage(200, 100).png(), [200, 100], [200, 100]],
    [
      "an EXIF-rotated JPEG comes out upright",
      () => noiseImage(1200, 400).jpeg().withMetadata({ orientation: 6 }),
      [400, 1200],
      [400, 1200],
    ],
  ])("%s", async (_name, image, [width, height], [originalWidth, originalHeight]) => {
    const file = await writeImage(path.join(folder.tmp, "picture"), image());
    expect(await thumbnail(file)).toMatchObject({
      format: "jpeg",
      width,
      height,
      decoded: [width, height],
      originalWidth,
      originalHeight,
    });
  });

  // The .png name does not help: the format is recognised from the content.
  it("fails for a file that is not an image", async () => {
    const file = path.join(folder.tmp, "notes.png");
    await fsp.writeFile(file, "just text");
    await expect(thumbnail(file)).rejects.toThrow(/unsupported image format/);
  });
});

it("answers an unknown method as the host would", async () => {
  await expect(linuxMediaHost.invokeMethod("startKeepAlive", {})).rejects.toBeInstanceOf(MissingPluginException);
});
