// One video's player as the engine drives it: the page's <video> reports what it does, its progress
// controls send what the user asked, and this decides play, pause, seek and the volume.
import type { Intent } from "../../../shared/bridge_protocol";
import type { VideoCommand, VideoControlsView } from "../../../shared/views/media";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";

export const VideoControlKeys = {
  playPause: "video_play_pause",
  bar: "video_bar",
  volume: "video_volume",
} as const;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Play or pause toggles; a press on the bar seeks to its fraction of the duration, a playing video
 * pauses while the bar is dragged and plays on when it is let go; the volume button mutes, or
 * restores full volume (not the one before).
 */
export class VideoPlayback {
  private readonly commandRx = new Rx<VideoCommand>({ id: 0, playing: false, seekToMs: null });
  private readonly volumeRx = new Rx(1);
  private playingNow = false;
  private position = 0;
  private duration = 0;
  /** While the bar is held: whether the video played when the press began. */
  private playedBeforeScrub: boolean | null = null;

  get playing(): boolean {
    return this.playingNow;
  }

  get positionMs(): number {
    return this.position;
  }

  get command(): VideoCommand {
    return this.commandRx.value;
  }

  /** The player reported itself ("submitted" {playing, positionMs, durationMs}). */
  report(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    const { playing, positionMs, durationMs } = payload;
    if (typeof playing === "boolean") this.playingNow = playing;
    if (finite(positionMs)) this.position = Math.max(0, positionMs);
    if (finite(durationMs)) this.duration = Math.max(0, durationMs);
  }

  play(seekToMs: number | null = null): void {
    this.send(true, seekToMs);
  }

  pause(seekToMs: number | null = null): void {
    this.send(false, seekToMs);
  }

  toggle(): void {
    this.send(!this.playingNow, null);
  }

  /** Handles an intent of the progress controls; false when it is none of theirs. */
  onIntent(intent: Intent): boolean {
    const { key, kind, payload } = intent;
    if (key === VideoControlKeys.playPause && kind === "tap") this.toggle();
    else if (key === VideoControlKeys.volume && kind === "tap") this.volumeRx.value = this.volumeRx.value > 0 ? 0 : 1;
    else if (key === VideoControlKeys.bar && kind === "dragged" && isJsonObject(payload)) this.scrub(payload);
    else return false;
    return true;
  }

  controls(withVolume: boolean): VideoControlsView {
    return {
      playPauseKey: VideoControlKeys.playPause,
      barKey: VideoControlKeys.bar,
      volume: withVolume ? { key: VideoControlKeys.volume, level: this.volumeRx.value } : null,
    };
  }

  private scrub(payload: Record<string, unknown>): void {
    const { phase, fraction } = payload;
    if (!finite(fraction) || this.duration <= 0) return;
    const seekToMs = Math.round(Math.min(1, Math.max(0, fraction)) * this.duration);
    if (phase === "down") {
      this.playedBeforeScrub = this.playingNow;
      this.pause(seekToMs);
    } else if (phase === "move" && this.playedBeforeScrub !== null) {
      this.pause(seekToMs);
    } else if (phase === "up" && this.playedBeforeScrub !== null) {
      this.send(this.playedBeforeScrub, seekToMs);
      this.playedBeforeScrub = null;
    }
  }

  private send(playing: boolean, seekToMs: number | null): void {
    this.playingNow = playing;
    this.commandRx.value = { id: this.commandRx.value.id + 1, playing, seekToMs };
  }
}
