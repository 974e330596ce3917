/*
 * Reads the server's update answer into a typed entity and derives from it what the update flow
 * shows and checks: subtitle, release notes, package name, expected digest and download progress.
 * Reading is lenient: a field of the wrong type becomes null or is kept raw for a later helper to
 * judge, so one odd field does not reject the answer. URL normalisation is the strict exception
 * and throws a FormatException. The functions are pure and share only a constant set of forbidden
 * characters.
 */
import { formatFileSize } from "../../format/file_size_format";
import { FormatException } from "../../lib/errors";

/** The server's answer to "/app/check", as the update logic reads it. */
export interface AppNewVersionEntity {
  readonly hasUpdate: boolean;
  /**
   * Only the number 1 forces the update; null and other numbers do not.
   */
  readonly isForceUpdate: number | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly appName: string | null;
  readonly distributionChannel: number | null;
  readonly storeUrl: string | null;
  /**
   * This and the size and digest fields stay unchecked here; downloadUrlOf, fileSizeBytes and
   * expectedDigest decide whether the values are usable.
   */
  readonly downloadUrl: unknown;
  readonly fileSize: unknown;
  readonly fileMd5: unknown;
  /** The package's SHA-256, preferred over the MD5 when the server gives it. */
  readonly fileSha256: unknown;
  readonly updateContent: string | null;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Numeric text is not converted: 45 is kept, while "45" and 4.5 become null.
 */
const integer = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : null;

/**
 * Only a literal true counts as an update; 1 or "true" reads as false.
 */
export function readAppNewVersion(map: Record<string, unknown>): AppNewVersionEntity {
  return {
    hasUpdate: map.hasUpdate === true,
    isForceUpdate: integer(map.isForceUpdate),
    versionName: text(map.versionName),
    versionCode: integer(map.versionCode),
    appName: text(map.appName),
    distributionChannel: integer(map.distributionChannel),
    storeUrl: text(map.storeUrl),
    downloadUrl: map.downloadUrl,
    fileSize: map.fileSize,
    fileMd5: map.fileMd5,
    fileSha256: map.fileSha256,
    updateContent: text(map.updateContent),
  };
}

export const isForced = (entity: AppNewVersionEntity): boolean => entity.isForceUpdate === 1;

/**
 * Returns the trimmed text, so callers never see surrounding spaces; blank text and other types
 * become null.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** Trimmed, absolute with a host and no fragment; one trailing "/" of a longer path removed. */
export function normalizeUpdateBaseUrl(value: string): string {
  let url: URL;
  try {
    // Parsed without a base, so relative text such as "/api" throws here.
    url = new URL(value.trim());
  } catch {
    throw new FormatException("update base URL is unavailable");
  }
  // A bare "#" at the end parses to an empty hash, so the text is searched for the character as
  // well.
  if (url.hostname === "" || url.hash !== "" || value.trim().includes("#"))
    throw new FormatException("update base URL is unavailable");
  // The length test leaves the root path "/" alone, while "/api/" becomes "/api".
  if (url.pathname.length >= 2 && url.pathname.endsWith("/")) url.pathname = url.pathname.slice(0, -1);
  return url.toString();
}

/**
 * Scopes are compared as strings, so both sides of a comparison must have passed through here.
 */
export const normalizeEnterpriseScope = (scope: string): string => scope.trim().toLowerCase();

/** The package size in bytes: an integer as is, another number truncated, numeric text parsed. */
export function fileSizeBytes(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  // The whole text must be digits with an optional sign: " 1048576 " gives 1048576, while "12 MB"
  // gives null and is not read as 12.
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

export function updateSubtitle(entity: AppNewVersionEntity): string | null {
  const parts: string[] = [];
  const name = entity.versionName?.trim() ?? "";
  // A "v" is added only when the name lacks one, so "2.1" becomes "v2.1" and "V3" stays as it is.
  if (name !== "") parts.push(/^[vV]/.test(name) ? name : `v${name}`);
  const size = fileSizeBytes(entity.fileSize);
  // Negative sizes can come out of fileSizeBytes, so they are dropped here together with zero.
  if (size !== null && size > 0) parts.push(formatFileSize(size));
  return parts.length === 0 ? null : parts.join(" · ");
}

export function updateContentLines(entity: AppNewVersionEntity): string[] {
  return (entity.updateContent ?? "")
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function downloadUrlOf(entity: AppNewVersionEntity): string | null {
  return nonBlank(entity.downloadUrl);
}

/** The digest the package must have: SHA-256 when given, else the MD5. */
export function expectedDigest(entity: AppNewVersionEntity): { algorithm: "sha256" | "md5"; hex: string } | null {
  const sha256 = nonBlank(entity.fileSha256);
  if (sha256 !== null) return { algorithm: "sha256", hex: sha256.toLowerCase() };
  const md5 = nonBlank(entity.fileMd5);
  return md5 === null ? null : { algorithm: "md5", hex: md5.toLowerCase() };
}

const FORBIDDEN = new Set(["\\", "/", ":", "*", "?", '"', "<", ">", "|"]);

/**
 * Makes server text usable as part of a file name. The fallback is returned as given, without
 * being filtered.
 */
export function sanitizeSegment(value: string | null | undefined, fallback: string): string {
  const kept = [...(value ?? "")].filter((c) => !FORBIDDEN.has(c) && c.charCodeAt(0) > 0x1f).join("");
  // Double dots are removed after the forbidden characters, because removing a slash can create
  // them: "./." first becomes ".." and then nothing.
  const result = kept.replaceAll("..", "").trim();
  return result === "" ? fallback : result;
}

/** The extension of the URL's path, dot included; never a part of its query. */
export function extOf(url: string): string {
  let pathText = url;
  try {
    pathText = new URL(url).pathname;
  } catch {
    // Not a URL: the text itself.
  }
  const dot = pathText.lastIndexOf(".");
  const slash = pathText.lastIndexOf("/");
  // A dot before the last slash belongs to a folder: in "/a.b/file" the dot is at 2 and the slash
  // at 4, so there is no extension.
  if (dot < 0 || slash >= dot) return "";
  return pathText.slice(dot);
}

/**
 * For app "Chat", version "1.2", code 4 and a URL ending in "app.apk?v=2" this gives
 * "Chat_V1.2+4.apk". The extension comes from the server too, so it is sanitised like the names.
 */
export function buildFileName(entity: AppNewVersionEntity): string {
  return `${sanitizeSegment(entity.appName, "update")}_V${sanitizeSegment(entity.versionName, "0")}+${
    entity.versionCode === null ? "null" : String(entity.versionCode)
  }${sanitizeSegment(extOf(downloadUrlOf(entity) ?? ""), "")}`;
}

/** "received / total · 剩余约 N 秒" once the speed is known (after 1.5 s). */
export function downloadSubtitle(received: number, total: number, elapsedMillis: number): string {
  // With a total of 1 or less there is nothing to measure against, so only the received size is
  // shown.
  if (total <= 1) return formatFileSize(received);
  let subtitle = `${formatFileSize(received)} / ${formatFileSize(total)}`;
  if (received >= 1 && elapsedMillis >= 1500) {
    // Bytes per millisecond, averaged over the whole elapsed time and not over the latest stretch.
    const speed = received / elapsedMillis;
    if (speed > 0) {
      // Rounded to whole milliseconds before the ceiling below, so that floating-point noise
      // cannot add a second.
      const remainingMillis = Math.round((total - received) / speed);
      if (remainingMillis > 0) {
        const seconds = Math.ceil(remainingMillis / 1000);
        // Both units round up: 59 seconds stay seconds, 60 become 1 minute and 61 become 2.
        const estimate = seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
        subtitle += ` · 剩余约 ${estimate}`;
      }
    }
  }
  return subtitle;
}
