/*
 * Uploads small images to a locally started test server and reads them back through the decrypting
 * download path, comparing file hashes. The setup hook signs alice in, points the account's
 * folders at a temporary root and installs the media services process-wide, and the tests share
 * that state. One test goes through uploadFile, whose record carries the key, iv and URLs; the
 * other encrypts the file itself and calls one uploader directly.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSlot } from "../src/engine/account/account_slot";
import type { HttpRequestAuthority } from "../src/engine/http/request_authority";
import { AppLogger } from "../src/engine/log/app_logger";
import { FileUploadUtils } from "../src/engine/media/file_encryption";
import { findEncryptUrlLocalSavePath } from "../src/engine/media/media_decrypt_cache";
import { installMediaPipelineServices } from "../src/engine/media/media_pipeline_services";
import { uploadFile } from "../src/engine/media/media_upload";
import { uploadFileByAliYun } from "../src/engine/media/object_storage_uploaders";
import { folderPathProvider } from "../src/engine/platform/path_provider";
import { type ReferenceMedia, referenceMedia, sha256OfFile, writeTestPng } from "./reference_media";

let test: TestServer;
let token: string;
let root: string;
let media: ReferenceMedia;
let authority: HttpRequestAuthority;

beforeAll(async () => {
  AppLogger.instance = new AppLogger({ console: () => undefined });
  test = await startTestServer();
  token = await test.tokenOf("alice", "alice2026");
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-media-it-"));
  AccountSlot.initializeFromDartEntrypointArgs([], folderPathProvider(root));
  media = await referenceMedia(test, root, () => token);
  authority = media.authority();
  installMediaPipelineServices(media.services);
});

afterAll(async () => {
  // The shared services are taken out before the media they belong to is closed. The optional
  // calls cover a setup that failed before assigning them.
  installMediaPipelineServices(null);
  await media?.close();
  await test?.stop();
  await fsp.rm(root, { recursive: true, force: true });
});

const image = (name: string, seed: number) => writeTestPng(path.join(root, name), seed);

describe("media upload against the reference server", () => {
  it("uploads an image through COS, gets it back decrypted, and knows the second upload by its checksum", async () => {
    const file = await image("cos.png", 10);
    const record = (await uploadFile(authority, file, { type: 1 }, 1)) as Record<string, string>;
    expect(record).toMatchObject({ width: 64, height: 48 });
    expect(record.originUrl).toContain(".cos.");

    const local = await findEncryptUrlLocalSavePath(record.iv!, record.key!, record.originUrl!);
    expect(await sha256OfFile(local)).toBe(await sha256OfFile(file));
    // The thumbnail shares the original's key and iv. Its bytes may differ from the source, so it
    // is decoded and its width checked instead of its hash.
    const thumb = await findEncryptUrlLocalSavePath(record.iv!, record.key!, record.thumbUrl!);
    expect((await sharp(thumb).metadata()).width).toBe(64);

    // Same bytes under another path: an equal record, key, iv and URLs included, shows that the
    // second call answered with the first upload.
    const copy = path.join(root, "copy.png");
    await fsp.copyFile(file, copy);
    const again = await uploadFile(authority, copy, { type: 1 }, 1);
    expect(again).toEqual(record);
  });

  it("uploads an image through OSS and gets it back decrypted", async () => {
    const file = await image("oss.png", 200);
    const encryption = await FileUploadUtils.encryptAESGCM(file);
    const uploaded = await uploadFileByAliYun({
      authority,
      thumbnailSourcePath: null,
      coverSourcePath: null,
      sourceFile: file,
      accelerate: false,
      iv: encryption.iv,
      key: encryption.key,
      messageType: 1,
      cipherFilePath: encryption.encryptedFilePath,
      userAvatar: false,
    });
    expect(uploaded.url).toContain(".oss-");
    // This is the size of the plain source, not of the cipher file that was sent.
    expect(uploaded.size).toBe((await fsp.stat(file)).size);
    const local = await findEncryptUrlLocalSavePath(encryption.iv, encryption.key, uploaded.url);
    expect(await sha256OfFile(local)).toBe(await sha256OfFile(file));
    // The uploader has removed the cipher file by now, so a caller cannot use that path again.
    await expect(fsp.access(encryption.encryptedFilePath)).rejects.toThrow();
  });
});
