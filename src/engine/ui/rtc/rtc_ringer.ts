// The call tone in a loop, and for an incoming call a vibration every 1.2 s. Best effort: a tone that
// cannot play is logged and the call goes on, since the call page opens anyway.

import { realTimers, type TimerHandle, type Timers } from "../../lib/timers";
import { AppLogger } from "../../log/app_logger";
import type { CallDevice, TonePlayer } from "../../platform/call_device";

export const RING_TONE_ASSET = "images/audio/rtc_call.wav";
const VIBRATION_PERIOD_MS = 1200;

export class RtcRinger {
  private player: TonePlayer | null = null;
  private vibration: TimerHandle | null = null;
  /** Counts starts and stops, so a start that a stop overtook neither plays nor vibrates. */
  private generation = 0;

  constructor(
    private readonly device: CallDevice,
    private readonly timers: Timers = realTimers,
  ) {}

  async start({ vibrate = false }: { vibrate?: boolean } = {}): Promise<void> {
    await this.stop();
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    try {
      const player = this.device.createTonePlayer();
      this.player = player;
      await player.load(RING_TONE_ASSET);
      await player.setLoop(true);
      if (!current()) return;
      player.play().catch((error: unknown) => {
        AppLogger.w(`RtcRinger play error(铃声播放失败,已有来电通知/抬窗兜底): ${String(error)}`);
      });
    } catch (error) {
      AppLogger.w(`RtcRinger start error(铃声失败,已有来电通知/抬窗兜底): ${String(error)}`);
    }
    if (!vibrate || !current()) return;
    if (this.vibration !== null) this.timers.clearInterval(this.vibration);
    this.vibration = this.timers.setInterval(() => {
      this.device.vibrate().catch(() => undefined);
    }, VIBRATION_PERIOD_MS);
  }

  async stop(): Promise<void> {
    this.generation++;
    if (this.vibration !== null) this.timers.clearInterval(this.vibration);
    this.vibration = null;
    const player = this.player;
    this.player = null;
    if (player === null) return;
    await player.stop().catch(() => undefined);
    await player.dispose().catch(() => undefined);
  }
}
