// Hold-to-talk: holding the bar records, releasing sends, sliding up more than 60 px before releasing
// cancels, and 60 s end the recording and send it. Exactly one ending takes effect per recording. The
// timers are this page's own, so another page can neither stop nor disarm its recording.
import { untracked } from "mobx";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { VoiceRecorder, VoiceRecording } from "./chat_page_services";

export const HOLD_START_MS = 100;
export const MAX_RECORDING_MS = 60_000;
export const CANCEL_SLIDE_PX = 60;

type Ending = "send" | "cancel";

export class HoldToTalk {
  readonly recording = new Rx(false, "HoldToTalk.recording");
  readonly cancelIntent = new Rx(false, "HoldToTalk.cancelIntent");
  readonly elapsedSeconds = new Rx(0, "HoldToTalk.elapsedSeconds");
  private pressed = false;
  private generation = 0;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private started: Promise<boolean> | null = null;

  constructor(
    private readonly recorder: VoiceRecorder,
    private readonly send: (recording: VoiceRecording) => Promise<void>,
  ) {}

  /** The finger went down on the bar: recording starts once it has been held for 100 ms. */
  press(): void {
    if (this.pressed) return;
    this.pressed = true;
    this.cancelIntent.value = false;
    const generation = ++this.generation;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      if (generation === this.generation) this.started = this.begin(generation);
    }, HOLD_START_MS);
  }

  /** The finger moved: `dy` is its vertical distance from where it went down (up is negative). */
  move(dy: number): void {
    if (this.pressed) this.cancelIntent.value = dy < -CANCEL_SLIDE_PX;
  }

  /** The finger lifted: send, or cancel when it slid up far enough. */
  release(): Promise<void> {
    if (!this.pressed) return Promise.resolve();
    return this.end(this.cancelIntent.value ? "cancel" : "send");
  }

  /** The system took the pointer away (a call, a gesture of its own): the recording is discarded. */
  pointerCancelled(): Promise<void> {
    if (!this.pressed) return Promise.resolve();
    return this.end("cancel");
  }

  /** The session or page goes: whatever is recording is discarded. */
  abandon(): Promise<void> {
    if (!this.pressed && !untracked(() => this.recording.value)) return Promise.resolve();
    return this.end("cancel");
  }

  private async begin(generation: number): Promise<boolean> {
    try {
      await this.recorder.start();
    } catch (error) {
      AppLogger.w(`录音启动失败: ${String(error)}`);
      if (generation === this.generation) this.reset();
      return false;
    }
    if (generation !== this.generation) {
      await this.recorder.cancel().catch(() => {});
      return false;
    }
    this.recording.value = true;
    this.elapsedSeconds.value = 0;
    this.tickTimer = setInterval(() => {
      this.elapsedSeconds.value++;
    }, 1000);
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      if (generation === this.generation) void this.end("send");
    }, MAX_RECORDING_MS);
    return true;
  }

  private async end(ending: Ending): Promise<void> {
    const started = this.started;
    this.generation++;
    this.reset();
    if (started === null) return; // released before recording began
    if (!(await started)) return;
    try {
      if (ending === "cancel") {
        await this.recorder.cancel();
        return;
      }
      const recording = await this.recorder.stop();
      if (recording !== null) await this.send(recording);
    } catch (error) {
      AppLogger.w(`录音结束失败: ${String(error)}`);
    }
  }

  private reset(): void {
    this.pressed = false;
    this.started = null;
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.startTimer = this.limitTimer = this.tickTimer = null;
    this.recording.value = false;
    this.cancelIntent.value = false;
  }

  dispose(): void {
    void this.abandon();
  }
}
