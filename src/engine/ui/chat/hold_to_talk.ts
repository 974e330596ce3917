// Hold-to-talk: holding the bar records, releasing sends, sliding up more than 60 px before releasing
// cancels, and 60 s end the recording and send it. A pointer the system takes away ends like a release.
// Exactly one ending takes effect per recording. The timers are this page's own, so another page can
// neither stop nor disarm its recording.
import { untracked } from "mobx";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { VoiceRecorder, VoiceRecording } from "./chat_page_services";

export const HOLD_START_MS = 100;
export const MAX_RECORDING_MS = 60_000;
export const CANCEL_SLIDE_PX = 60;

type Ending = "send" | "cancel" | "abandon";

/** The recording face's clock: minutes, a colon and two-digit seconds (0:07, 1:00). */
export function elapsedText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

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
    private readonly toast: (text: string) => void,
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
    if (!this.pressed) return;
    const cancelling = dy < -CANCEL_SLIDE_PX;
    // The recording face comes back with its clock started again.
    if (!cancelling && untracked(() => this.cancelIntent.value)) this.elapsedSeconds.value = 0;
    this.cancelIntent.value = cancelling;
  }

  /** The finger lifted, or the system took the pointer away: send, or cancel when it slid up far enough. */
  release(): Promise<void> {
    if (!this.pressed) return Promise.resolve();
    return this.end(untracked(() => this.cancelIntent.value) ? "cancel" : "send");
  }

  /** The session or page goes: whatever is recording is discarded, without a word. */
  abandon(): Promise<void> {
    if (!this.pressed && !untracked(() => this.recording.value)) return Promise.resolve();
    return this.end("abandon");
  }

  private async begin(generation: number): Promise<boolean> {
    this.toast(S.current.start_record);
    try {
      await this.recorder.start();
    } catch (error) {
      AppLogger.w(`录音启动失败: ${String(error)}`);
      this.toast(S.current.record_fail);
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
    if (ending !== "send") {
      try {
        await this.recorder.cancel();
      } catch (error) {
        AppLogger.w(`${ending === "cancel" ? "取消录音失败" : "切换会话清理录音失败"}: ${String(error)}`);
      }
      if (ending === "cancel") this.toast(S.current.record_cancelled);
      return;
    }
    try {
      const recording = await this.recorder.stop();
      if (recording !== null) await this.send(recording);
    } catch (error) {
      AppLogger.w(`结束录音失败: ${String(error)}`);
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
