/*
 * Tests the naming and sweeping of recorded files and the record page that produces them. The page
 * runs against fake services that write to a real temporary folder, while the camera's side is
 * played by "submitted" intents: ready, started, then the recorded bytes. Each test gets a fresh
 * folder and screen, and helpers take a page through open, start and stop in that order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { ProtectedCountdown } from "../../platform/protected_countdown";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { cleanupStaleRecordings, recordingFileName } from "./video_record_file_naming";
import { VideoRecordKeys, VideoRecordPageState, type VideoRecordServices } from "./video_record_page";

let folder: string;
let entry: EntryScreen;
beforeEach(() => {
  // The toast texts expected below are the English ones, so the locale must be loaded before a
  // page is built.
  S.load(new Locale("en"));
  entry = entryScreen(["/record", "/start"]);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "video-record-"));
});
afterEach(() => {
  // Undoes the fake timers of the 15-second test even when it fails; otherwise later tests that
  // wait on real timers would hang.
  vi.useRealTimers();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("recording files", () => {
  it("names a recording by its microseconds", () => {
    expect(recordingFileName(1_700_000_000_123_456)).toBe("video_1700000000123456.mp4");
  });

  it("deletes only old recordings of its own naming, not below the folder", async () => {
    const now = Date.now();
    const make = (name: string, ageMs: number) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, "x");
      // File times are set in seconds, while the ages here are in milliseconds.
      const time = (now - ageMs) / 1000;
      fs.utimesSync(file, time, time);
      return file;
    };
    // 90,000,000 ms is 25 hours, just past the sweep's limit of 86,400,000.
    const old = make("video_123.mp4", 90_000_000);
    const fresh = make("video_456.mp4", 1000);
    // This name has the right start and end but is only 10 characters long, with nothing between
    // them, so the sweep skips it.
    const short = make("video_.mp4", 90_000_000);
    const other = make("photo_1.mp4", 90_000_000);
    // A directory with a matching name is passed over because only regular files are deleted.
    fs.mkdirSync(path.join(folder, "video_dir.mp4"));
    expect(await cleanupStaleRecordings(folder, now)).toBe(1);
    expect([old, fresh, short, other].map((file) => fs.existsSync(file))).toEqual([false, true, true, true]);
    // A folder that cannot be read counts as nothing deleted instead of throwing.
    expect(await cleanupStaleRecordings(path.join(folder, "missing"), now)).toBe(0);
  });
});

/**
 * The given duration is what the page is told about any recording; null stands for one that cannot
 * be read. The clock moves only through advance, so elapsed time is exact.
 */
function fakeServices(durationMs: number | null) {
  let now = 1_000_000;
  const deleted: string[] = [];
  const denied: string[] = [];
  const services: VideoRecordServices = {
    temporaryDir: async () => folder,
    countdown: new ProtectedCountdown(),
    saveRecording: async (bytes, target) => fs.writeFileSync(target, bytes),
    durationMs: async () => durationMs,
    fileSize: async (file) => (fs.existsSync(file) ? fs.statSync(file).size : null),
    deleteFile: async (file) => {
      deleted.push(file);
      fs.rmSync(file, { force: true });
    },
    showPermissionDenied: (name) => denied.push(name),
    now: () => now,
  };
  return { services, deleted, denied, advance: (ms: number) => (now += ms) };
}

/**
 * Lets the page's chained promises finish: the loops run queued continuations, and the
 * setImmediate between them gives the event loop a turn. It needs real timers, as a faked
 * setImmediate would not fire by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function open(services: VideoRecordServices): { page: VideoRecordPageState; result: Promise<unknown> } {
  const result = entry.screen.navigator.pushNamed("/record");
  const route = entry.screen.navigator.currentRoute!;
  const page = new VideoRecordPageState(entry.screen, route.id, services);
  // Reports a working camera and microphone up front, so tests can record straight away.
  page.onIntent(intent(VideoRecordKeys.camera, "submitted", { camera: "ready", audio: true }));
  return { page, result };
}

/** Starts a recording as the page acknowledges it. */
async function start(page: VideoRecordPageState): Promise<void> {
  await page.onIntent(intent(VideoRecordKeys.record));
  expect(page.view().command.action).toBe("start");
  page.onIntent(intent(VideoRecordKeys.camera, "submitted", { started: true }));
}

/** Stops it; the page answers with the recording. */
async function stop(page: VideoRecordPageState, bytes = "webm bytes"): Promise<void> {
  page.onIntent(intent(VideoRecordKeys.record));
  // The stop command is checked only after pending work has run, because it need not be there
  // right after the tap.
  await settle();
  expect(page.view().command.action).toBe("stop");
  // The recording arrives as base64 text, so an empty string here means a recording of no bytes.
  page.onIntent(intent(VideoRecordKeys.camera, "submitted", { recording: Buffer.from(bytes).toString("base64") }));
  await settle();
}

describe("VideoRecordPageState", () => {
  it("returns a recording of two seconds or more as the page's result", async () => {
    const fake = fakeServices(2000);
    const { page, result } = open(fake.services);
    await start(page);
    expect(page.view().recording).toBe(true);
    await stop(page);
    const file = (await result) as string;
    expect(path.dirname(file)).toBe(folder);
    expect(path.basename(file)).toMatch(/^video_\d+\.mp4$/);
    expect(fs.readFileSync(file, "utf8")).toBe("webm bytes");
  });

  it("discards a recording judged under two seconds and stays open", async () => {
    // 1900 ms is just below the two-second limit that the test above meets exactly with 2000.
    const fake = fakeServices(1900);
    const { page } = open(fake.services);
    await start(page);
    await stop(page);
    expect(entry.toasts).toEqual(["Record time too short"]);
    expect(fake.deleted).toHaveLength(1);
    expect(entry.routeNames()).toEqual(["/start", "/record"]);
  });

  it("falls back to the wall-clock time when the duration cannot be read", async () => {
    const fake = fakeServices(null);
    const { page, result } = open(fake.services);
    await start(page);
    // With no readable duration, the 3000 ms that passed on the fake clock since the start are
    // enough to keep the recording.
    fake.advance(3000);
    await stop(page);
    expect(typeof (await result)).toBe("string");
  });

  it("an empty recording says the recording failed and keeps the page", async () => {
    const fake = fakeServices(5000);
    const { page } = open(fake.services);
    await start(page);
    await stop(page, "");
    expect(entry.toasts).toEqual(["Record Failure"]);
    expect(entry.routeNames()).toEqual(["/start", "/record"]);
  });

  it("stops by itself after 15 seconds; the title stops at 00:14", async () => {
    // Must come before the page starts recording, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    const fake = fakeServices(15_000);
    const { page } = open(fake.services);
    await start(page);
    vi.advanceTimersByTime(14_500);
    expect(page.view().elapsed).toBe("00:14");
    // 14,500 + 600 makes 15,100 ms, just past the automatic stop.
    vi.advanceTimersByTime(600);
    // The stop command may follow the timer by some promise steps, so it is awaited rather than
    // read at once.
    await vi.waitFor(() => expect(page.view().command.action).toBe("stop"));
    expect(page.view().elapsed).toBeNull();
  });

  it("tells about a refused camera or microphone", () => {
    const fake = fakeServices(0);
    const page = new VideoRecordPageState(entry.screen, "r", fake.services);
    page.onIntent(intent(VideoRecordKeys.camera, "submitted", { camera: "denied" }));
    page.onIntent(intent(VideoRecordKeys.camera, "submitted", { camera: "ready", audio: false }));
    // The order matches the two reports: the refused camera first, then the microphone missing
    // from a camera that is ready.
    expect(fake.denied).toEqual(["相机", S.current.record_msg]);
  });
});
