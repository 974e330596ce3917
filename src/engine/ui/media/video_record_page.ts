/*
 * Runs a chat's video recorder from the engine side, while the page works the camera. Commands go
 * out as a numbered value in `view()`, and the page's answers come back as `submitted` intents on
 * the camera key. A first tap on the record button prepares a file path and sends "start"; a later
 * tap or the 15-second limit leads into the stop sequence. That sequence waits for the recorded
 * bytes, saves them, judges their length and closes the route with the path, or shows a toast.
 */
import path from "node:path";
import type { Intent } from "../../../shared/bridge_protocol";
import type { VideoRecordView } from "../../../shared/views/media";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { nowMicros } from "../../lib/clock";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { ProtectedCountdown } from "../../platform/protected_countdown";
import { cleanupStaleRecordings, recordingFileName } from "./video_record_file_naming";

export const VideoRecordKeys = {
  camera: "video_record_camera",
  record: "video_record_button",
  back: "video_record_back",
} as const;

const LIMIT_MS = 15_000;
/**
 * The counter rises once a second from 0 and stays at 14, so the display goes no further than
 * 00:14 during the 15-second limit.
 */
const ELAPSED_CAP_S = 14;

export interface VideoRecordServices {
  /** The app's temporary folder. */
  temporaryDir(): Promise<string>;
  readonly countdown: ProtectedCountdown;
  /** Writes the page's recording and re-encodes it as MP4 at `target`. */
  saveRecording(bytes: Buffer, target: string): Promise<void>;
  /** The file's duration in milliseconds, or null. */
  durationMs(file: string): Promise<number | null>;
  /**
   * `stopRecord` treats both null and 0 as a failed recording.
   */
  fileSize(file: string): Promise<number | null>;
  deleteFile(file: string): Promise<void>;
  /** `PermissionHelpers.showPermissionDeniedDialog`. */
  showPermissionDenied(name: string): void;
  /**
   * Must be in milliseconds: `stopRecord` divides a difference of two readings by 1000.
   */
  now(): number;
}

/** `formatDuration`: two-digit minutes and seconds. */
function mmss(seconds: number): string {
  // Expects whole, non-negative seconds: 75 gives 01:15.
  return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The short-video recorder of a chat; its route result is the kept file's path. */
export class VideoRecordPageState implements PageState {
  private readonly cameraReady = new Rx(false);
  private readonly showRecording = new Rx(false);
  private readonly elapsed = new Rx(0);
  /**
   * The id grows by one with each `send`, so a command differs from the last one even when its
   * action is the same: start 1, stop 2, start 3.
   */
  private readonly command = new Rx<VideoRecordView["command"]>({ id: 0, action: "none" });
  private isRecording = false;
  private recordStart: number | null = null;
  private targetPath: string | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  /** The page's answer to the last "stop". */
  private stopped: ((recording: Buffer | null) => void) | null = null;
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly routeId: string,
    private readonly services: VideoRecordServices,
  ) {}

  view(): VideoRecordView {
    return {
      kind: "videoRecord",
      key: "video_record_page",
      titleBar: { title: S.current.video_record, backKey: VideoRecordKeys.back },
      elapsed: this.showRecording.value ? mmss(this.elapsed.value) : null,
      cameraReady: this.cameraReady.value,
      cameraKey: VideoRecordKeys.camera,
      recordKey: VideoRecordKeys.record,
      recording: this.showRecording.value,
      command: this.command.value,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === VideoRecordKeys.back && intent.kind === "tap") {
      this.screen.navigator.maybePop();
      return;
    }
    if (intent.key === VideoRecordKeys.record && intent.kind === "tap") return this.onRecordTap();
    // Camera reports must carry an object payload; everything else is ignored without an error.
    if (intent.key !== VideoRecordKeys.camera || intent.kind !== "submitted" || !isJsonObject(intent.payload)) return;
    const payload = intent.payload as Record<string, unknown>;
    if (payload.camera === "ready") {
      this.cameraReady.value = true;
      // Recording stays possible without sound. Only an explicit false opens the dialog; a missing
      // `audio` does not.
      if (payload.audio === false) this.services.showPermissionDenied(S.current.record_msg);
    } else if (payload.camera === "denied") {
      this.services.showPermissionDenied("相机");
    } else if (payload.started === true && this.targetPath !== null && !this.isRecording) {
      // Set by the page's report, not by the tap. A repeated report is ignored while this is true,
      // so it cannot move `recordStart` forward.
      this.isRecording = true;
      this.recordStart = this.services.now();
    } else if (typeof payload.recording === "string" || payload.failed === true) {
      // The resolver is cleared before it is called, so a second report finds null and is dropped,
      // as is a recording nobody asked for. A failure resolves with null rather than rejecting.
      const answer = this.stopped;
      this.stopped = null;
      answer?.(typeof payload.recording === "string" ? Buffer.from(payload.recording, "base64") : null);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.services.countdown.dispose();
    this.cancelTimer();
    // Releases a `stopRecord` still waiting for the page. It then sees `mounted` false and returns
    // without saving.
    this.stopped?.(null);
  }

  private send(action: "start" | "stop"): void {
    this.command.value = { id: this.command.value.id + 1, action };
  }

  private cancelTimer(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private async onRecordTap(): Promise<void> {
    if (!this.cameraReady.value) return;
    if (this.isRecording) {
      // Ends only the countdown here; `stopSequence` is reached through the callbacks given to
      // `countdown.start`.
      this.services.countdown.stop();
      return;
    }
    await this.startRecording();
    // Drops the interval of an earlier start, otherwise two would raise `elapsed` together.
    this.cancelTimer();
    this.tickTimer = setInterval(() => {
      if (this.elapsed.value < ELAPSED_CAP_S) this.elapsed.value++;
    }, 1000);
    this.showRecording.value = true;
    const stop = () => void this.stopSequence();
    this.services.countdown.start(LIMIT_MS, stop, stop);
  }

  private async startRecording(): Promise<void> {
    try {
      const folder = await this.services.temporaryDir();
      const target = path.join(folder, recordingFileName(nowMicros()));
      await cleanupStaleRecordings(folder, this.services.now());
      // Must be set before "start" goes out, because the page's `started` report is accepted only
      // when a target exists.
      this.targetPath = target;
      this.send("start");
    } catch (error) {
      AppLogger.e("开始录制视频失败", { error });
      this.screen.showToast(S.current.words(S.current.record, S.current.fail));
    }
  }

  private async stopSequence(): Promise<void> {
    this.showRecording.value = false;
    this.elapsed.value = 0;
    this.cancelTimer();
    // A start that never began recording leaves nothing to stop: the screen is ready again.
    if (!this.isRecording || !this.mounted) return;
    await this.stopRecord();
  }

  private async stopRecord(): Promise<void> {
    const s = S.current;
    const failed = s.words(s.record, s.fail);
    // Measured before waiting for the page, so the time it takes to hand over the bytes does not
    // count. 1999 ms gives 1.
    const wallSeconds = this.recordStart === null ? 0 : Math.floor((this.services.now() - this.recordStart) / 1000);
    // Kept locally because a new recording may replace `targetPath` while this one is still being
    // saved.
    const target = this.targetPath;
    try {
      const recording = await new Promise<Buffer | null>((resolve) => {
        // The resolver is stored before the command is sent, so the answer finds it in place.
        this.stopped = resolve;
        this.send("stop");
      });
      this.isRecording = false;
      if (!this.mounted || target === null) return;
      // With no bytes nothing is written, and the size check below decides the outcome.
      if (recording !== null && recording.length > 0) await this.services.saveRecording(recording, target);
      const size = await this.services.fileSize(target);
      if (size === null || size === 0) {
        this.screen.showToast(failed);
        return;
      }
      const fileSeconds = Math.floor(((await this.services.durationMs(target)) ?? 0) / 1000);
      // The wall time stands in when the file reports no duration or less than a second. A null
      // duration with 3 wall seconds is judged as 3.
      const judged = fileSeconds !== 0 ? fileSeconds : wallSeconds;
      // The page may have closed during the awaits above, so this is checked again before touching
      // the navigator.
      if (!this.mounted) return;
      // At least two whole seconds are needed: 1999 ms counts as 1 and is too short, 2000 ms is
      // kept.
      if (judged > 1) {
        const route = this.screen.navigator.routeById(this.routeId);
        // Removes this page's own route by id, whichever route is on top, and hands `target` over
        // as its result.
        if (route !== null) this.screen.navigator.removeRoute(route, target);
        return;
      }
      this.screen.showToast(s.words(s.record, s.time, s.too_short));
      await this.services.deleteFile(target);
    } catch (error) {
      // Without this reset, a failure before the page answered would make the next tap count as a
      // stop.
      this.isRecording = false;
      AppLogger.e("停止录制失败", { error });
      if (this.mounted) this.screen.showToast(failed);
    }
  }
}

/** The chat page pushes the recorder and sends the path it returns. */
export function videoRecordPageFactory(services: VideoRecordServices): PageStateFactory {
  return (context) => new VideoRecordPageState(context.screen, context.routeId, services);
}
