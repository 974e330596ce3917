// The microphone of the desktop: the page records with its MediaRecorder, hands the bytes over when the
// recording stops, and the engine converts them to the AAC voice note a chat sends.
import fsp from "node:fs/promises";
import path from "node:path";
import type { Json } from "../../shared/json";
import { isJsonObject } from "../lib/decode_json";
import { convertRecordingToM4a, type MediaStaging } from "./media_staging";
import { probeVideoDurationMs } from "./video_frames";

export interface VoiceRecorderHost {
  requestPlatform(kind: string, args?: Json): Promise<Json>;
}

export const VoiceRequests = { start: "voice.start", stop: "voice.stop", cancel: "voice.cancel" } as const;

export class PageVoiceRecorder {
  private startedAt: number | null = null;

  constructor(
    private readonly host: VoiceRecorderHost,
    private readonly staging: MediaStaging,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    await this.host.requestPlatform(VoiceRequests.start, null);
    this.startedAt = this.now();
  }

  /** The voice note and its whole seconds (truncated, 0 under one second); null when nothing was recorded. */
  async stop(): Promise<{ path: string; seconds: number } | null> {
    const startedAt = this.startedAt;
    this.startedAt = null;
    const answer = await this.host.requestPlatform(VoiceRequests.stop, null);
    const base64 = isJsonObject(answer) && typeof answer.base64 === "string" ? answer.base64 : "";
    if (base64 === "") return null;
    const staged = await this.staging.stage("voice.webm", Buffer.from(base64, "base64"));
    try {
      const note = await convertRecordingToM4a(staged);
      const ms = (await probeVideoDurationMs(note)) ?? (startedAt === null ? 0 : this.now() - startedAt);
      return { path: note, seconds: Math.max(0, Math.floor(ms / 1000)) };
    } finally {
      await fsp.rm(path.dirname(staged), { recursive: true, force: true });
    }
  }

  async cancel(): Promise<void> {
    this.startedAt = null;
    await this.host.requestPlatform(VoiceRequests.cancel, null);
  }
}
