// The least dispatch an offline replay needs: the conversation entry is opened (appended when missing)
// and the message goes through the message side's one door, which stores it and counts it. The live
// private and group dispatch (names, notifications, control types) fills the same port.

import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatIngest } from "../ingest/chat_ingest";
import { isInt } from "../lib/decode_json";
import { OFFLINE_SUMMARY_REPLAY, type OfflineReplayDispatcher, type OfflineReplayOptions } from "./offline_sync_round";

export function ingestOfflineReplayDispatcher(
  store: ChatStore,
  ingest: ChatIngest,
  currentUserId: () => number | null,
): OfflineReplayDispatcher {
  const deliver = (
    message: Record<string, unknown>,
    chat: { type: string; targetId: number },
    token: AccountSessionToken,
    options: OfflineReplayOptions,
  ) => {
    store.openChat({ ...chat }, token, {
      appendNewChat: options.appendNewChat ?? true,
      needMoveTop: options.needMoveTop ?? true,
    });
    ingest.insertMessage(message, { ...chat }, token, {
      needRecordMaxMsgId: options.needRecordMaxMsgId ?? true,
      deliveredInOrder: true,
      needInsertMsgToDB: true,
      offlineReplayState: options.offlineReplayState ?? null,
    });
  };
  const handlePrivateMessage = async (
    message: Record<string, unknown>,
    token: AccountSessionToken,
    options: OfflineReplayOptions,
  ) => {
    const { sendId, recvId } = message;
    if (!isInt(sendId) || !isInt(recvId)) return;
    const peer = sendId === currentUserId() ? recvId : sendId;
    if (peer > 0) deliver(message, { type: "PRIVATE", targetId: peer }, token, options);
  };
  return {
    async storeOfflineSummaryMessages(messages, token) {
      for (const message of messages) await handlePrivateMessage(message, token, OFFLINE_SUMMARY_REPLAY);
    },
    handlePrivateMessage,
    async handleGroupMessage(message, token, options) {
      const groupId = message.groupId;
      if (isInt(groupId) && groupId > 0) deliver(message, { type: "GROUP", targetId: groupId }, token, options);
    },
  };
}
