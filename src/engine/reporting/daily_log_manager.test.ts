/*
 * Exercises the daily log against real files in a fresh folder tree per test, with the clock,
 * user, labels and server answer replaced by fixed values. managerAt builds the manager and
 * records what each post carried together with the temporary folder's content at that moment. The
 * cases follow a log from writing and pruning through listing and labelling to the redacted
 * upload.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpRequestAuthority } from "../http/request_authority";
import { DailyLogManager, type DailyLogServices, type DailyLogUser } from "./daily_log_manager";

let root: string;
let docs: string;
let temp: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), "zumelo-daily-"));
  docs = path.join(root, "docs");
  temp = path.join(root, "tmp");
  fs.mkdirSync(docs);
  fs.mkdirSync(temp);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface Posted {
  route: string;
  form: Record<string, unknown>;
  zipFilesDuringPost: string[];
}

/**
 * The directory listing is taken inside post because the upload deletes its zip before it returns;
 * a check afterwards could not show that the zip had existed.
 */
function managerAt(now: Date, user: DailyLogUser | null = null, answer = { statusCode: 200, data: { code: 200 } }) {
  const posts: Posted[] = [];
  const services: DailyLogServices = {
    documentsRoot: async () => docs,
    temporaryDir: async () => temp,
    currentUser: () => user,
    now: () => now,
    dayTexts: () => ({ today: "今天", yesterday: "昨天" }),
    sessionAuthority: () => ({ ensureCurrent() {} }) as unknown as HttpRequestAuthority,
    post: async (route, _authority, form) => {
      posts.push({ route, form, zipFilesDuringPost: fs.readdirSync(temp) });
      return { statusCode: answer.statusCode, data: answer.data } as never;
    },
  };
  return { manager: new DailyLogManager(services), posts };
}

describe("the daily error log", () => {
  it("appends a line per error, keeps today and the seven days before, and lists own files only", async () => {
    for (const name of [
      "app_logs_1_20240102.txt",
      "app_logs_1_20240103.txt",
      "app_logs_20240101.txt",
      "app_logs_1_notes.txt",
    ]) {
      // The trailing blank line checks the line count: the text is trimmed first, so this file
      // counts as one line.
      fs.writeFileSync(path.join(docs, name), '{"a":1}\n\n');
    }
    const { manager } = managerAt(new Date(2024, 0, 10, 12));
    await manager.logError("boom", null);
    await manager.logError("again", "stack");
    // With now on 10 January the cutoff is 20240103, and only dates below it are deleted. The file
    // without an eight-digit date has nothing to compare and stays, while the older name without
    // the "1_" part is pruned too.
    expect(fs.readdirSync(docs).sort()).toEqual([
      "app_logs_1_20240103.txt",
      "app_logs_1_20240110.txt",
      "app_logs_1_notes.txt",
    ]);
    const lines = fs.readFileSync(path.join(docs, "app_logs_1_20240110.txt"), "utf8").trim().split("\n");
    expect(JSON.parse(lines[0]!)).toMatchObject({
      level: "ERROR",
      message: "boom",
      stack: null,
      userId: null,
      username: null,
    });
    expect((await manager.getAvailableLogDates()).map((e) => [e.date, e.lines])).toEqual([
      ["20240110", 2],
      ["20240103", 1],
    ]);
  });

  it("labels today and yesterday by calendar date, also across a daylight-saving change", () => {
    // In zones that move the clock on 31 March 2024 this day has 23 hours. The label compares
    // calendar dates through Date.UTC, so the 30th is still exactly one day back.
    const justAfterMidnight = managerAt(new Date(2024, 2, 31, 0, 30)).manager;
    expect(justAfterMidnight.formatDisplayDate("20240331")).toBe("03-31(今天)");
    expect(justAfterMidnight.formatDisplayDate("20240330")).toBe("03-30(昨天)");
    expect(justAfterMidnight.formatDisplayDate("20240329")).toBe("2024-03-29");
    // Almost 48 hours after the 30th began, it must still be yesterday.
    const lateEvening = managerAt(new Date(2024, 2, 31, 23, 59)).manager;
    expect(lateEvening.formatDisplayDate("20240330")).toBe("03-30(昨天)");
  });

  it("uploads the day redacted and zipped from the app's own temporary folder, then removes the zip", async () => {
    const user = { id: 7, userName: "a b/c", nickName: "x:y" };
    const { manager, posts } = managerAt(new Date(2024, 0, 10), user);
    await manager.logError("login failed: token=s3cr3t", "at refresh (Bearer abc.def)");
    // No file exists for the 9th, so this returns before posting and the only recorded post is
    // that of the 10th.
    expect(await manager.uploadLogByDate("20240109")).toBe(false);
    expect(await manager.uploadLogByDate("20240110")).toBe(true);
    const [post] = posts;
    expect(post!.route).toBe("/uploadDailyLog");
    expect(post!.form).toMatchObject({ userId: 7, username: "a b/c", nickname: "x:y", logDate: "20240110" });
    const file = post!.form.file as File;
    // Space, slash and colon each become an underscore in the file name, while the form fields
    // above keep the names unchanged.
    expect(file.name).toBe("a_b_c_x_y_20240110.zip");
    expect(post!.zipFilesDuringPost).toEqual([file.name]);
    expect(fs.readdirSync(temp)).toEqual([]);
    const text = new TextDecoder().decode(
      unzipSync(new Uint8Array(await file.arrayBuffer()))["app_logs_1_20240110.txt"]!,
    );
    expect(text).not.toContain("s3cr3t");
    expect(text).not.toContain("abc.def");
    expect(JSON.parse(text.trim()).message).toBe("login failed: token=[REDACTED]");
  });

  it("answers false when the server refuses", async () => {
    // The HTTP status is 200 here; the code 500 inside the body alone makes the upload count as
    // refused.
    const { manager } = managerAt(new Date(2024, 0, 10), null, { statusCode: 200, data: { code: 500 } });
    await manager.logError("x", null);
    expect(await manager.uploadLogByDate("20240110")).toBe(false);
  });
});
