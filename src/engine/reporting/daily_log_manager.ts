import fs from "node:fs/promises";
import path from "node:path";
import { zipSync } from "fflate";
import { AccountSlot } from "../account/account_slot";
import { AppGlobalData } from "../account/app_global_data";
import { formatFileSize } from "../format/file_size_format";
import { HttpApi, parseResponseEnvelope } from "../http/http_api";
import type { HttpResponse } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { S } from "../i18n/l10n";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { redactHttpLogText } from "../log/log_redaction";

const PREFIX = "app_logs_1_";
const LEGACY_FILE = /app_logs_(\d{8})\.txt$/;
const DATE_OF_FILE = /_(\d{8})\.txt$/;
const KEPT_DAYS = 7;

/** One day's file as the app log page lists it. */
export interface DailyLogListing {
  readonly date: string;
  readonly size: number;
  readonly lines: number;
  readonly sizeText: string;
  readonly displayDate: string;
}

export interface DailyLogUser {
  readonly id: number | null;
  readonly userName: string | null;
  readonly nickName: string | null;
}

/** What the daily log reaches of the app; start-up wires the real ones. */
export interface DailyLogServices {
  documentsRoot(): Promise<string>;
  /** The app's own private temporary folder, where the zip is written. */
  temporaryDir(): Promise<string>;
  currentUser(): DailyLogUser | null;
  now(): Date;
  dayTexts(): { today: string; yesterday: string };
  /** The authority of the current session; fails as superseded when there is none. */
  sessionAuthority(): HttpRequestAuthority;
  post(path: string, authority: HttpRequestAuthority, form: Record<string, unknown>): Promise<HttpResponse>;
}

const two = (n: number) => String(n).padStart(2, "0");
function dayText(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** Local ISO 8601 without a zone: milliseconds, and microseconds when there are any (there are none here). */
function localIso(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(
    date.getMinutes(),
  )}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}

function isOwnFile(name: string): boolean {
  return name.startsWith(PREFIX) && name.endsWith(".txt");
}

function sanitizeFileName(text: string): string {
  return text.replace(/[<>:"/\\|?*\s]/g, "_").slice(0, 15);
}

/**
 * Errors that escaped every handler, one JSON line each in a file per calendar day, kept for today
 * and the seven days before, and uploaded zipped on request.
 */
export class DailyLogManager {
  private static _instance: DailyLogManager | undefined;

  static get instance(): DailyLogManager {
    DailyLogManager._instance ??= new DailyLogManager(productionServices());
    return DailyLogManager._instance;
  }

  constructor(private readonly services: DailyLogServices) {}

  async logError(message: string, stack: string | null | undefined): Promise<void> {
    const now = this.services.now();
    const user = this.services.currentUser();
    const entry = {
      time: localIso(now),
      level: "ERROR",
      message,
      stack: stack ?? null,
      device: "android",
      userId: user?.id ?? null,
      username: user?.userName ?? null,
      nickname: user?.nickName ?? null,
    };
    const root = await this.services.documentsRoot();
    await fs.appendFile(path.join(root, `${PREFIX}${dayText(now)}.txt`), `${JSON.stringify(entry)}\n`);
    await this.cleanOldLogs(root, now);
  }

  private async cleanOldLogs(root: string, now: Date): Promise<void> {
    const cutoffDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() - KEPT_DAYS);
    const cutoff = dayText(cutoffDate);
    for (const entry of await fs.readdir(root, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const name = entry.name;
      if (!isOwnFile(name) && !LEGACY_FILE.test(name)) continue;
      const date = DATE_OF_FILE.exec(name)?.[1];
      if (date !== undefined && date < cutoff) await fs.unlink(path.join(root, name));
    }
  }

  async getAvailableLogDates(): Promise<DailyLogListing[]> {
    const root = await this.services.documentsRoot();
    const listings: DailyLogListing[] = [];
    for (const entry of await fs.readdir(root, { withFileTypes: true })) {
      if (!entry.isFile() || !isOwnFile(entry.name)) continue;
      const date = DATE_OF_FILE.exec(entry.name)?.[1];
      if (date === undefined) continue;
      const file = path.join(root, entry.name);
      const text = await fs.readFile(file, "utf8");
      const size = (await fs.stat(file)).size;
      listings.push({
        date,
        size,
        lines: text
          .trim()
          .split("\n")
          .filter((line) => line !== "").length,
        sizeText: formatFileSize(size),
        displayDate: this.formatDisplayDate(date),
      });
    }
    return listings.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }

  /** Today and yesterday by the calendar, so a day of 23 or 25 hours is still one day. */
  formatDisplayDate(date: string): string {
    const year = Number(date.slice(0, 4));
    const month = Number(date.slice(4, 6));
    const day = Number(date.slice(6, 8));
    const now = this.services.now();
    const days = Math.round(
      (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(year, month - 1, day)) / 86_400_000,
    );
    const short = `${two(month)}-${two(day)}`;
    const texts = this.services.dayTexts();
    if (days === 0) return `${short}(${texts.today})`;
    if (days === 1) return `${short}(${texts.yesterday})`;
    return `${year}-${short}`;
  }

  /** True when the day's file was uploaded and accepted; false when there is none or the upload failed. */
  async uploadLogByDate(date: string): Promise<boolean> {
    const authority = this.services.sessionAuthority();
    if (!/^\d{8}$/.test(date)) return false;
    const root = await this.services.documentsRoot();
    const name = `${PREFIX}${date}.txt`;
    let text: string;
    try {
      text = await fs.readFile(path.join(root, name), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
    // The file leaves the device: it passes the same redaction as everything the logger prints.
    const redacted = text.split("\n").map(redactedLine).join("\n");
    const archive = zipSync({ [name]: new TextEncoder().encode(redacted) });
    const user = this.services.currentUser();
    const zipName = `${sanitizeFileName(user?.userName ?? "")}_${sanitizeFileName(user?.nickName ?? "")}_${date}.zip`;
    const zipPath = path.join(await this.services.temporaryDir(), zipName);
    await fs.writeFile(zipPath, archive, { mode: 0o600 });
    try {
      authority.ensureCurrent();
      const response = await this.services.post("/uploadDailyLog", authority, {
        userId: user?.id ?? "",
        username: user?.userName ?? "",
        nickname: user?.nickName ?? "",
        logDate: date,
        file: new File([archive], zipName),
      });
      return response.statusCode === 200 && parseResponseEnvelope(response.data)?.code === 200;
    } catch (error) {
      if (isSuperseded(error)) throw error;
      return false;
    } finally {
      await fs.rm(zipPath, { force: true });
    }
  }
}

/** An entry with its message and stack redacted as the logger redacts its texts; any other line as one text. */
function redactedLine(line: string): string {
  if (line === "") return line;
  try {
    const entry = decodeJson(line);
    if (isJsonObject(entry)) {
      for (const key of ["message", "stack"]) {
        if (typeof entry[key] === "string") entry[key] = redactHttpLogText(entry[key]);
      }
      return JSON.stringify(entry);
    }
  } catch {
    // Not an entry of ours: redacted as plain text below.
  }
  return redactHttpLogText(line);
}

function isSuperseded(error: unknown): boolean {
  return error instanceof Error && error.name === "AccountSessionSupersededException";
}

function productionServices(): DailyLogServices {
  return {
    documentsRoot: () => AccountSlot.instance.documentsRoot(),
    temporaryDir: () => AccountSlot.instance.temporaryDir(),
    currentUser: () => {
      const user = AppGlobalData.instance.userInfo;
      return user === null
        ? null
        : { id: user.id ?? null, userName: user.userName ?? null, nickName: user.nickName ?? null };
    },
    now: () => new Date(),
    dayTexts: () => ({ today: S.current.today, yesterday: S.current.yesterday }),
    sessionAuthority: () => HttpApi.instance.captureSessionAuthority(),
    post: (route, authority, form) =>
      HttpApi.instance.post(route, authority, { data: form, isForm: true, channel: "silent" }),
  };
}
