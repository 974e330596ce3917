// A copied picture, video or sticker sent again as the user's own message: the same remote medium,
// none of the source's addressing, quote, forward source or sender.

import { decodeJson } from "../lib/decode_json";
import type { MessageMap } from "../models/message_map";

const DROPPED_KEYS = [
  "referMessage",
  "referId",
  "groupId",
  "recvId",
  "readed",
  "receiptOk",
  "forwardFromId",
  "forwardFromName",
  "forwardFromGroupId",
  "forwardFromMsgId",
  "forwardFromMsgTime",
] as const;

export const CopiedMessageSendSnapshot = {
  build(source: MessageMap, now: number, sender: { id: number; nickName: string }, tmpId: string): MessageMap {
    const copy = decodeJson(JSON.stringify(source)) as MessageMap;
    for (const key of DROPPED_KEYS) delete copy[key];
    return {
      ...copy,
      id: -now,
      tmpId,
      sendId: sender.id,
      // The copy is the user's message: it never carries the original sender's name.
      sendNickName: sender.nickName,
      sendTime: now,
      selfSend: true,
      readedCount: 0,
      loadStatus: "loading",
      status: 0,
    };
  },
};
