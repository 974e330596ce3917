// Voice messages of the open chat, one at a time: the latest tap wins, a tap on the voice that is
// playing (or being prepared) stops it, and player operations run one after another through a gate
// that refuses those of superseded requests.
// Not joined yet: the chat page's voice rows are to play through it.

import fs from "node:fs/promises";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { FormatException } from "../../lib/errors";
import { Rx } from "../../lib/rx";
import type { MessageMap } from "../../models/message_map";
import type { VoicePlayer } from "../../platform/audio_player";

interface Commit {
  readonly request: number;
  readonly action: () => Promise<void>;
  readonly settle: (done: boolean) => void;
  readonly fail: (error: unknown) => void;
}

/** Orders player operations and lets only the latest request start one. */
export class VoicePlaybackRequestGate {
  private current = 0;
  private readonly queue: Commit[] = [];
  private draining = false;

  begin(): number {
    return ++this.current;
  }

  /** Makes every request in flight stale. */
  invalidate(): void {
    this.current++;
  }

  isCurrent(request: number): boolean {
    return request === this.current;
  }

  /** Runs `action` after the operations queued before it; false when the request was stale before or after. */
  commit(request: number, action: () => Promise<void>): Promise<boolean> {
    if (request !== this.current) return Promise.resolve(false);
    return new Promise<boolean>((settle, fail) => {
      this.queue.push({ request, action, settle, fail });
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let entry = this.queue.shift(); entry !== undefined; entry = this.queue.shift()) {
        if (entry.request !== this.current) {
          entry.settle(false);
          continue;
        }
        try {
          await entry.action();
          entry.settle(entry.request === this.current);
        } catch (error) {
          entry.fail(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

export interface VoicePlaybackServices {
  readonly player: VoicePlayer;
  /** `findEncryptUrlLocalSavePath`: the decrypted local copy of a remote voice file. */
  decryptedLocalPath(url: string, key: string, iv: string): Promise<string>;
  /** Whether a path lies inside one of the app's own folders. */
  isAppFile(path: string): boolean;
  toast(text: string): void;
}

export const PLAYBACK_ERROR = "音频播放错误";

function audioContentOf(message: Readonly<MessageMap>): Record<string, unknown> {
  const content = message.content;
  if (isJsonObject(content)) return { ...content };
  if (typeof content === "string" && content !== "") {
    const decoded = decodeJson(content);
    if (isJsonObject(decoded)) return decoded;
  }
  throw new FormatException("语音消息内容无效");
}

function requiredAudioString(content: Record<string, unknown>, name: string): string {
  const value = content[name];
  if (typeof value === "string" && value !== "") return value;
  throw new FormatException(`语音消息缺少 ${name}`);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

export class ChatVoicePlayback {
  readonly playing = new Rx(false, "ChatVoicePlayback.playing");
  readonly currentVoiceUrl = new Rx("", "ChatVoicePlayback.currentVoiceUrl");
  readonly playingRowIndex = new Rx(0, "ChatVoicePlayback.playingRowIndex");
  private startingVoiceUrl: string | null = null;
  private readonly gate = new VoicePlaybackRequestGate();
  private readonly stopCompletion: () => void;

  constructor(private readonly services: VoicePlaybackServices) {
    this.stopCompletion = services.player.onCompleted(() => {
      this.playing.value = false;
    });
  }

  /** Whether a row shows its voice message as playing. */
  isPlaying(url: string, rowIndex: number): boolean {
    return this.playing.value && this.currentVoiceUrl.value === url && this.playingRowIndex.value === rowIndex;
  }

  async startPlayRecord(message: Readonly<MessageMap>, rowIndex: number): Promise<void> {
    const request = this.gate.begin();
    try {
      const content = audioContentOf(message);
      const url = requiredAudioString(content, "url");
      const tapsStarting = this.startingVoiceUrl === url;
      const tapsPlaying = this.currentVoiceUrl.value === url && this.playing.value;
      this.playingRowIndex.value = rowIndex;
      this.currentVoiceUrl.value = url;
      this.startingVoiceUrl = null;
      await this.stopPlayerForRequest(request);
      if (!this.gate.isCurrent(request) || tapsStarting || tapsPlaying) return;
      this.startingVoiceUrl = url;
      const path = await this.resolveRecordPath(message, content, url);
      if (!this.gate.isCurrent(request) || this.startingVoiceUrl !== url) return;
      const player = this.services.player;
      const started = await this.gate.commit(request, async () => {
        await player.load(path);
        if (this.gate.isCurrent(request)) player.play();
      });
      if (!started) return;
      this.startingVoiceUrl = null;
      this.playing.value = true;
    } catch {
      if (!this.gate.isCurrent(request)) return;
      this.startingVoiceUrl = null;
      this.services.toast(PLAYBACK_ERROR);
      this.playing.value = false;
    }
  }

  /**
   * An own recording not uploaded yet plays from its local file. Only the user's own messages, and
   * only files inside the app's folders: a peer's "url" never names a file on this machine.
   */
  private async resolveRecordPath(
    message: Readonly<MessageMap>,
    content: Record<string, unknown>,
    url: string,
  ): Promise<string> {
    if (message.selfSend === true && this.services.isAppFile(url) && (await isFile(url))) return url;
    const key = requiredAudioString(content, "key");
    const iv = requiredAudioString(content, "iv");
    return this.services.decryptedLocalPath(url, key, iv);
  }

  async stopPlayRecord(): Promise<void> {
    const request = this.gate.begin();
    this.startingVoiceUrl = null;
    await this.stopPlayerForRequest(request);
  }

  private async stopPlayerForRequest(request: number): Promise<void> {
    await this.gate.commit(request, () => this.services.player.stop());
    if (this.gate.isCurrent(request)) this.playing.value = false;
  }

  /** The chat page is going: requests still preparing find themselves stale and start nothing. */
  destroy(): void {
    this.gate.invalidate();
    this.stopCompletion();
    this.services.player.dispose();
  }
}
