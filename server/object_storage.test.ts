/*
 * Drives signed uploads and public reads through a running test server, first in the COS dialect
 * and then in the OSS one. Server and login are shared, so the tests stay apart by their object
 * keys. Each `put` asks the API for a temporary credential, signs the headers, applies the test's
 * changes and sends the PUT; reads go out unsigned. The tabled refusals also check with a HEAD
 * that nothing was stored.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cosHost, ossEndpoint } from "./object_storage";
import { send, type TestResponse } from "./test_http";
import { startTestServer, type TestServer } from "./test_session";
import { cosAuthorization, ossAuthorization } from "./test_signatures";

let t: TestServer;
/**
 * The API login, used to ask for upload credentials; object requests carry the credential's own
 * session token instead.
 */
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.tokenOf("alice", "alice2026");
});
afterAll(() => t.stop());

/** A request to an object URL, carried to this server as the client's mapped lookup does. */
function objectRequest(url: string, method: string, headers: Record<string, string> = {}, body?: Buffer) {
  return send(url, { method, headers, body, ca: t.ca, connectPort: t.server.port });
}

/**
 * Matches the code together with its tags, so the same word inside a message cannot satisfy it. A
 * HEAD answer has no body, so tests of HEAD compare the status alone.
 */
function expectRefused(res: TestResponse, status: number, code: string) {
  expect(res.status).toBe(status);
  expect(res.text).toContain(`<Code>${code}</Code>`);
}

describe("COS objects", () => {
  interface Cos {
    tmpSecretId: string;
    tmpSecretKey: string;
    sessionToken: string;
  }
  type Headers = Record<string, string>;
  interface PutOptions {
    accelerate?: boolean;
    /** Signs with this secret or over this path instead of the credential's and the key's. */
    secretKey?: string;
    signedPath?: string;
    /** Tampers with the headers after signing. */
    change?: (headers: Headers) => void;
  }

  // `encodeURI` keeps "/" as a separator and turns a space into %20. It also leaves "?" and "#"
  // bare, so test keys must contain neither.
  const regionalUrl = (key: string) => `https://${cosHost(t.server.objectStorage.cos)}/${encodeURI(key)}`;

  /** The client's signed PUT. */
  async function put(key: string, body: Buffer, options: PutOptions = {}) {
    const cos = (await t.api("/system/getCOSTmpSecret", { token })).data as Cos;
    const host = cosHost(t.server.objectStorage.cos, options.accelerate);
    const signed: Headers = {
      host,
      "content-type": "application/octet-stream",
      "Content-Length": String(body.length),
    };
    const authorization = cosAuthorization(
      signed,
      options.signedPath ?? `/${key}`,
      cos.tmpSecretId,
      options.secretKey ?? cos.tmpSecretKey,
    );
    // Neither of the two added headers is in the signed set. The server compares the session token
    // before it computes a signature, so a changed token is answered with InvalidToken, not
    // SignatureDoesNotMatch.
    const headers = { ...signed, Authorization: authorization, "x-cos-security-token": cos.sessionToken };
    options.change?.(headers);
    return objectRequest(`https://${host}/${encodeURI(key)}`, "PUT", headers, body);
  }

  it("stores a signed PUT and serves it publicly by GET and HEAD", async () => {
    // 70,000 bytes do not fit one 16 KiB TLS record, so this round trip covers a body that is
    // split in transit.
    const body = randomBytes(70_000);
    const key = "image/20261221/0a1b2c_photo.jpg.bin";
    const res = await put(key, body);
    expect(res.status).toBe(200);
    expect(res.headers.etag).toBe(`"${createHash("md5").update(body).digest("hex").toUpperCase()}"`);
    const got = await objectRequest(regionalUrl(key), "GET");
    expect(got.status).toBe(200);
    expect(got.body.equals(body)).toBe(true);
    expect((await objectRequest(regionalUrl(key), "HEAD")).status).toBe(200);
    expectRefused(await objectRequest(regionalUrl(`${key}.missing`), "GET"), 404, "NoSuchKey");
    expect((await objectRequest(regionalUrl(`${key}.missing`), "HEAD")).status).toBe(404);
  });

  // The signer gets the bare key while the URL carries its percent-encoded form. The server
  // decodes the path before both the signature check and the lookup, so the two forms meet on the
  // same key.
  it("signs over the decoded path, so keys with spaces and non-ASCII names work", async () => {
    const key = "file/20261221/ffffff_年报 2026.pdf.bin";
    expect((await put(key, Buffer.from("report"))).status).toBe(200);
    expect((await objectRequest(regionalUrl(key), "GET")).text).toBe("report");
  });

  // Both host names lead to the same bucket entry on the server, so the host used for the upload
  // leaves no trace in the stored key.
  it("accepts the accelerate host and serves the object on the regional one", async () => {
    const key = "video/20261221/123abc_clip.mp4.bin";
    expect((await put(key, Buffer.from("clip"), { accelerate: true })).status).toBe(200);
    expect((await objectRequest(regionalUrl(key), "GET")).text).toBe("clip");
  });

  it("replaces an object put twice", async () => {
    const key = "file/20261221/aaaaaa_twice.bin";
    await put(key, Buffer.from("first"));
    await put(key, Buffer.from("second"));
    expect((await objectRequest(regionalUrl(key), "GET")).text).toBe("second");
  });

  // The expected codes follow the order of the server's checks: key id, expiry, session token,
  // sign time, signature. Replacing q-ak or q-sign-time would spoil the signature too, but the
  // earlier check answers first. The window 1000;4600 ended 4600 seconds after the Unix epoch.
  const refusals: [string, PutOptions, string][] = [
    ["no Authorization", { change: (h) => delete h.Authorization }, "AccessDenied"],
    ["another secret key", { secretKey: "not-the-secret" }, "SignatureDoesNotMatch"],
    ["a signature for another object", { signedPath: "/image/other.bin" }, "SignatureDoesNotMatch"],
    ["a changed signed header", { change: (h) => (h["content-type"] = "text/html") }, "SignatureDoesNotMatch"],
    ["another session token", { change: (h) => (h["x-cos-security-token"] = "forged") }, "InvalidToken"],
    [
      "an unknown q-ak",
      { change: (h) => (h.Authorization = h.Authorization!.replace(/q-ak=[^&]+/, "q-ak=AKIDnobody")) },
      "InvalidAccessKeyId",
    ],
    [
      "a sign time that has ended",
      { change: (h) => (h.Authorization = h.Authorization!.replace(/q-sign-time=\d+;\d+/, "q-sign-time=1000;4600")) },
      "RequestTimeTooSkewed",
    ],
  ];
  it.each(refusals)("refuses a PUT with %s and stores nothing", async (_, options, code) => {
    // A random key for each row keeps the HEAD below from finding an object that another test
    // stored.
    const key = `image/20261221/${randomBytes(3).toString("hex")}_bad.bin`;
    expectRefused(await put(key, Buffer.from("x"), options), 403, code);
    expect((await objectRequest(regionalUrl(key), "HEAD")).status).toBe(404);
  });

  it("refuses credentials older than an hour", async () => {
    // Just `Date` is faked; real timers keep running, so network I/O is not stalled.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // `change` runs once the credential is issued and the headers are signed, so the clock jumps
      // between signing and sending. 3601 s is one second past the 3600 s lifetime, and expiry is
      // checked before the sign time.
      const early = put("image/late.bin", Buffer.from("x"), {
        change: () => vi.setSystemTime(Date.now() + 3601_000),
      });
      expectRefused(await early, 403, "ExpiredToken");
    } finally {
      vi.useRealTimers();
    }
  });

  // No signature is needed here, because the method is refused before any credential is looked at.
  it.each(["DELETE", "POST"])("refuses %s", async (method) => {
    expect((await objectRequest(regionalUrl("image/x.bin"), method)).status).toBe(405);
  });
});

describe("OSS objects", () => {
  interface Oss {
    securityToken: string;
    accessKeySecret: string;
    accessKeyId: string;
    region: string;
    bucketName: string;
  }
  interface PutOptions {
    /** Signed headers added or (undefined) removed. */
    headers?: Record<string, string | undefined>;
    /** Headers changed after signing. */
    tamper?: Record<string, string>;
    secret?: string;
  }

  /** The V1-signed PUT of the provider's SDK, dated by x-oss-date. */
  async function put(key: string, body: Buffer, options: PutOptions = {}) {
    const oss = (await t.api("/system/getOSSTmpSecret", { token })).data as Oss;
    // The test's headers come last, so an `undefined` overrides a default. Such entries are then
    // dropped before signing, which leaves the header out of both the signature and the request.
    const all: Record<string, string | undefined> = {
      "Content-Type": "application/octet-stream",
      "x-oss-date": new Date().toUTCString(),
      "x-oss-security-token": oss.securityToken,
      ...options.headers,
    };
    const headers = Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined)) as Record<
      string,
      string
    >;
    const secret = options.secret ?? oss.accessKeySecret;
    const authorization = ossAuthorization("PUT", headers, oss.bucketName, key, oss.accessKeyId, secret);
    // The credential's `region` is already the whole endpoint host, so just the bucket name goes
    // in front of it.
    const url = `https://${oss.bucketName}.${oss.region}/${encodeURI(key)}`;
    // `tamper` is spread last and so wins over signed headers and `authorization`. Its names must
    // be spelt in the same case, or they would add a second property instead of replacing the
    // first.
    return { url, res: await objectRequest(url, "PUT", { ...headers, authorization, ...options.tamper }, body) };
  }

  it("stores a signed PUT at the endpoint host and serves it by GET", async () => {
    const key = `${randomUUID()}photo.jpg.bin`;
    const { url, res } = await put(key, Buffer.from("oss bytes"));
    expect(res.status).toBe(200);
    expect(res.headers.etag).toBe(`"${createHash("md5").update("oss bytes").digest("hex").toUpperCase()}"`);
    const { oss } = t.server.objectStorage;
    expect(url).toBe(`https://${oss.bucket}.${ossEndpoint(oss)}/${key}`);
    expect((await objectRequest(url, "GET")).text).toBe("oss bytes");
  });

  it("accepts a request dated by Date alone, with a matching Content-MD5", async () => {
    const body = Buffer.from("dated");
    // Without x-oss-date the server falls back to Date. Content-MD5 is the Base64 of the raw
    // digest, not of its hex text, and is checked twice: as part of the signed text and against
    // the body.
    const headers = {
      "x-oss-date": undefined,
      Date: new Date().toUTCString(),
      "Content-MD5": createHash("md5").update(body).digest("base64"),
    };
    const { url, res } = await put(`${randomUUID()}a.bin`, body, { headers });
    expect(res.status).toBe(200);
    expect((await objectRequest(url, "GET")).text).toBe("dated");
  });

  // Runs while the table is built, before the tests start, so a date can only grow older by the
  // time it is sent; 20 minutes is already past the 15 allowed.
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toUTCString();
  // The status varies because the digest row gets further than the others: its Content-MD5 is
  // signed, so the signature passes, and the mismatch with the body "x" shows only after the
  // upload has been read.
  const refusals: [string, PutOptions, number, string][] = [
    ["another secret", { secret: "wrong-secret" }, 403, "SignatureDoesNotMatch"],
    ["a changed signed header", { tamper: { "Content-Type": "text/plain" } }, 403, "SignatureDoesNotMatch"],
    ["an unknown AccessKeyId", { tamper: { authorization: "OSS STS.nobody:AAAA" } }, 403, "InvalidAccessKeyId"],
    ["another security token", { tamper: { "x-oss-security-token": "forged" } }, 403, "InvalidSecurityToken"],
    ["no date", { headers: { "x-oss-date": undefined } }, 403, "AccessDenied"],
    ["a date 20 minutes old", { headers: { "x-oss-date": minutesAgo(20) } }, 403, "RequestTimeTooSkewed"],
    [
      "a Content-MD5 of other bytes",
      { headers: { "Content-MD5": createHash("md5").update("y").digest("base64") } },
      400,
      "InvalidDigest",
    ],
  ];
  it.each(refusals)("refuses a PUT with %s and stores nothing", async (_, options, status, code) => {
    const { url, res } = await put(`${randomUUID()}bad.bin`, Buffer.from("x"), options);
    expectRefused(res, status, code);
    expect((await objectRequest(url, "HEAD")).status).toBe(404);
  });
});
