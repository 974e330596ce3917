import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import {
  COS_HOST,
  defaultApi,
  fakeAuthority,
  filesIn,
  media,
  type ObjectStorageHarness,
  OSS_HOST,
  startObjectStorage,
} from "./__fixtures__/object_storage_fixture";
import { installMediaPipelineServices } from "./media_pipeline_services";
import { MediaSendPolicy, MediaUploadException, uploadFile, uploadImage } from "./media_upload";
import {
  associateSelfSentLocal,
  clearSelfSentMemoriesForTest,
  encryptedMediaCacheIdentity,
  localOriginalForUrl,
} from "./self_sent_media";

let harness: ObjectStorageHarness;
/**
 * The lengths matter: a stored record is reused when its key decodes to 32 bytes and its IV to 16,
 * so records built on these two pass that check.
 */
const KEY = Buffer.alloc(32, 1).toString("base64");
const IV = Buffer.alloc(16, 2).toString("base64");

beforeAll(async () => {
  harness = await startObjectStorage();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(() => {
  // The upload code takes its services from this installation rather than from a parameter, so it
  // has to happen before a test calls it.
  installMediaPipelineServices(harness.services);
  harness.api = defaultApi;
  // Setting the length to 0 empties the existing array, so a reference held elsewhere keeps
  // pointing at the log the tests read.
  harness.apiCalls.length = 0;
  harness.requests.length = 0;
  media.permissions = null;
  media.videoCover = new Uint8Array([9, 9, 9]);
  clearSelfSentMemoriesForTest();
});
// Several tests expect the temporary folder to be empty at their end; sweeping it here keeps one
// test's leftovers from failing another.
afterEach(async () => {
  for (const file of await filesIn(harness.tmp)) await fsp.rm(path.join(harness.tmp, file));
});

/**
 * Files of equal length hold the same bytes whatever their names, so a test picks the extension
 * and the size independently of each other.
 */
async function sourceFile(name: string, bytes = 100): Promise<string> {
  const file = path.join(harness.root, name);
  await fsp.writeFile(file, Buffer.alloc(bytes, 65));
  return file;
}

/**
 * The record is serialized a second time because the probe expects its content as JSON text inside
 * the answer. Other paths fall through to the default handler, so an upload that rejects the
 * record can still finish.
 */
function answerProbe(content: unknown, storeType = "tencent"): void {
  harness.api = (apiPath, args) =>
    apiPath === "/getFileInfoByCheckSum"
      ? { data: { code: 200, data: { storeType, content: JSON.stringify(content) } } }
      : defaultApi(apiPath, args);
}

const saves = () => harness.apiCalls.filter((call) => call.path === "/saveUploadFileInfo");

describe("MediaSendPolicy.exceedsLimit", () => {
  const mb = 1_048_576;
  // The comparison is strict: 1,048,576 bytes pass under 1 MB and one more byte does not. A limit
  // below 1, such as 0.5, counts as 0 and so as no limit. Type 3 is measured by maxFileSize, which
  // is why 2 MB plus one byte fails there although images may have 100.
  it.each([
    [mb + 1, 1, { maxImageVideoSize: 1 }, true],
    [mb, 1, { maxImageVideoSize: 1 }, false],
    [mb * 50, 1, { maxImageVideoSize: 0 }, false],
    [mb * 50, 4, { maxImageVideoSize: 0.5 }, false],
    [mb + 1, 3, { maxImageVideoSize: 1, maxFileSize: 2 }, false],
    [mb * 2 + 1, 3, { maxImageVideoSize: 100, maxFileSize: 2 }, true],
    [mb * 9, 2, null, false],
  ])("%i bytes of type %i under %o: %s", (length, type, permissions, exceeds) => {
    expect(MediaSendPolicy.exceedsLimit(length, type, permissions)).toBe(exceeds);
  });
});

describe("uploadFile", () => {
  it("uploads an image through COS, registers it and answers the content record", async () => {
    const file = await sourceFile("cat.jpg");
    const record = await uploadFile(fakeAuthority(), file, { type: 1, content: "{}" }, 1);
    expect(Object.keys(record).sort()).toEqual(["height", "iv", "key", "originUrl", "thumbUrl", "width"]);
    // The message content is an empty object, so these dimensions come from measuring the file.
    expect(record).toMatchObject({ width: 640, height: 480 });
    expect(record.originUrl).toMatch(new RegExp(`^https://${COS_HOST}/image/`));
    // The probe comes first because its answer decides whether anything is uploaded and through
    // which storage.
    const probe = harness.apiCalls[0]!;
    expect(probe).toMatchObject({ path: "/getFileInfoByCheckSum", data: { type: 1 } });
    const [save] = saves();
    // The content is compared as text, so the order of the record's keys counts too. The checksum
    // must equal the probed one, or a later probe could not find this registration.
    expect(save?.data).toEqual({
      content: JSON.stringify(record),
      type: 1,
      checkSum: (probe.data as { checkSum: string }).checkSum,
      storeType: "tencent",
      imageType: 1,
    });
    expect(await filesIn(harness.tmp)).toEqual([]);
  });

  it("takes OSS when the probe names it, and copies the local size through unmeasured", async () => {
    // The padded store type shows that the name is trimmed before it is compared. Without content
    // there is nothing to reuse, so the answer only chooses the channel.
    harness.api = (apiPath, args) =>
      apiPath === "/getFileInfoByCheckSum"
        ? { data: { code: 200, data: { storeType: " aliyunoss " } } }
        : defaultApi(apiPath, args);
    const file = await sourceFile("dog.png");
    const record = await uploadFile(fakeAuthority(), file, { type: 1, content: '{"width":"12","height":34}' }, 1);
    expect(record.originUrl).toMatch(new RegExp(`^https://${OSS_HOST}/`));
    // When both dimensions are present in the message they are copied as they are, so the width
    // stays the string "12" while the height stays a number.
    expect(record).toMatchObject({ width: "12", height: 34 });
    expect(saves()[0]?.data).toMatchObject({ storeType: "aliyunoss" });
  });

  it("probes a voice note under its message type and registers it under the file save type", async () => {
    const record = await uploadFile(fakeAuthority(), await sourceFile("hello.m4a"), { type: 3 }, 1);
    // A voice note's record carries no name. Since it shares its save type with files, that
    // absence is what tells the two apart when a stored record is considered for reuse.
    expect(Object.keys(record as object).sort()).toEqual(["iv", "key", "url"]);
    expect(harness.apiCalls[0]?.data).toMatchObject({ type: 3 });
    expect(saves()[0]?.data).toMatchObject({ type: 2 });
  });

  // A missing cover becomes an empty coverUrl, which is complete enough to send. Registration is
  // skipped so that later uploads of the same video are not offered a record without a cover.
  it("does not register a video that went without cover", async () => {
    media.videoCover = null;
    const record = await uploadFile(fakeAuthority(), await sourceFile("clip.mp4"), { type: 4 }, 1);
    expect(record).toMatchObject({ coverUrl: "", width: 640, height: 480 });
    expect(saves()).toEqual([]);
  });

  it("still uploads when the probe fails", async () => {
    harness.api = (apiPath, args) =>
      apiPath === "/getFileInfoByCheckSum" ? new Error("offline") : defaultApi(apiPath, args);
    const record = await uploadFile(fakeAuthority(), await sourceFile("doc.pdf", 10), { type: 2 }, 1);
    // Without a store type the upload goes through COS, where the recorded size is that of the
    // cipher file: 10 bytes plus the 16-byte tag make 26.
    expect(record).toMatchObject({ name: "doc.pdf", size: 26 });
  });

  it.each([
    [1, { allowImageVideoTransfer: false }, "您没有权限上传图片或者视频文件"],
    [2, { allowFileTransfer: false }, "您没有上传权限"],
    [1, { maxImageVideoSize: 1 }, "文件大小超过限制,最大允许：1MB"],
  ])("refuses type %i under %o", async (type, permissions, message) => {
    media.permissions = permissions;
    // One byte over 1 MB, with an extension the image gate would refuse as well. The messages
    // therefore also fix the order of the checks: permissions, then size, then file type.
    const file = await sourceFile("big.bin", 1_048_577);
    await expect(uploadFile(fakeAuthority(), file, { type }, 1)).rejects.toThrow(message);
    expect(harness.apiCalls).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ["photo.JPG", 1, true],
    ["anim.gif", 1, true],
    ["clip.MOV", 4, true],
    ["note.aac", 3, true],
    ["report.pdf", 2, true],
    ["README", 2, true],
    ["setup.exe", 1, false],
    ["photo.jpg", 4, false],
    ["clip.mp4", 3, false],
    ["no_extension", 1, false],
  ])("the file-type gate takes %s as message type %i: %j", async (name, type, passes) => {
    const upload = uploadFile(fakeAuthority(), await sourceFile(name), { type }, 1);
    // A file message accepts any name, even one without an extension, while the other types need
    // an extension of their own kind. A refusal comes before the checksum probe, hence the empty
    // call log.
    if (passes) await expect(upload).resolves.toBeTruthy();
    else {
      await expect(upload).rejects.toThrow(new MediaUploadException("不支持的文件类型"));
      expect(harness.apiCalls).toEqual([]);
    }
  });

  // The file permission is applied to type 2 and the image and video permission to types 1 and 4,
  // so neither touches type 3.
  it("lets a voice note through when file transfer is forbidden", async () => {
    media.permissions = { allowFileTransfer: false, allowImageVideoTransfer: false };
    await expect(uploadFile(fakeAuthority(), await sourceFile("v.m4a"), { type: 3 }, 1)).resolves.toBeTruthy();
  });

  it("stops with the superseded exception when the session ends during the upload", async () => {
    const session = { current: true };
    harness.api = (apiPath, args) => {
      // Ending the session when the storage credentials are requested places the change after
      // encryption, when a cipher file already exists and has to be removed.
      if (apiPath === "/system/getCOSTmpSecret") session.current = false;
      return defaultApi(apiPath, args);
    };
    await expect(uploadFile(fakeAuthority(session), await sourceFile("x.txt"), { type: 2 }, 1)).rejects.toBe(
      AccountSessionSupersededException.instance,
    );
    expect(saves()).toEqual([]);
    expect(await filesIn(harness.tmp)).toEqual([]);
  });

  it("stops before encrypting when the session ends during the checksum probe", async () => {
    const session = { current: true };
    // A failed probe is normally tolerated and the upload goes on. Here the session has ended as
    // well, and that must win over the tolerance.
    harness.api = (apiPath, args) => {
      if (apiPath !== "/getFileInfoByCheckSum") return defaultApi(apiPath, args);
      session.current = false;
      return new Error("request superseded");
    };
    const encrypt = vi.spyOn(harness.services.files, "encryptAESGCM");
    try {
      await expect(uploadFile(fakeAuthority(session), await sourceFile("x.txt"), { type: 2 }, 1)).rejects.toBe(
        AccountSessionSupersededException.instance,
      );
      expect(encrypt).not.toHaveBeenCalled();
    } finally {
      // The services object is shared by all tests, so a spy left in place would carry over into
      // the following ones.
      encrypt.mockRestore();
    }
    expect(harness.apiCalls.map((call) => call.path)).toEqual(["/getFileInfoByCheckSum"]);
  });

  it("wraps an avatar upload in a success envelope and answers null on failure", async () => {
    const response = await uploadImage(fakeAuthority(), await sourceFile("me.jpg"));
    expect(response).toMatchObject({ statusCode: 200, data: { code: 200, data: { originUrl: expect.any(String) } } });
    expect(saves()[0]?.data).toMatchObject({ imageType: 2 });
    // The same refusal that uploadFile throws is turned into null here, so callers of uploadImage
    // have no exception to catch.
    media.permissions = { allowImageVideoTransfer: false };
    expect(await uploadImage(fakeAuthority(), await sourceFile("me.jpg"))).toBeNull();
  });
});

describe("reusing an earlier upload with the same checksum", () => {
  const image = { originUrl: "https://h.test/a.jpg.bin", thumbUrl: "https://h.test/t.jpg.bin", key: KEY, iv: IV };
  // The size is a parameter because the expected value depends on the storage: for the 100-byte
  // source it is 116 under COS, which records the cipher length, and 100 under OSS.
  const fileRecord = (size: number) => ({ url: "https://h.test/f.pdf.bin", name: "f.pdf", size, key: KEY, iv: IV });
  /** The same bytes each time, named as the message type sends them. */
  const sameFile = (type: number) => sourceFile(`same.${{ 1: "jpg", 3: "m4a", 4: "mp4" }[type] ?? "bin"}`);

  it.each([
    ["an image record", 1, image, "tencent"],
    ["a COS file record of the cipher length", 2, fileRecord(116), "tencent"],
    ["an OSS file record of the source length", 2, fileRecord(100), "aliyunoss"],
  ])("answers %s unchanged without uploading or registering", async (_name, type, stored, storeType) => {
    answerProbe(stored, storeType);
    expect(await uploadFile(fakeAuthority(), await sameFile(type), { type }, 1)).toEqual(stored);
    expect(harness.requests).toEqual([]);
    expect(saves()).toEqual([]);
  });

  // Each row breaks one condition for reuse. The short key decodes to 16 bytes instead of 32, and
  // the voice note row fails because its record has a name. The video row is caught by the
  // separate cover check, since the shape check alone accepts an empty coverUrl.
  it.each([
    ["a short key", 1, { ...image, key: Buffer.alloc(16).toString("base64") }],
    ["an IV that is not Base64", 1, { ...image, iv: "not base64!" }],
    ["a plain http URL", 1, { ...image, thumbUrl: "http://h.test/t.bin" }],
    ["a record of another type", 1, fileRecord(116)],
    ["a file record for a voice note", 3, fileRecord(116)],
    ["a file of another size", 2, fileRecord(5)],
    ["a video without cover", 4, { videoUrl: "https://h.test/v.bin", coverUrl: "", key: KEY, iv: IV }],
  ])("uploads afresh over %s", async (_name, type, stored) => {
    answerProbe(stored);
    const record = await uploadFile(fakeAuthority(), await sameFile(type), { type }, 1);
    // A key other than the stored one shows that the file was encrypted anew.
    expect(record.key).not.toBe(KEY);
    expect(harness.requests.length).toBeGreaterThan(0);
  });
});

describe("self-sent local memory", () => {
  it("answers the local original by URL, key and IV; the plain URL only for media without both", async () => {
    const local = await sourceFile("mine.jpg");
    // The IV goes before the key here and in localOriginalForUrl, but after it in
    // encryptedMediaCacheIdentity. All are strings, so the type checker does not notice a swap.
    await associateSelfSentLocal("https://h.test/a", local, IV, KEY);
    expect(localOriginalForUrl("https://h.test/a", IV, KEY)).toBe(local);
    expect(localOriginalForUrl("https://h.test/a", IV, "other")).toBeNull();
    expect(localOriginalForUrl("https://h.test/a", "", "")).toBe(local);
    expect(localOriginalForUrl("", IV, KEY)).toBeNull();
  });

  it("keeps the 512 most recently used entries", async () => {
    const local = await sourceFile("one.jpg");
    const associate = (url: string) => associateSelfSentLocal(url, local, IV, KEY);
    // Each association holds two entries (its self-sent key and its URL): 256 fill the memory.
    await associate("https://h.test/first");
    for (let i = 0; i < 255; i++) await associate(`https://h.test/${i}`);
    // With "first" and 0 to 254 there are 256 associations, or 512 entries. This lookup also
    // renews "first", so the next association pushes out the keyed entry of 0 instead.
    expect(localOriginalForUrl("https://h.test/first", IV, KEY)).toBe(local);
    await associate("https://h.test/last");
    expect(localOriginalForUrl("https://h.test/0", IV, KEY)).toBeNull();
    expect(localOriginalForUrl("https://h.test/1", IV, KEY)).toBe(local);
    expect(localOriginalForUrl("https://h.test/first", IV, KEY)).toBe(local);
  });

  it("persists the entries under the signed-in account once the file is seen, and not a missing file", async () => {
    const local = await sourceFile("kept.jpg");
    await associateSelfSentLocal("https://h.test/k", local, IV, KEY);
    await associateSelfSentLocal("https://h.test/gone", path.join(harness.root, "gone.jpg"), IV, KEY);
    // Leaves time for writes that may still be under way after the awaited calls.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const identity = encryptedMediaCacheIdentity("https://h.test/k", KEY, IV);
    // Both entries of an association are stored, one under its identity and one under the plain
    // URL, each prefixed with the account's key so that accounts stay apart.
    expect(harness.preferences.get(`${media.userKey}:media_self_local_v1:${identity}`)).toBe(local);
    expect(harness.preferences.get(`${media.userKey}:https://h.test/k`)).toBe(local);
    expect([...harness.preferences.values()]).not.toContain(path.join(harness.root, "gone.jpg"));
    expect(localOriginalForUrl("https://h.test/gone", IV, KEY)).toBeNull();
  });
});
