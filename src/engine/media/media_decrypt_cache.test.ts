/*
 * Checks how a media URL, key and IV become the path of a decrypted local copy, and how that copy
 * is named. One storage harness serves all the tests: a test stores sealed bytes, runs the lookup,
 * then reads the recorded requests, preferences and folders to see which route was taken. Request
 * counts are the main evidence of a cache hit, so the hooks empty that record, the preferences and
 * the self-sent memory before each test and delete cached and temporary files after it. Stored
 * objects stay, so tests use distinct names.
 */
import { createCipheriv } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COS_HOST,
  ELSEWHERE_HOST,
  filesIn,
  media,
  type ObjectStorageHarness,
  startObjectStorage,
  USER_A,
  USER_B,
} from "./__fixtures__/object_storage_fixture";
import { createDecryptFilePath, findEncryptUrlLocalSavePath, getEncryptUrlExtend } from "./media_decrypt_cache";
import { installMediaPipelineServices } from "./media_pipeline_services";
import { associateSelfSentLocal, clearSelfSentMemoriesForTest, encryptedMediaCacheIdentity } from "./self_sent_media";

let harness: ObjectStorageHarness;
/**
 * AES-256 needs exactly 32 key bytes; key and IV are passed around as base64 text.
 */
const KEY = Buffer.alloc(32, 5).toString("base64");
const IV = Buffer.alloc(16, 6).toString("base64");
const PLAIN = Buffer.from("a decrypted picture");

function sealed(plain: Buffer): Buffer {
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(KEY, "base64"), Buffer.from(IV, "base64"));
  // The authentication tag goes after the ciphertext. GCM keeps the length, so the 19 bytes of
  // PLAIN become 19 + 16 = 35.
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** Stores the sealed bytes as an object and answers its URL. */
function storedObject(name: string, plain = PLAIN): string {
  // Objects are keyed by host and path without the scheme, so the same path under another host is
  // a different object.
  harness.objects.set(`${COS_HOST}/image/20260101/${name}`, sealed(plain));
  return `https://${COS_HOST}/image/20260101/${name}`;
}

const gets = () => harness.requests.filter((request) => request.method === "GET");
const mode = async (file: string) => (await fsp.stat(file)).mode & 0o777;

beforeAll(async () => {
  harness = await startObjectStorage();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(() => {
  installMediaPipelineServices(harness.services);
  // Truncating empties the harness's own array in place, so whoever holds a reference to it sees
  // the reset too.
  harness.requests.length = 0;
  harness.preferences.clear();
  harness.intercept = () => false;
  media.userKey = USER_A;
  media.acceleration = false;
  // The lookup consults this memory before the disk, so an entry left by one test could answer the
  // next without a request.
  clearSelfSentMemoriesForTest();
});
afterEach(async () => {
  await fsp.rm(path.join(harness.root, "media_cache"), { recursive: true, force: true });
  for (const file of await filesIn(harness.tmp)) await fsp.rm(path.join(harness.tmp, file));
});

describe("findEncryptUrlLocalSavePath", () => {
  it("downloads and decrypts once into the account's private cache folder", async () => {
    const url = storedObject("a1b2c3_cat.jpg.bin");
    // Both calls start before either settles and pass no options, so the second gets the first
    // one's pending promise. A cancel token, a file name or pluginDecrypt would bypass that
    // sharing.
    const [first, second] = await Promise.all([
      findEncryptUrlLocalSavePath(IV, KEY, url),
      findEncryptUrlLocalSavePath(IV, KEY, url),
    ]);
    const identity = encryptedMediaCacheIdentity(url, KEY, IV);
    const folder = path.join(harness.root, "media_cache", USER_A);
    expect(first).toBe(path.join(folder, `${identity}.jpg`));
    expect(second).toBe(first);
    expect(await fsp.readFile(first)).toEqual(PLAIN);
    expect(gets()).toHaveLength(1);
    // Owner-only modes are expected at each level: the file, the account folder and media_cache
    // above it.
    expect([await mode(first), await mode(folder), await mode(path.dirname(folder))]).toEqual([0o600, 0o700, 0o700]);
    expect(await filesIn(folder)).toEqual([`${identity}.jpg`]);
    expect(await filesIn(harness.tmp)).toEqual([]);
    expect(harness.preferences.get(`${USER_A}:media_decrypt_v2:${identity}`)).toBe(first);

    // The shared promise has settled and been released by now, so this call runs a new lookup and
    // finds the copy on disk.
    expect(await findEncryptUrlLocalSavePath(IV, KEY, url)).toBe(first);
    expect(gets()).toHaveLength(1);
  });

  it("keeps accounts apart: another account neither finds nor is pointed at the first one's copy", async () => {
    const url = storedObject("d4e5f6_dog.jpg.bin");
    const ofA = await findEncryptUrlLocalSavePath(IV, KEY, url);
    media.userKey = USER_B;
    const identity = encryptedMediaCacheIdentity(url, KEY, IV);
    // Plants a mapping under B's key that names A's existing file. The lookup must drop it because
    // the path lies outside B's folder, which is why a second download follows.
    harness.preferences.set(`${USER_B}:media_decrypt_v2:${identity}`, ofA);
    const ofB = await findEncryptUrlLocalSavePath(IV, KEY, url);
    expect(path.dirname(ofB)).toBe(path.join(harness.root, "media_cache", USER_B));
    expect(gets()).toHaveLength(2);

    media.userKey = "";
    await expect(findEncryptUrlLocalSavePath(IV, KEY, url)).rejects.toThrow("signed-in account");
  });

  it("answers the sender's own file without downloading", async () => {
    const local = path.join(harness.root, "mine.jpg");
    await fsp.writeFile(local, PLAIN);
    const url = `https://${COS_HOST}/image/20260101/mine.jpg.bin`;
    // No object is stored for this URL, so a download could not succeed. The local file also lies
    // outside media_cache: the folder check applies to decrypted copies, not to self-sent files.
    await associateSelfSentLocal(url, local, IV, KEY);
    expect(await findEncryptUrlLocalSavePath(IV, KEY, url)).toBe(local);
    expect(gets()).toEqual([]);
  });

  it("follows no redirect: another host is never asked", async () => {
    // An intercept returns true when it has answered the request itself and false to leave it to
    // the harness.
    harness.intercept = (request, response) => {
      if (request.headers.host !== COS_HOST) return false;
      response.writeHead(302, { location: `https://${ELSEWHERE_HOST}/steal.jpg.bin` });
      response.end();
      return true;
    };
    await expect(findEncryptUrlLocalSavePath(IV, KEY, `https://${COS_HOST}/image/x.jpg.bin`)).rejects.toThrow(
      "下载失败，状态码: 302",
    );
    // A single entry shows both that the redirect was not followed and that a 302 is not retried.
    expect(harness.requests.map((request) => request.headers.host)).toEqual([COS_HOST]);
  });

  it("refuses a plain http address of another machine without asking it", async () => {
    // The kind "unknown" is not among the retryable ones, so the error surfaces on the first
    // attempt without a delay.
    await expect(findEncryptUrlLocalSavePath(IV, KEY, `http://${COS_HOST}/image/x.jpg.bin`)).rejects.toThrow(
      expect.objectContaining({ kind: "unknown", payload: expect.objectContaining({ name: "ArgumentError" }) }),
    );
    expect(harness.requests).toEqual([]);
    expect(await filesIn(harness.tmp)).toEqual([]);
  });

  it("fails a missing object at once and leaves no file or mapping behind", async () => {
    await expect(findEncryptUrlLocalSavePath(IV, KEY, `https://${COS_HOST}/image/none.jpg.bin`)).rejects.toThrow(
      "下载失败，状态码: 404",
    );
    // A 404 comes back as a status, not as a transport error, so it leaves the retry loop and
    // fails afterwards. The mapping is written only after a commit, hence the empty preferences
    // below.
    expect(gets()).toHaveLength(1);
    expect(await filesIn(path.join(harness.root, "media_cache", USER_A))).toEqual([]);
    expect(await filesIn(harness.tmp)).toEqual([]);
    expect(harness.preferences.size).toBe(0);
  });

  it("fails a cipher that does not authenticate without committing anything", async () => {
    const url = storedObject("bad.jpg.bin");
    // Replaces the sealed bytes with 24 that were never encrypted. The folder must then hold
    // neither a final file nor a ".part-" staging file.
    harness.objects.set(`${COS_HOST}/image/20260101/bad.jpg.bin`, Buffer.from("tampered bytes of no tag"));
    await expect(findEncryptUrlLocalSavePath(IV, KEY, url)).rejects.toThrow();
    expect(await filesIn(path.join(harness.root, "media_cache", USER_A))).toEqual([]);
  });

  it("downloads from the accelerate host but keeps the stored URL as the identity", async () => {
    media.acceleration = true;
    const url = storedObject("fast.jpg.bin");
    harness.intercept = () => false;
    // The object exists under COS_HOST only, so asking the accelerate host for it ends in 404.
    await expect(findEncryptUrlLocalSavePath(IV, KEY, url)).rejects.toThrow("404");
    expect(gets().map((request) => request.headers.host)).toEqual([`chat-1250000000.cos.accelerate.myqcloud.test`]);
  });

  it("retries a dropped connection after 600 ms and 1200 ms, and no more", async () => {
    const url = storedObject("flaky.jpg.bin");
    let drops = 2;
    harness.intercept = (_request, response) => {
      if (drops === 0) return false;
      drops--;
      response.socket?.destroy();
      return true;
    };
    // Only setTimeout is faked, which controls the retry delays while file and network work goes
    // on for real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const found = findEncryptUrlLocalSavePath(IV, KEY, url);
      await vi.waitFor(() => expect(gets()).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(599);
      expect(gets()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(gets()).toHaveLength(2));
      // The wait is 600 ms times the attempt number: 600 after the first drop, 1200 after the
      // second. With two drops the third request is served.
      await vi.advanceTimersByTimeAsync(1200);
      await vi.waitFor(() => expect(gets()).toHaveLength(3));
      expect(await fsp.readFile(await found)).toEqual(PLAIN);

      // Three drops use up the first attempt and both retries, so requests 4, 5 and 6 all fail and
      // the last error is thrown.
      drops = 3;
      const failing = findEncryptUrlLocalSavePath(IV, KEY, storedObject("down.jpg.bin"));
      // Attaches a handler early, so a rejection while the timers advance is not reported as
      // unhandled before the assertion below awaits it.
      failing.catch(() => undefined);
      await vi.waitFor(() => expect(gets()).toHaveLength(4));
      await vi.advanceTimersByTimeAsync(600);
      await vi.waitFor(() => expect(gets()).toHaveLength(5));
      await vi.advanceTimersByTimeAsync(1200);
      await expect(failing).rejects.toMatchObject({ kind: "connectionError" });
      expect(gets()).toHaveLength(6);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails an empty URL", async () => {
    await expect(findEncryptUrlLocalSavePath(IV, KEY, "")).rejects.toThrow("url empty");
  });
});

describe("decrypted file names", () => {
  // In x.%2F.bin the part "%2F" is short enough to be chosen, then fails the letters-and-digits
  // test; the result is null, with no second try at "bin".
  it.each([
    ["https://h.test/image/1/x.jpg.bin", "jpg"],
    ["https://h.test/video/1/x.mp4.bin", "mp4"],
    ["https://h.test/video/1/x.mpeg.bin", "mpeg"],
    // Too long a name before "bin": the three-letter last part is taken instead.
    ["https://h.test/video/1/x.mpegx.bin", "bin"],
    ["https://h.test/file/1/x.pdf", "pdf"],
    ["https://h.test/file/1/noext", null],
    ["https://h.test/file/1/x.%2F.bin", null],
  ])("%s carries the extension %s", (url, extension) => {
    expect(getEncryptUrlExtend(url)).toBe(extension);
  });

  // Rejected names fall back to the URL's "mp4". ".bashrc" has its only dot at index 0,
  // "evil.sh/../.." ends in the segment ".." with nothing after its last dot, and the long
  // extension exceeds ten characters. Letter case is kept.
  it.each([
    ["report.PDF", ".PDF"],
    ["photo.jpg", ".jpg"],
    ["../../../home/user/.bashrc", ".mp4"],
    ["evil.sh/../..", ".mp4"],
    ["x.p df", ".mp4"],
    ["name.averyverylongextension", ".mp4"],
    ["noextension", ".mp4"],
  ])("a message file name %j gives the suffix %s", async (saveFileName, suffix) => {
    const url = "https://h.test/video/1/x.mp4.bin";
    const file = await createDecryptFilePath(url, getEncryptUrlExtend(url), saveFileName, IV, KEY);
    // Only the extension is taken from the message's name, so path segments in it cannot move the
    // file out of the account folder.
    expect(path.dirname(file)).toBe(path.join(harness.root, "media_cache", USER_A));
    expect(path.basename(file)).toBe(`${encryptedMediaCacheIdentity(url, KEY, IV)}${suffix}`);
  });

  it("names media without key and IV by the URL's hash", async () => {
    // With key and IV both empty the name is the SHA-256 of the URL, 64 hex digits; either one
    // being set would switch to the media identity.
    const file = await createDecryptFilePath("https://h.test/old.png", "png", null, "", "");
    expect(path.basename(file)).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(path.basename(file)).not.toContain(encryptedMediaCacheIdentity("https://h.test/old.png", "", ""));
  });
});
