/*
 * Runs FileUploadUtils on real files in the app folders set up for the tests: encrypting a source
 * and decrypting it back, reusing a key and IV, refusing malformed ones, cleaning up after
 * failures and confining decrypted output. The calls go through the static channel of
 * NativeFileCryptoChannel, which one test replaces, so it is put back after each test. Cipher
 * files are looked for in the "aes" folder under folder.tmp.
 */
import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ArgumentError, FormatException } from "../lib/errors";
import { linuxMediaHost } from "../platform/media_host";
import { appFolderForEachTest } from "./__fixtures__/media_fixtures";
import { FileUploadUtils } from "./file_encryption";
import { NativeFileCryptoChannel } from "./media_channels";

const folder = appFolderForEachTest();
/**
 * The fixed 4 is the UUID version and [89ab] its variant, as randomUUID writes them.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The channel is a static field shared by the whole file, so a replacement left in place would
// make later tests encrypt through it.
afterEach(() => {
  NativeFileCryptoChannel.channel = linuxMediaHost;
});

async function writeSource(content: Buffer = randomBytes(50_000)): Promise<string> {
  const source = path.join(folder.root, "photo.jpg");
  await fsp.writeFile(source, content);
  return source;
}

/**
 * The folder is first made by createEncryptFilePath, so a failed readdir counts as empty; tests
 * can then expect [] whether it was never made or was emptied.
 */
const cipherFiles = () => fsp.readdir(path.join(folder.tmp, "aes")).catch(() => []);

describe("FileUploadUtils", () => {
  it("encrypts under a fresh key into the private cipher folder and decrypts back", async () => {
    const content = randomBytes(200_000);
    const result = await FileUploadUtils.encryptAESGCM(await writeSource(content));
    expect(Buffer.from(result.key, "base64")).toHaveLength(32);
    expect(Buffer.from(result.iv, "base64")).toHaveLength(16);
    expect(path.dirname(result.encryptedFilePath)).toBe(path.join(folder.tmp, "aes"));
    expect(path.basename(result.encryptedFilePath)).toMatch(UUID_V4);
    // stat's mode also holds the file type bits; the mask keeps the permissions alone.
    expect((await fsp.stat(path.join(folder.tmp, "aes"))).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(result.encryptedFilePath)).mode & 0o777).toBe(0o600);

    // The output's folder must already exist inside the application-support root, or decryptAESGCM
    // rejects.
    const plain = path.join(folder.tmp, "plain.jpg");
    await FileUploadUtils.decryptAESGCM(plain, result.encryptedFilePath, result.iv, result.key);
    expect((await fsp.readFile(plain)).equals(content)).toBe(true);
  });

  it("reuses a given key and IV, so a thumbnail shares those of its main file", async () => {
    const source = await writeSource();
    const main = await FileUploadUtils.encryptAESGCM(source);
    const again = await FileUploadUtils.encryptAESGCM(source, { keyValue: main.key, ivValue: main.iv });
    expect(again).toMatchObject({ key: main.key, iv: main.iv });
    expect(again.encryptedFilePath).not.toBe(main.encryptedFilePath);
    // AES-GCM is deterministic: the same content, key and IV give the same bytes, though each call
    // writes its own file.
    expect((await fsp.readFile(again.encryptedFilePath)).equals(await fsp.readFile(main.encryptedFilePath))).toBe(true);
  });

  it("draws new keys and IVs every time", () => {
    // A Set compares arrays by identity, so equal keys would still count as 20; hex strings
    // compare by content.
    const keys = new Set(
      Array.from({ length: 20 }, () => Buffer.from(FileUploadUtils.generateCompatibleKey()).toString("hex")),
    );
    expect(keys.size).toBe(20);
    expect(FileUploadUtils.generateCompatibleKey()).toHaveLength(32);
    expect(FileUploadUtils.generateCompatibleIV()).toHaveLength(16);
  });

  // The file is opened with "wx", which fails on an existing name, so the path is reserved before
  // anything is encrypted into it.
  it("creates a new empty file for each cipher path", async () => {
    const first = await FileUploadUtils.createEncryptFilePath();
    const second = await FileUploadUtils.createEncryptFilePath();
    expect(first).not.toBe(second);
    expect((await fsp.stat(first)).size).toBe(0);
  });

  // The first two cases are valid Base64 of the wrong length. The third has 44 characters, as an
  // encoded 32-byte key does, but "!" fails the pattern before decoding.
  it.each([
    ["a key of 16 bytes", { keyValue: Buffer.alloc(16).toString("base64") }, "file key must be 32 bytes in Base64"],
    ["an IV of 12 bytes", { ivValue: Buffer.alloc(12).toString("base64") }, "file iv must be 16 bytes in Base64"],
    ["a key that is not Base64", { keyValue: `${"A".repeat(42)}!=` }, "file key must be 32 bytes in Base64"],
  ])("refuses %s before making any file", async (_name, options, message) => {
    await expect(FileUploadUtils.encryptAESGCM(await writeSource(), options)).rejects.toThrow(
      new FormatException(message),
    );
    expect(await cipherFiles()).toEqual([]);
  });

  it("removes the cipher file when encryption fails", async () => {
    // The empty cipher file exists before the missing source is opened, so there is something to
    // remove.
    await expect(FileUploadUtils.encryptAESGCM(path.join(folder.root, "gone.jpg"))).rejects.toThrow(/ENOENT/);
    expect(await cipherFiles()).toEqual([]);

    // This channel leaves partial output before it fails, so the cleanup must also remove a file
    // with content.
    NativeFileCryptoChannel.channel = {
      async invokeMethod(_method, args) {
        await fsp.writeFile(args.outputPath as string, "half written");
        throw new Error("host failed");
      },
    };
    await expect(FileUploadUtils.encryptAESGCM(await writeSource())).rejects.toThrow("host failed");
    expect(await cipherFiles()).toEqual([]);
  });

  it("decrypts only into the app's own folders", async () => {
    const { key, iv, encryptedFilePath } = await FileUploadUtils.encryptAESGCM(await writeSource());
    // The directory has to exist: confinedOutputPath calls realpath on the output's folder, and a
    // missing one would fail with ENOENT instead of the expected message.
    const outside = await fsp.mkdtemp(path.join(path.dirname(folder.root), "zumelo-outside-"));
    try {
      await expect(
        FileUploadUtils.decryptAESGCM(path.join(outside, "x.jpg"), encryptedFilePath, iv, key),
      ).rejects.toThrow(/is not in the app's folders/);
      // path.join collapses the ".." steps before the call, so the refusal rests on where the path
      // ends up.
      await expect(
        FileUploadUtils.decryptAESGCM(
          path.join(folder.tmp, "..", "..", path.basename(outside), "x.jpg"),
          encryptedFilePath,
          iv,
          key,
        ),
      ).rejects.toThrow(/is not in the app's folders/);
      // A folder inside the app that links outside it is judged by where it leads.
      await fsp.symlink(outside, path.join(folder.root, "link"));
      await expect(
        FileUploadUtils.decryptAESGCM(path.join(folder.root, "link", "x.jpg"), encryptedFilePath, iv, key),
      ).rejects.toBeInstanceOf(ArgumentError);
      // The output path is checked before decryptFile is called, so a refusal leaves no file
      // behind.
      expect(await fsp.readdir(outside)).toEqual([]);
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });
});
