/*
 * Exercises the pure helpers that read an update answer and turn it into display text, a file name
 * and a digest. Most cases build an entity through readAppNewVersion, so the reader's type checks
 * are covered along with the helper under test.
 */
import { describe, expect, it } from "vitest";
import {
  buildFileName,
  downloadSubtitle,
  expectedDigest,
  extOf,
  normalizeUpdateBaseUrl,
  readAppNewVersion,
  sanitizeSegment,
  updateContentLines,
  updateSubtitle,
} from "./app_new_version";

/**
 * Goes through the real reader, so fields left out arrive as null or undefined, just as with a
 * sparse answer.
 */
const entity = (fields: Record<string, unknown>) => readAppNewVersion({ hasUpdate: true, ...fields });

describe("the update answer", () => {
  it("normalises the base URL: a trailing slash changes nothing, a relative or host-less URL is refused", () => {
    expect(normalizeUpdateBaseUrl(" https://chat.example:8443/api/ ")).toBe(
      normalizeUpdateBaseUrl("https://chat.example:8443/api"),
    );
    expect(normalizeUpdateBaseUrl("https://chat.example/")).toBe(normalizeUpdateBaseUrl("https://chat.example"));
    // The first two do not parse without a base, the mailto address parses but has no host, and
    // the last carries a fragment. All end in the same error.
    for (const bad of ["/api", "chat.example", "mailto:x@y", "https://chat.example/#top"]) {
      expect(() => normalizeUpdateBaseUrl(bad), bad).toThrow("update base URL is unavailable");
    }
  });

  // Covers numeric text, a fraction cut from 2048.9 to 2048, and a name that already starts with
  // "V". A zero size or unreadable text adds no part, and no parts at all give null.
  it.each([
    [{ versionName: "2.1", fileSize: "1048576" }, "v2.1 · 1.0 MB"],
    [{ versionName: "V3", fileSize: 2048.9 }, "V3 · 2.0 KB"],
    [{ versionName: "  ", fileSize: 0 }, null],
    [{ fileSize: "big" }, null],
  ])("subtitles %j as %j", (fields, subtitle) => {
    expect(updateSubtitle(entity(fields))).toBe(subtitle);
  });

  it("keeps non-blank release note lines only", () => {
    expect(updateContentLines(entity({ updateContent: "\n  \n" }))).toEqual([]);
    expect(updateContentLines(entity({ updateContent: " Faster\n\n  Fixes \n" }))).toEqual(["Faster", "Fixes"]);
  });

  // In the last row every character of the app name is forbidden, so the fallback "update" is
  // used. "../1/2.." loses its slashes to become "..12..", then its double dots, leaving "12". The
  // missing code is written as "null", and "/download" has no extension.
  it.each([
    [
      { appName: "Chat", versionName: "1.2.3", versionCode: 45, downloadUrl: "https://x/app.apk" },
      "Chat_V1.2.3+45.apk",
    ],
    [
      { appName: "Chat", versionName: "1.2", versionCode: 4, downloadUrl: "https://x/d/app.apk?v=2" },
      "Chat_V1.2+4.apk",
    ],
    [{ appName: '/\\:*?"<>|', versionName: "../1/2..", downloadUrl: "https://x/download" }, "update_V12+null"],
  ])("names the package of %j %s", (fields, name) => {
    expect(buildFileName(entity(fields))).toBe(name);
  });

  it("takes extensions from the path only", () => {
    // The only dot sits in a folder name before the last slash, so it starts no extension.
    expect(extOf("https://x/a.b/file")).toBe("");
    expect(extOf("no/url.tar")).toBe(".tar");
    expect(sanitizeSegment("a\u0001b", "f")).toBe("ab");
  });

  it("prefers the SHA-256 and compares in lower case", () => {
    expect(expectedDigest(entity({ fileMd5: " ABC ", fileSha256: "DEF" }))).toEqual({
      algorithm: "sha256",
      hex: "def",
    });
    expect(expectedDigest(entity({ fileMd5: " ABC " }))).toEqual({ algorithm: "md5", hex: "abc" });
    expect(expectedDigest(entity({ fileMd5: " ", fileSha256: 5 }))).toBeNull();
  });

  // In the third row 1000 bytes in 1500 ms leave 20000 bytes, which take 30000 ms, so 30 seconds.
  // In the fourth, 60000 bytes take 90 seconds, shown as 2 minutes. The second row is still below
  // 1500 ms and gets no estimate.
  it.each([
    [0, 1, 5000, "0 B"],
    [512, 2048, 1000, "512 B / 2.0 KB"],
    [1000, 21_000, 1500, "1000 B / 20.5 KB · 剩余约 30 秒"],
    [1000, 61_000, 1500, "1000 B / 59.6 KB · 剩余约 2 分钟"],
  ])("shows %i of %i after %i ms as %j", (received, total, elapsed, subtitle) => {
    expect(downloadSubtitle(received, total, elapsed)).toBe(subtitle);
  });
});
