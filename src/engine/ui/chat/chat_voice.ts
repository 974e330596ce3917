// The chat page's voice messages: one plays at a time, a tap on the one playing stops it, and playback
// stops when the page changes chats, closes, or another page (the record browser) starts a voice.

import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { StopChatVoicePlaybackEvent } from "../../lib/common_events";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import type { MessageMap, ObservableMessage } from "../../models/message_map";
import { ChatVoicePlayback } from "../voice/voice_playback";
import type { ChatVoiceServices } from "./chat_page_services";

/** A voice message's "url", or null when its content names none. */
function voiceUrlOf(message: MessageMap): string | null {
  const content = message.content;
  let fields: unknown = content;
  if (typeof content === "string") {
    try {
      fields = decodeJson(content);
    } catch {
      return null;
    }
  }
  return isJsonObject(fields) && typeof fields.url === "string" && fields.url !== "" ? fields.url : null;
}

export class ChatPageVoice {
  private readonly playback: ChatVoicePlayback;
  private readonly stopEvents: EventSubscription;

  constructor(services: ChatVoiceServices, toast: (text: string) => void) {
    this.playback = new ChatVoicePlayback({
      player: services.createPlayer(),
      decryptedLocalPath: (url, key, iv) => services.decryptedLocalPath(url, key, iv),
      isAppFile: (path) => services.isAppFile(path),
      toast,
    });
    this.stopEvents = CommonEventBus.instance.subscribeEvent(StopChatVoicePlaybackEvent, () => void this.stop());
  }

  /** The tap on a voice bar; `rowIndex` is the row's index in the reversed list. */
  tap(message: MessageMap, rowIndex: number): Promise<void> {
    return this.playback.startPlayRecord(message, rowIndex);
  }

  stop(): Promise<void> {
    return this.playback.stopPlayRecord();
  }

  /** The shown message whose voice plays now (observable), or null. */
  playingMessage(shown: readonly ObservableMessage[]): MessageMap | null {
    const playback = this.playback;
    if (!playback.playing.value) return null;
    const row = shown[shown.length - 1 - playback.playingRowIndex.value]?.value;
    return row !== undefined && voiceUrlOf(row) === playback.currentVoiceUrl.value ? row : null;
  }

  dispose(): void {
    CommonEventBus.instance.unsubscribeEvent(this.stopEvents);
    this.playback.destroy();
  }
}
