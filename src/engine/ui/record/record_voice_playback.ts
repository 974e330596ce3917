// Voice messages of the record browser, one at a time, advancing to the next (older) row when one ends.

import { identityHashOf } from "../../chatlist/chats";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { ObservableMessage } from "../../models/message_map";
import type { VoicePlayer } from "../../platform/audio_player";

export interface RecordVoiceServices {
  /** Stops voice playback elsewhere (the chat page) before this one starts. */
  stopChatVoicePlayback(): void;
  /** `findEncryptUrlLocalSavePath`: the local decrypted copy of a voice file. */
  localDecryptedPath(url: string, key: string, iv: string): Promise<string>;
  createVoicePlayer(): VoicePlayer;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * playingVoiceKey is set as soon as a voice is chosen and voicePlaying only once the player was
 * started, so a key with voicePlaying false means the file is still being fetched or loaded. One
 * player is reused for successive voices.
 */
export class RecordVoicePlayback {
  readonly playingVoiceKey = new Rx<number | null>(null, "RecordVoicePlayback.playingVoiceKey");
  readonly voicePlaying = new Rx(false, "RecordVoicePlayback.voicePlaying");
  /** Seconds. */
  readonly voicePosition = new Rx(0, "RecordVoicePlayback.voicePosition");
  /** Seconds. */
  readonly voiceDuration = new Rx(0, "RecordVoicePlayback.voiceDuration");
  private player: VoicePlayer | null = null;
  private subscriptions: (() => void)[] = [];
  private advancing = false;

  constructor(
    private readonly services: RecordVoiceServices,
    private readonly voiceItems: () => readonly ObservableMessage[],
  ) {}

  /**
   * Falls back from id to sendTime to an identity hash: no integer id and sendTime 1700 gives
   * 1700.
   */
  static voiceKeyOf(message: Readonly<Record<string, unknown>>): number {
    if (Number.isSafeInteger(message.id)) return message.id as number;
    if (Number.isSafeInteger(message.sendTime)) return message.sendTime as number;
    return identityHashOf(message);
  }

  /**
   * Stops only a voice that is already running; a tap while it is still loading starts it over.
   */
  async toggleVoice(message: Readonly<Record<string, unknown>>): Promise<void> {
    if (RecordVoicePlayback.voiceKeyOf(message) === this.playingVoiceKey.value && this.voicePlaying.value) {
      await this.stopVoice();
      return;
    }
    await this.playVoiceFile(message);
  }

  private async playVoiceFile(message: Readonly<Record<string, unknown>>): Promise<void> {
    const raw = message.content;
    const content = decodeJson(typeof raw === "string" ? raw : "{}");
    const fields = isJsonObject(content) ? content : {};
    const url = textOf(fields.url);
    // Returns before anything is stopped, so a message without a url leaves the current voice
    // running.
    if (url === "") return;
    const key = RecordVoicePlayback.voiceKeyOf(message);
    try {
      this.services.stopChatVoicePlayback();
      // Must come before the fields below are set, because stopVoice clears the key and the
      // position.
      await this.stopVoice();
      this.playingVoiceKey.value = key;
      this.voiceDuration.value = typeof fields.duration === "number" ? Math.trunc(fields.duration) : 0;
      this.voicePosition.value = 0;
      const path = await this.services.localDecryptedPath(url, textOf(fields.key), textOf(fields.iv));
      // A stop or another voice during the fetch changes the key, and this call then gives up
      // before touching the player.
      if (this.playingVoiceKey.value !== key) return;
      this.player ??= this.services.createVoicePlayer();
      const player = this.player;
      const duration = await player.load(path);
      // Until here the message's own duration was shown, 3.7 cut to 3; null from the player keeps
      // it.
      if (duration !== null) this.voiceDuration.value = duration;
      // Kept for stopVoice to undo; since the player is reused, old listeners would otherwise stay
      // attached during the next voice.
      this.subscriptions.push(
        player.onPosition((seconds) => {
          this.voicePosition.value = seconds;
        }),
        player.onCompleted(() => this.onVoiceCompleted()),
      );
      player.play();
      this.voicePlaying.value = true;
    } catch (error) {
      AppLogger.e("ChatRecordController playVoice", { error });
      this.voicePlaying.value = false;
      this.playingVoiceKey.value = null;
    }
  }

  private onVoiceCompleted(): void {
    if (this.advancing) return;
    this.advancing = true;
    // Moves the advance out of the player's own callback; completions arriving until it finishes
    // are ignored through the flag.
    setImmediate(() => {
      void this.advance().finally(() => {
        this.advancing = false;
      });
    });
  }

  private async advance(): Promise<void> {
    try {
      const items = this.voiceItems();
      const index = items.findIndex(
        (item) => RecordVoicePlayback.voiceKeyOf(item.value) === this.playingVoiceKey.value,
      );
      // Picked before stopVoice clears the key. The index check matters: with -1, index + 1 would
      // select the first row.
      const next = index >= 0 ? items[index + 1] : undefined;
      // Stopped first, so a next row that cannot play does not leave the finished one marked as playing.
      await this.stopVoice();
      if (next !== undefined) await this.playVoiceFile(next.value);
    } catch (error) {
      AppLogger.e("ChatRecordController playVoice", { error });
    }
  }

  /**
   * Clears the visible state before awaiting the player, so the page does not wait for a slow
   * stop. voiceDuration keeps its value.
   */
  async stopVoice(): Promise<void> {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.voicePlaying.value = false;
    this.playingVoiceKey.value = null;
    this.voicePosition.value = 0;
    try {
      await this.player?.stop();
    } catch {
      // The playing state is already cleared; a player that cannot stop is replaced on dispose.
    }
  }

  dispose(): void {
    try {
      this.player?.dispose();
    } catch {
      // Nothing more can be done for a player that fails to dispose.
    }
    // With the field null, a later play creates a new player.
    this.player = null;
  }
}
