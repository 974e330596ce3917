import { createCipheriv } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { TransportException } from "../http/transport_exception";
import {
  COS,
  COS_ACCELERATE_HOST,
  COS_HOST,
  defaultApi,
  fakeAuthority,
  filesIn,
  media,
  type ObjectStorageHarness,
  OSS_HOST,
  objectOf,
  startObjectStorage,
} from "./__fixtures__/object_storage_fixture";
import { installMediaPipelineServices } from "./media_pipeline_services";
import {
  _ossPutWithTimeout,
  convertAliyunToAccelerate,
  convertTencentToAccelerateUrl,
  type OssClient,
  type UploaderCall,
  uploadFileByAliYun,
  uploadFileByTencent,
} from "./object_storage_uploaders";
import { shouldRetryVideoCoverUpload, uploadVideoCoverWithRetry } from "./video_cover_policy";

let harness: ObjectStorageHarness;
/**
 * AES-256 takes a 32-byte key. Key and IV are fixed, so sealing the same bytes twice gives the
 * same result and stored objects can be compared byte for byte.
 */
const KEY = Buffer.alloc(32, 7).toString("base64");
const IV = Buffer.alloc(16, 3).toString("base64");

/**
 * The expected form of a stored object: AES-256-GCM ciphertext followed by its 16-byte tag, so
 * three plain bytes become 19. The array is evaluated left to right, which matters because the tag
 * can be had only after `final()`.
 */
function sealed(plain: Buffer): Buffer {
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(KEY, "base64"), Buffer.from(IV, "base64"));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Writes the source under `harness.root` and its sealed copy under `harness.tmp`, so a check that
 * `tmp` is empty covers the cipher file but not the source. `extra` is spread last and overrides
 * any default.
 */
async function uploaderCall(
  messageType: number,
  name: string,
  extra: Partial<UploaderCall> = {},
): Promise<UploaderCall> {
  const sourceFile = path.join(harness.root, name);
  await fsp.writeFile(sourceFile, Buffer.from(`source bytes of ${name}`));
  const cipherFilePath = path.join(harness.tmp, `cipher-${name}`);
  await fsp.writeFile(cipherFilePath, sealed(await fsp.readFile(sourceFile)));
  return {
    authority: fakeAuthority(),
    thumbnailSourcePath: null,
    coverSourcePath: null,
    sourceFile,
    accelerate: false,
    iv: IV,
    key: KEY,
    messageType,
    cipherFilePath,
    userAvatar: false,
    ...extra,
  };
}

beforeAll(async () => {
  harness = await startObjectStorage();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(() => {
  installMediaPipelineServices(harness.services);
  harness.api = defaultApi;
  harness.putStatus = 200;
  harness.stallsUploads = false;
  // Empties the array in place, so a holder of the same array sees the reset too.
  harness.requests.length = 0;
  media.videoCover = new Uint8Array([9, 9, 9]);
});
afterEach(async () => {
  // Leftovers of a failed test would otherwise break the empty-folder checks of the tests after
  // it.
  for (const file of await filesIn(harness.tmp)) await fsp.rm(path.join(harness.tmp, file));
});

describe("COS uploads", () => {
  it("stores an image and its thumbnail under signed PUTs and removes every temporary file", async () => {
    const call = await uploaderCall(1, "photo.jpg");
    const cipher = await fsp.readFile(call.cipherFilePath);
    const result = await uploadFileByTencent(call);

    expect(result.url).toMatch(new RegExp(`^https://${COS_HOST}/image/\\d{8}/[0-9a-f]{6}_photo\\.jpg\\.bin$`));
    expect(result.secondUrl).toMatch(new RegExp(`^https://${COS_HOST}/image/`));
    // COS reports the length of the cipher file, tag included; the OSS test below expects the
    // source length instead.
    expect(result.size).toBe(cipher.length);
    expect(objectOf(harness, result.url)).toEqual(cipher);
    expect(objectOf(harness, result.secondUrl!)).toEqual(sealed(Buffer.from([1, 2, 3])));
    // Both rows are alike, so this pins the number and type of the requests, not which of the two
    // came first.
    expect(harness.requests.map((r) => [r.method, r.headers["content-type"]])).toEqual([
      ["PUT", "application/octet-stream"],
      ["PUT", "application/octet-stream"],
    ]);
    expect(await filesIn(harness.tmp)).toEqual([]);
  });

  it.each([
    ["a compressed thumbnail file", true, Buffer.from("compressed")],
    ["a thumbnail file that is missing", false, Buffer.from([1, 2, 3])],
  ])("takes as thumbnail %s", async (_name, exists, expected) => {
    const thumbnailSourcePath = path.join(harness.root, "thumb.jpg");
    // Both cases use the same path in `harness.root`, which the hook after each test does not
    // clear; without this the missing-file case could find a file left by the other.
    await fsp.rm(thumbnailSourcePath, { force: true });
    if (exists) await fsp.writeFile(thumbnailSourcePath, expected);
    const result = await uploadFileByTencent(await uploaderCall(1, "p.jpg", { thumbnailSourcePath }));
    expect(objectOf(harness, result.secondUrl!)).toEqual(sealed(expected));
  });

  it("puts through the accelerate host but answers the regional URL", async () => {
    const result = await uploadFileByTencent(await uploaderCall(2, "notes.pdf", { accelerate: true }));
    // One entry also proves that a file message sends no second object.
    expect(harness.requests.map((r) => r.headers.host)).toEqual([COS_ACCELERATE_HOST]);
    expect(result.url).toMatch(new RegExp(`^https://${COS_HOST}/file/`));
    expect(result.secondUrl).toBeNull();
  });

  it("uploads a video's cover first with its own key, named tag_tag.jpg.bin", async () => {
    const result = await uploadFileByTencent(await uploaderCall(4, "clip.mp4"));
    const tag = /\/([0-9a-f]{6})_([0-9a-f]{6})\.jpg\.bin$/.exec(result.secondUrl!);
    // The pattern captures both halves of the name separately; comparing them shows that one tag
    // was used twice.
    expect(tag?.[1]).toBe(tag?.[2]);
    expect(result.url).toMatch(/\/video\/\d{8}\/[0-9a-f]{6}_clip\.mp4\.bin$/);
    expect(objectOf(harness, result.secondUrl!)).toEqual(sealed(Buffer.from([9, 9, 9])));
  });

  it("sends a video without cover when no frame can be had", async () => {
    media.videoCover = null;
    const result = await uploadFileByTencent(await uploaderCall(4, "dark.mp4"));
    expect(result.secondUrl).toBe("");
    expect(harness.requests).toHaveLength(1);
  });

  it.each([
    [204, "succeeds"],
    [403, "fails"],
  ])("a PUT answered %i %s, and the temporary files go either way", async (status, outcome) => {
    harness.putStatus = status;
    const upload = uploadFileByTencent(await uploaderCall(2, "a.txt"));
    if (outcome === "succeeds") await expect(upload).resolves.toMatchObject({ size: expect.any(Number) });
    else await expect(upload).rejects.toMatchObject({ kind: "badResponse", response: { statusCode: 403 } });
    // Checked after the upload has settled, since the cipher file is still needed while the PUT
    // runs.
    expect(await filesIn(harness.tmp)).toEqual([]);
  });

  it("cancels a PUT whose upstream takes no byte for 60 s with the stall reason", async () => {
    harness.stallsUploads = true;
    const call = await uploaderCall(2, "big.bin");
    // Replaces the small cipher file with 32 MiB, more than the socket buffers take; a short body
    // would be swallowed whole and never stall.
    await fsp.writeFile(call.cipherFilePath, Buffer.alloc(32 * 1024 * 1024, 1));
    // Taken before the timers are faked, so `realDelay` still waits in real time and lets the
    // socket move bytes.
    const realSetTimeout = globalThis.setTimeout;
    const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    // Just these two are faked; streams and sockets keep the real `setImmediate` and `nextTick`
    // they run on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const upload = uploadFileByTencent(call);
      upload.catch(() => undefined);
      let settled = false;
      upload.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Progress goes on in real time until the socket buffers are full; then 60 s without progress cancel it.
      for (let round = 0; round < 200 && !settled; round++) {
        await realDelay(10);
        await vi.advanceTimersByTimeAsync(60_000);
      }
      // The retry table below uses this same text as a cancel reason that is retried, so the
      // wording belongs to the policy as well.
      await expect(upload).rejects.toMatchObject({ kind: "cancel", message: "上传停滞超过 60s(上行无字节进展)" });
    } finally {
      vi.useRealTimers();
    }
    expect(await filesIn(harness.tmp)).toEqual([]);
  });

  it("refuses an incomplete credential with a clear error", async () => {
    // Replaces one endpoint's answer, a success code with no credential fields, and leaves the
    // others to `defaultApi`.
    harness.api = (apiPath) =>
      apiPath === "/system/getCOSTmpSecret" ? { data: { code: 200, data: {} } } : defaultApi(apiPath, {});
    await expect(uploadFileByTencent(await uploaderCall(2, "b.txt"))).rejects.toThrow("COS 临时凭证不完整");
    expect(harness.requests).toHaveLength(0);
    expect(await filesIn(harness.tmp)).toEqual([]);
  });
});

describe("OSS uploads", () => {
  it("stores an image and its thumbnail with header signatures; the size is the source length", async () => {
    const call = await uploaderCall(1, "photo.png");
    const result = await uploadFileByAliYun(call);
    expect(result.url).toMatch(new RegExp(`^https://${OSS_HOST}/[0-9a-f-]{36}photo\\.png\\.bin$`));
    // For `photo.png` the source is 25 bytes while the stored object is 41, the tag making the
    // difference.
    expect(result.size).toBe((await fsp.stat(call.sourceFile)).size);
    expect(objectOf(harness, result.url)).toEqual(sealed(await fsp.readFile(call.sourceFile)));
    expect(objectOf(harness, result.secondUrl!)).toEqual(sealed(Buffer.from([1, 2, 3])));
    expect(await filesIn(harness.tmp)).toEqual([]);
  });

  // The third row has a success code but a string where the credential belongs, so its message
  // still reads `code=200`.
  it.each([
    ["an HTTP failure", { statusCode: 500, data: null }, "获取OSS临时凭证失败: http=500"],
    ["a business failure", { data: { code: 500, data: null } }, "获取OSS临时凭证失败: code=500"],
    ["a body without credential", { data: { code: 200, data: "none" } }, "获取OSS临时凭证失败: code=200"],
  ])("a credential refused by %s fails and deletes the cipher file", async (_name, answer, message) => {
    harness.api = (apiPath) => (apiPath === "/system/getOSSTmpSecret" ? answer : defaultApi(apiPath, {}));
    const call = await uploaderCall(2, "c.txt");
    await expect(uploadFileByAliYun(call)).rejects.toThrow(message);
    await expect(fsp.access(call.cipherFilePath)).rejects.toThrow();
    expect(harness.requests).toHaveLength(0);
  });
});

describe("bounded OSS put", () => {
  it("cancels the put and fails naming the key once the limit passes", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const client = {
        // This put never settles and ignores its signal, so the rejection has to come from the
        // time limit itself.
        put: (_key: string, _file: string, given: AbortSignal) => {
          signal = given;
          return new Promise<void>(() => undefined);
        },
      } as unknown as OssClient;
      const put = _ossPutWithTimeout(client, "/f", "k1.bin", { timeoutMs: 120_000 });
      // The rejection arrives while the clock is advanced, before the expectation below listens;
      // without a handler it would count as unhandled.
      put.catch(() => undefined);
      // One millisecond short of the limit nothing may be aborted; the next one reaches 120,000.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(put).rejects.toThrow("OSS 上传超时(120秒) fileKey=k1.bin");
      expect(signal?.reason).toMatchObject({ message: "OSS 上传超过 120 秒" });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("accelerate rewrites", () => {
  // The second row is a foreign host, which comes back unchanged; the third swaps the region label
  // and keeps bucket `b` and the path.
  it.each([
    [convertTencentToAccelerateUrl, `https://${COS_HOST}/image/x.bin`, `https://${COS_ACCELERATE_HOST}/image/x.bin`],
    [convertTencentToAccelerateUrl, "https://other.example/x.bin", "https://other.example/x.bin"],
    [
      convertAliyunToAccelerate,
      "https://b.oss-cn-test.aliyuncs.test/k.bin",
      "https://b.oss-accelerate.aliyuncs.test/k.bin",
    ],
  ])("%o rewrites %s", (rewrite, url, expected) => {
    expect(rewrite(url)).toBe(expected);
  });

  it("keeps the bucket of a COS host", () => {
    expect(convertTencentToAccelerateUrl(`https://${COS.bucket}.cos.${COS.region}.${COS.domain}/k`)).toBe(
      `https://${COS_ACCELERATE_HOST}/k`,
    );
  });
});

describe("video cover retries", () => {
  const request = {} as TransportException["requestOptions"];
  const status = (statusCode: number) =>
    new TransportException("badResponse", request, {
      response: { statusCode, headers: {}, data: null, requestOptions: request },
    });
  // Carries the reason as both payload and message, the shape `transportFailure` gives an aborted
  // request.
  const cancel = (reason: string) => new TransportException("cancel", request, { payload: reason, message: reason });

  // A 503 is retried after attempt 2 but not after 3, the last one. Cancels share one kind and
  // differ by reason text: the stall and total-time limits are retried, a user leaving is not.
  it.each([
    [status(403), 1, false],
    [status(404), 1, false],
    [status(408), 1, true],
    [status(429), 1, true],
    [status(503), 2, true],
    [status(503), 3, false],
    [cancel("上传停滞超过 60s(上行无字节进展)"), 1, true],
    [cancel("上传总时长超过 120s"), 1, true],
    [cancel("user left"), 1, false],
    [new TransportException("connectionTimeout", request), 1, true],
    [new Error("disk"), 1, true],
    [AccountSessionSupersededException.instance, 1, false],
  ])("%s at attempt %i: retry %s", (failure, attempt, retry) => {
    expect(shouldRetryVideoCoverUpload(failure, attempt)).toBe(retry);
  });

  it("makes at most three attempts, 1 s and 2 s apart, and stops when the session ends", async () => {
    vi.useFakeTimers();
    try {
      const attempts: number[] = [];
      const failing = uploadVideoCoverWithRetry(
        async (n) => {
          attempts.push(n);
          throw status(503);
        },
        () => undefined,
        () => undefined,
      );
      failing.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(999);
      expect(attempts).toEqual([1]);
      // Attempts fall at 0, 1000 and 3000 ms: 999 + 1 ends the first wait and 2000 the second.
      await vi.advanceTimersByTimeAsync(1 + 2000);
      await expect(failing).rejects.toMatchObject({ kind: "badResponse" });
      expect(attempts).toEqual([1, 2, 3]);

      // The first attempt ends the session and fails with a 503 that would otherwise be retried;
      // the rejection must be the session's exception, not that 503.
      const session = { current: true };
      const stopped = uploadVideoCoverWithRetry(
        async () => {
          session.current = false;
          throw status(503);
        },
        () => fakeAuthority(session).ensureCurrent(),
        () => undefined,
      );
      stopped.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(stopped).rejects.toBe(AccountSessionSupersededException.instance);
    } finally {
      vi.useRealTimers();
    }
  });
});
