/*
 * Runs PageVoiceRecorder against a fake page that answers the stop request with prepared bytes,
 * while staging and conversion work on real files under one temporary root. The helper returns the
 * request log and the staging area beside the recorder, so a test can check the result, what the
 * page was asked and what was left on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Json } from "../../shared/json";
import { MediaStaging } from "./media_staging";
import { PageVoiceRecorder } from "./page_voice_recorder";

/** A mono 8 kHz 16-bit WAV of silence lasting `ms`. */
function silentWav(ms: number): Buffer {
  // Two bytes per sample: 2700 ms gives 21600 samples, so 43200 bytes. Rounding comes before
  // doubling, which keeps the size even and no sample cut in half.
  const data = Math.round((8000 * ms) / 1000) * 2;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes plus the data.
  header.writeUInt32LE(36 + data, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

const root = mkdtempSync(join(tmpdir(), "zumelo-voice-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A page whose microphone hands over `recording` when it stops. */
function recorderFor(recording: Buffer | null) {
  const requests: string[] = [];
  // A separate data folder per recorder, so a listing of the staging folder shows only that test's
  // leftovers.
  const staging = new MediaStaging(mkdtempSync(join(root, "data-")));
  const host = {
    requestPlatform: async (kind: string): Promise<Json> => {
      requests.push(kind);
      return kind === "voice.stop" && recording !== null ? { base64: recording.toString("base64") } : null;
    },
  };
  return { recorder: new PageVoiceRecorder(host, staging), requests, staging };
}

describe("the page's microphone as a voice recorder", () => {
  it.each([
    ["a recording of 2.7 s is two whole seconds", 2700, 2],
    ["one under a second is sent as 0 seconds", 400, 0],
  ])("%s", async (_case, ms, seconds) => {
    const { recorder, requests, staging } = recorderFor(silentWav(ms));
    await recorder.start();
    const note = await recorder.stop();
    expect(requests).toEqual(["voice.start", "voice.stop"]);
    // The test stops right after starting, so the clock fallback would give 0; the 2 shows that
    // the length is read from the converted note.
    expect(note?.seconds).toBe(seconds);
    expect(note?.path).toMatch(/kelp_chat_voice_[0-9a-f-]+\.m4a$/);
    expect((await fsp.stat(note!.path)).size).toBeGreaterThan(0);
    // What the page handed over is gone once converted.
    expect(readdirSync(await staging.folder())).toEqual([]);
    // The staging folder was just seen empty, so the note lies outside it and nothing in stop()
    // removes it.
    await fsp.rm(note!.path, { force: true });
  });

  it("answers nothing for a page that recorded nothing, and a cancel only tells the page", async () => {
    const { recorder, requests } = recorderFor(null);
    await recorder.start();
    await expect(recorder.stop()).resolves.toBeNull();
    await recorder.start();
    await recorder.cancel();
    expect(requests).toEqual(["voice.start", "voice.stop", "voice.start", "voice.cancel"]);
  });

  it("fails a recording ffmpeg cannot read and still clears what the page handed over", async () => {
    const { recorder, staging } = recorderFor(Buffer.from("not audio"));
    await recorder.start();
    // The conversion throws inside stop()'s try block, and its finally still deletes the staged
    // folder before the error reaches the caller.
    await expect(recorder.stop()).rejects.toThrow();
    expect(readdirSync(await staging.folder())).toEqual([]);
  });
});
