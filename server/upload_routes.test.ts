/*
 * Drives the upload-record and temporary-credential routes through one server started for all
 * cases, with a single token for alice. Records are saved with a POST and read back by a probe, so
 * storing and the mapping of types are checked together. Nothing is cleaned between cases, so the
 * ones that store a record use checksums of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_session";

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.tokenOf("alice", "alice2026");
});
afterAll(() => t.stop());

/**
 * Gives the full answer rather than only its data, so a caller can also check code and message.
 * The type is a message type, which the route maps to a save type before the look-up.
 */
const probe = (checkSum: string, type: number) =>
  t.api(`/getFileInfoByCheckSum?checkSum=${checkSum}&type=${type}`, { token });

describe("instant-transfer records", () => {
  it("answers null for an unknown checksum", async () => {
    expect(await probe("0".repeat(32), 1)).toEqual({ code: 200, data: null, message: "success" });
  });

  it.each([
    // save type, probing message type
    [1, 1],
    [4, 4],
    [2, 3],
    [2, 2],
    [1, 6],
  ])("finds a record saved under type %s by a probe of message type %s", async (saveType, messageType) => {
    // The pair goes into the checksum, so [2, 3] saves under "23aaa…" and [2, 2] under "22aaa…".
    // Both have save type 2 and would otherwise share one record.
    const checkSum = `${saveType}${messageType}`.padEnd(32, "a");
    const content = JSON.stringify({ url: `https://b/${checkSum}.bin`, iv: "aXY=", key: "a2V5" });
    const saved = await t.api("/saveUploadFileInfo", {
      token,
      body: { content, type: saveType, checkSum, storeType: "tencent", imageType: 1 },
    });
    expect(saved.code).toBe(200);
    expect((await probe(checkSum, messageType)).data).toEqual({ storeType: "tencent", content });
    // The same checksum under another save type must stay unknown. Type 4 maps only to itself, so
    // it misses the records saved as 1 or 2; the row saved as 4 is probed with 1 instead.
    expect((await probe(checkSum, messageType === 4 ? 1 : 4)).data).toBeNull();
  });

  it("accepts a URL-encoded map and keeps the newest record of a file", async () => {
    const checkSum = "b".repeat(32);
    // Both rounds use the same checksum and type, so the second insert hits the conflict clause
    // and replaces store type and content together.
    for (const [storeType, content] of [
      ["tencent", '{"url":"old"}'],
      ["aliyunoss", '{"url":"new"}'],
    ]) {
      // A form body carries text only, so the type arrives as "1" and must still be stored so that
      // a probe with 1 finds it.
      const body = new URLSearchParams({
        content: content!,
        type: "1",
        checkSum,
        storeType: storeType!,
        imageType: "2",
      });
      const answer = await t.api("/saveUploadFileInfo", {
        token,
        body: body.toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(answer.code).toBe(200);
    }
    expect((await probe(checkSum, 1)).data).toEqual({ storeType: "aliyunoss", content: '{"url":"new"}' });
  });

  it.each([
    ["an unknown store type", { storeType: "s3" }],
    ["no checksum", { checkSum: "" }],
    ["a fractional type", { type: 1.5 }],
    ["no content", { content: undefined }],
  ])("refuses a record with %s", async (_, change) => {
    // The change is spread last over a valid record, so the single altered field is what causes
    // the refusal.
    const body = { content: "{}", type: 1, checkSum: "c".repeat(32), storeType: "tencent", imageType: 1, ...change };
    expect((await t.api("/saveUploadFileInfo", { token, body })).code).toBe(400);
  });

  it.each([
    ["/getFileInfoByCheckSum?checkSum=x&type=1", undefined],
    ["/saveUploadFileInfo", { content: "{}", type: 1, checkSum: "x", storeType: "tencent" }],
    ["/system/getCOSTmpSecret", undefined],
    ["/system/getOSSTmpSecret", undefined],
  ])("answers %s with 401 without a token", async (path, body) => {
    expect((await t.api(path, { body })).code).toBe(401);
  });
});

describe("temporary credentials", () => {
  it("gives COS credentials as texts, fresh for every upload", async () => {
    const first = (await t.api("/system/getCOSTmpSecret", { token })).data as Record<string, string>;
    const second = (await t.api("/system/getCOSTmpSecret", { token })).data as Record<string, string>;
    expect(first).toEqual({
      bucketName: t.server.objectStorage.cos.bucket,
      region: t.server.objectStorage.cos.region,
      tmpSecretId: expect.any(String),
      tmpSecretKey: expect.any(String),
      sessionToken: expect.any(String),
    });
    // Two calls in a row must differ in id and key, which a cached credential would not.
    expect(second.tmpSecretId).not.toBe(first.tmpSecretId);
    expect(second.tmpSecretKey).not.toBe(first.tmpSecretKey);
  });

  it("gives OSS credentials with the endpoint host and an expiry an hour away", async () => {
    const answer = await t.api("/system/getOSSTmpSecret", { token });
    expect(answer.code).toBe(200);
    const data = answer.data as Record<string, string>;
    const { oss } = t.server.objectStorage;
    expect(data).toMatchObject({ region: `oss-${oss.region}.${oss.domain}`, bucketName: oss.bucket });
    for (const key of ["securityToken", "accessKeySecret", "accessKeyId"]) expect(data[key]).toMatch(/^\S{16,}$/);
    expect(data.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The bound is 3590 seconds instead of 3600, because the expiry has whole seconds and some
    // time passes between issue and check.
    expect(Date.parse(data.expiration!) - Date.now()).toBeGreaterThan(3590_000);
  });
});
