// The server-side settings of one conversation. Strict like the sticker models: nothing is coerced,
// and "chatType" is an integer here, unlike the text chat types of messages.
import { defineEntity, strictInt, strictText } from "./json_entity";

export class ChatSettingEntity extends defineEntity("ChatSettingEntity", {
  userId: strictInt,
  chatType: strictInt,
  chatId: strictText,
  isPinned: strictInt,
  pinTime: strictInt,
  isMuted: strictInt,
  muteTime: strictInt,
}) {}
